import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { loginWithPassword, loginWithSms, requestSmsCode } from '../../api/account';
import { SMS_LOGIN_OFFERED } from '../../config/brand';
import { messageOf } from '../../model/errors';
import { trimText } from '../../model/text';
import { useAuth } from '../../session/auth';
import { useShown } from '../../widgets/useRead';
import { codeRequestProblem, loginProblem, loginRequest, LoginTexts, type LoginMode } from './loginChecks';
import { isPlainEnter } from './plainEnter';

/** State of the login form: the mode, the typed fields, the code request and the login itself. */
export function useLogin() {
  const { refresh } = useAuth();
  const navigate = useNavigate();
  const shown = useShown();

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

  return {
    mode,
    switchMode,
    phone,
    setPhone,
    password,
    setPassword,
    code,
    setCode,
    info,
    error,
    codeBusy,
    loginBusy,
    codeField,
    codeButton,
    requestCode,
    onSubmit,
    onEnterLogin,
    onEnterNothing,
  };
}
