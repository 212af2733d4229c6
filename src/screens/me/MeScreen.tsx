// Placeholder until the screen is built.
export function MeScreen() {
  return (
    <main>
      <h1>我的</h1>
    </main>
  );
}
