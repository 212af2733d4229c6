// Placeholder until the screen is built.
export function RecordVisitScreen() {
  return (
    <main>
      <h1>录入消费</h1>
    </main>
  );
}
