// Placeholder until the screen is built.
export function ImportScreen() {
  return (
    <main>
      <h1>导入消费记录</h1>
    </main>
  );
}
