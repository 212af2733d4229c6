// Placeholder until the screen is built.
export function CustomerPageScreen() {
  return (
    <main>
      <h1>客户详情</h1>
    </main>
  );
}
