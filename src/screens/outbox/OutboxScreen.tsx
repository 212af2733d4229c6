// Placeholder until the screen is built.
export function OutboxScreen() {
  return (
    <main>
      <h1>今日待发</h1>
    </main>
  );
}
