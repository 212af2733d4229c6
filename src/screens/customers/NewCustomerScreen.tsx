// Placeholder until the screen is built.
export function NewCustomerScreen() {
  return (
    <main>
      <h1>新建客户</h1>
    </main>
  );
}
