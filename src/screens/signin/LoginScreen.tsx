/*
 * Lays out the login page: the brand block, a switch between code and password login, the fields
 * of the chosen mode, an error line and the submit button. It keeps no state of its own; values,
 * busy flags, messages, refs and handlers all come from useLogin, and each input reports back
 * through the setters it is given. The mode decides which second field is mounted, while the phone
 * field, error line and submit button are common to both modes.
 */
import { BRAND, SMS_LOGIN_OFFERED } from '../../config/brand';
import { BrandMark, CornerBadge } from '../../widgets/brand';
import { Field, TextField, type FieldClasses } from '../../widgets/Field';
import type { LoginMode } from './loginChecks';
import styles from './LoginScreen.module.css';
import { useLogin } from './useLogin';

const FIELD: FieldClasses = { field: styles.entry, label: styles.label };
/**
 * The array order is the order of the buttons on screen, and each mode value is used as React key,
 * so it must occur once.
 */
const MODES: { mode: LoginMode; text: string }[] = [
  { mode: 'sms', text: '验证码登录' },
  { mode: 'pwd', text: '密码登录' },
];

export function LoginScreen() {
  // Holds the typed values above the conditional fields, so a field that is unmounted by a mode
  // switch shows its old text when it returns.
  const login = useLogin();
  // Any value other than 'pwd' falls through to the code field in the markup below.
  const { mode } = login;

  // The mode and code buttons are of type button because a button inside a form submits it by
  // default, which would start a login. The code field uses Field with a render function, since
  // its input shares a row with the button and needs a ref; control is spread first, so the props
  // written after it win. The info line sits inside that branch and disappears in password mode,
  // whereas the alert paragraph stays mounted even when empty. Each field has its own Enter
  // handler: the phone gets onEnterNothing, the code and password get onEnterLogin.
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

        <form className={styles.form} onSubmit={login.onSubmit} noValidate>
          {SMS_LOGIN_OFFERED && (
            <div className={styles.modes} role="group" aria-label="登录方式">
              {MODES.map((entry) => (
                <button
                  key={entry.mode}
                  type="button"
                  className={mode === entry.mode ? `${styles.mode} ${styles.modeOn}` : styles.mode}
                  aria-pressed={mode === entry.mode}
                  onClick={() => login.switchMode(entry.mode)}
                >
                  {entry.text}
                </button>
              ))}
            </div>
          )}

          <TextField
            label="手机号"
            classes={FIELD}
            className={styles.field}
            type="tel"
            inputMode="tel"
            autoComplete="username"
            placeholder="登录手机号"
            value={login.phone}
            onText={login.setPhone}
            onKeyDown={login.onEnterNothing}
          />

          {mode === 'pwd' ? (
            <TextField
              label="密码"
              classes={FIELD}
              className={styles.field}
              type="password"
              autoComplete="current-password"
              placeholder="请输入已开通账号的密码"
              value={login.password}
              onText={login.setPassword}
              onKeyDown={login.onEnterLogin}
            />
          ) : (
            <Field label="验证码" classes={FIELD}>
              {(control) => (
                <>
                  <div className={styles.codeRow}>
                    <input
                      {...control}
                      ref={login.codeField}
                      className={`${styles.field} ${styles.codeField}`}
                      type="text"
                      inputMode="numeric"
                      autoComplete="one-time-code"
                      placeholder="6 位验证码"
                      value={login.code}
                      onChange={(event) => login.setCode(event.target.value)}
                      onKeyDown={login.onEnterLogin}
                    />
                    <button
                      ref={login.codeButton}
                      type="button"
                      className={styles.codeButton}
                      disabled={login.codeBusy}
                      onClick={() => void login.requestCode()}
                    >
                      {login.codeBusy ? '发送中…' : '获取验证码'}
                    </button>
                  </div>
                  {login.info !== '' && (
                    <p className={styles.info} role="status">
                      {login.info}
                    </p>
                  )}
                </>
              )}
            </Field>
          )}

          <p className={styles.error} role="alert">
            {login.error}
          </p>

          <button type="submit" className={styles.submit} disabled={login.loginBusy}>
            {login.loginBusy ? '登录中…' : '登 录'}
          </button>
        </form>

        <p className={styles.footer}>登录即同意《服务协议》与《隐私政策》 · 数据按门店隔离</p>
      </div>
    </main>
  );
}
