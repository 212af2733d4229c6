// Minimal password sign-in until the full login screen is built.
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { loginWithPassword } from '../../api/account';
import { messageOf } from '../../api/client';
import { useAuth } from '../../app/auth';
import { BRAND } from '../../app/brand';

export function LoginScreen() {
  const { refresh } = useAuth();
  const navigate = useNavigate();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const trimmed = phone.trim();
    if (trimmed === '') return setError('请输入手机号');
    if (password === '') return setError('请输入密码');
    setError('');
    setBusy(true);
    try {
      await loginWithPassword(trimmed, password);
      await refresh();
      navigate('/outbox', { replace: true });
    } catch (failure) {
      setError(messageOf(failure, '登录失败,请检查网络后重试'));
      setBusy(false);
    }
  }

  return (
    <main style={{ maxWidth: 360, margin: '0 auto', padding: 24 }}>
      <h1>{BRAND.name}</h1>
      {BRAND.subtitle && <p>{BRAND.subtitle}</p>}
      <form onSubmit={submit} noValidate>
        <p>
          <label htmlFor="login-phone">手机号</label>
          <br />
          <input
            id="login-phone"
            type="tel"
            inputMode="tel"
            autoComplete="username"
            placeholder="登录手机号"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </p>
        <p>
          <label htmlFor="login-password">密码</label>
          <br />
          <input
            id="login-password"
            type="password"
            autoComplete="current-password"
            placeholder="请输入已开通账号的密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </p>
        {error && <p role="alert">{error}</p>}
        <button type="submit" disabled={busy}>
          {busy ? '登录中…' : '登 录'}
        </button>
      </form>
    </main>
  );
}
