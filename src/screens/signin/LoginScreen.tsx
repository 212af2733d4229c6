import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { loginWithPassword, loginWithSms, requestSmsCode } from '../../api/account';
import { messageOf } from '../../model/errors';
import { useAuth } from '../../session/auth';
import { BRAND, SMS_LOGIN_OFFERED } from '../../config/brand';
import { BrandMark, CornerBadge } from '../../widgets/brand';
import { trimText } from '../../model/text';
import { useShown } from '../../widgets/useRead';
import { codeRequestProblem, loginProblem, loginRequest, LoginTexts, type LoginMode } from './loginChecks';
import styles from './LoginScreen.module.css';

function isPlainEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  // Enter that confirms an IME composition is not a submit.
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}

export function LoginScreen() {
  const { refresh } = useAuth();
  const navigate = useNavigate();
  const shown = useShown();
  const ids = useId();

  const [mode, setMode] = useState<LoginMode>(SMS_LOGIN_OFFERED ? 'sms' : 'pwd');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [info, setInfo] = useState('');
  const [error, setError] = useState('');
  const [codeBusy, setCodeBusy] = useState(false);
  const [loginBusy, setLoginBusy] = useState(false);
  // Refs as well as state, so that a second Enter before the re-render is still ignored.
  const codeRunning = useRef(false);
  const loginRunning = useRef(false);
  // The code button is disabled while its request runs, which drops keyboard focus to the page;
  // once the request ends focus goes on to the code field, or back to the button after a failure.
  const codeField = useRef<HTMLInputElement>(null);
  const codeButton = useRef<HTMLButtonElement>(null);
  const focusAfterCode = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (codeBusy || !focusAfterCode.current) return;
    const target = focusAfterCode.current;
    focusAfterCode.current = null;
    const here = document.activeElement;
    if (here === null || here === document.body || here === codeButton.current) target.focus();
  }, [codeBusy]);

  function switchMode(next: LoginMode) {
    setMode(next);
    setError('');
  }

  async function requestCode() {
    if (codeRunning.current) return;
    const problem = codeRequestProblem(phone);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setError('');
    setInfo('');
    codeRunning.current = true;
    setCodeBusy(true);
    try {
      const answer = await requestSmsCode(trimText(phone));
      if (!shown()) return;
      const demo = typeof answer?.demo_code === 'string' ? answer.demo_code : '';
      focusAfterCode.current = codeField.current;
      if (demo !== '') {
        setCode(demo);
        setInfo(LoginTexts.demoFilled);
      } else {
        setInfo(LoginTexts.codeSent);
      }
    } catch (failure) {
      if (shown()) {
        focusAfterCode.current = codeButton.current;
        setError(messageOf(failure, LoginTexts.codeFailed));
      }
    } finally {
      codeRunning.current = false;
      setCodeBusy(false);
    }
  }

  async function login() {
    if (loginRunning.current) return;
    const fields = { mode, phone, password, code };
    const problem = loginProblem(fields);
    if (problem !== null) {
      setError(problem);
      return;
    }
    setError('');
    loginRunning.current = true;
    setLoginBusy(true);
    try {
      const request = loginRequest(fields);
      if (request.mode === 'sms') await loginWithSms(request.phone, request.code);
      else await loginWithPassword(request.phone, request.password);
    } catch (failure) {
      loginRunning.current = false;
      if (shown()) {
        setError(messageOf(failure, LoginTexts.loginFailed));
        setLoginBusy(false);
      }
      return;
    }
    await refresh();
    loginRunning.current = false;
    // The sign-in gate may already have moved on; both go to the same place.
    if (!shown()) return;
    setLoginBusy(false);
    navigate('/outbox', { replace: true });
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void login();
  }

  function onEnterLogin(event: KeyboardEvent<HTMLInputElement>) {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    void login();
  }

  function onEnterNothing(event: KeyboardEvent<HTMLInputElement>) {
    if (isPlainEnter(event)) event.preventDefault();
  }

  return (
    <main className={styles.screen}>
      <div className={styles.column}>
        <header className={styles.brand}>
          <div className={styles.brandText}>
            <BrandMark size={44} />
            <p className={styles.maker}>Morvalent AI</p>
            <h1 className={styles.name}>{BRAND.name}</h1>
            {BRAND.subtitle !== undefined && BRAND.subtitle !== '' && (
              <p className={styles.subtitle}>{BRAND.subtitle}</p>
            )}
          </div>
          <div className={styles.badge}>
            <CornerBadge size={40} />
          </div>
        </header>

        <form className={styles.form} onSubmit={onSubmit} noValidate>
          {SMS_LOGIN_OFFERED && (
            <div className={styles.modes} role="group" aria-label="登录方式">
              <button
                type="button"
                className={mode === 'sms' ? `${styles.mode} ${styles.modeOn}` : styles.mode}
                aria-pressed={mode === 'sms'}
                onClick={() => switchMode('sms')}
              >
                验证码登录
              </button>
              <button
                type="button"
                className={mode === 'pwd' ? `${styles.mode} ${styles.modeOn}` : styles.mode}
                aria-pressed={mode === 'pwd'}
                onClick={() => switchMode('pwd')}
              >
                密码登录
              </button>
            </div>
          )}

          <label className={styles.label} htmlFor={`${ids}-phone`}>
            手机号
          </label>
          <input
            id={`${ids}-phone`}
            className={styles.field}
            type="tel"
            inputMode="tel"
            autoComplete="username"
            placeholder="登录手机号"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            onKeyDown={onEnterNothing}
          />

          {mode === 'pwd' ? (
            <>
              <label className={styles.label} htmlFor={`${ids}-password`}>
                密码
              </label>
              <input
                id={`${ids}-password`}
                className={styles.field}
                type="password"
                autoComplete="current-password"
                placeholder="请输入已开通账号的密码"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onEnterLogin}
              />
            </>
          ) : (
            <>
              <label className={styles.label} htmlFor={`${ids}-code`}>
                验证码
              </label>
              <div className={styles.codeRow}>
                <input
                  ref={codeField}
                  id={`${ids}-code`}
                  className={`${styles.field} ${styles.codeField}`}
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder="6 位验证码"
                  value={code}
                  onChange={(event) => setCode(event.target.value)}
                  onKeyDown={onEnterLogin}
                />
                <button
                  ref={codeButton}
                  type="button"
                  className={styles.codeButton}
                  disabled={codeBusy}
                  onClick={() => void requestCode()}
                >
                  {codeBusy ? '发送中…' : '获取验证码'}
                </button>
              </div>
              {info !== '' && (
                <p className={styles.info} role="status">
                  {info}
                </p>
              )}
            </>
          )}

          <p className={styles.error} role="alert">
            {error}
          </p>

          <button type="submit" className={styles.submit} disabled={loginBusy}>
            {loginBusy ? '登录中…' : '登 录'}
          </button>
        </form>

        <p className={styles.footer}>登录即同意《服务协议》与《隐私政策》 · 数据按门店隔离</p>
      </div>
    </main>
  );
}
