// Placeholder until the screen is built.
export function CustomersScreen() {
  return (
    <main>
      <h1>客户</h1>
    </main>
  );
}
