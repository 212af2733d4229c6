// Placeholder until the screen is built.
export function DashboardScreen() {
  return (
    <main>
      <h1>看板</h1>
    </main>
  );
}
