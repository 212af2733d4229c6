// Placeholder until the screen is built.
export function ChangePasswordScreen() {
  return (
    <main>
      <h1>修改密码</h1>
    </main>
  );
}
