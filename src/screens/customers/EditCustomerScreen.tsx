// Placeholder until the screen is built.
export function EditCustomerScreen() {
  return (
    <main>
      <h1>编辑客户</h1>
    </main>
  );
}
