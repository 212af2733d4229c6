/*
 * Holds the login form's state and runs its two requests, the SMS code and the login. The code
 * request is managed here with its own busy flag, while the login goes through useSignInStep,
 * which also refreshes the session and navigates. Both write to the same error line, so each
 * clears the other's message when it starts. Field checks come from loginChecks and run before
 * anything is sent.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { loginWithPassword, loginWithSms, requestSmsCode } from '../../api/account';
import { SMS_LOGIN_OFFERED } from '../../config/brand';
import { messageOf } from '../../model/errors';
import { trimText } from '../../model/text';
import { useShown } from '../../widgets/useShown';
import { isPlainEnter } from '../../widgets/Field';
import { codeRequestProblem, loginProblem, loginRequest, LoginTexts, type LoginMode } from './loginChecks';
import { useSignInStep } from './useSignInStep';

/** State of the login form: the mode, the typed fields, the code request and the login itself. */
export function useLogin() {
  const shown = useShown();
  const step = useSignInStep();
  const { error, setError } = step;

  const [mode, setMode] = useState<LoginMode>(SMS_LOGIN_OFFERED ? 'sms' : 'pwd');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [info, setInfo] = useState('');
  const [codeBusy, setCodeBusy] = useState(false);
  // A ref as well as state, so that a second tap before the re-render is still ignored.
  const codeRunning = useRef(false);
  // The code button is disabled while its request runs, which drops keyboard focus to the page;
  // once the request ends focus goes on to the code field, or back to the button after a failure.
  const codeField = useRef<HTMLInputElement>(null);
  const codeButton = useRef<HTMLButtonElement>(null);
  const focusAfterCode = useRef<HTMLElement | null>(null);
  useEffect(() => {
    // Also runs on mount and when a request starts; the target is null then, so nothing happens.
    if (codeBusy || !focusAfterCode.current) return;
    const target = focusAfterCode.current;
    focusAfterCode.current = null;
    const here = document.activeElement;
    // Moves focus only if it was dropped or is still on the button; someone already typing in
    // another field is left there.
    if (here === null || here === document.body || here === codeButton.current) target.focus();
  }, [codeBusy]);

  function switchMode(next: LoginMode) {
    setMode(next);
    // A message about the old mode's field would mislead in the new one. The typed values stay.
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
      // Leaving here still runs the finally block.
      if (!shown()) return;
      // Anything but a non-empty string counts as no demo code: a numeric 1234 becomes '' and
      // shows codeSent.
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
      // Reached on success, failure and early return alike, so the next request is not locked out.
      // The changed codeBusy then triggers the focus effect.
      codeRunning.current = false;
      setCodeBusy(false);
    }
  }

  function login() {
    // One snapshot serves both the check and the request, so what is sent is what was checked.
    const fields = { mode, phone, password, code };
    return step.run(
      loginProblem(fields),
      () => {
        const request = loginRequest(fields);
        return request.mode === 'sms'
          ? loginWithSms(request.phone, request.code)
          : loginWithPassword(request.phone, request.password);
      },
      LoginTexts.loginFailed,
    );
  }

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void login();
  }

  function onEnterLogin(event: KeyboardEvent<HTMLInputElement>) {
    if (!isPlainEnter(event)) return;
    // Stops the browser's own form submit, which would call login a second time.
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
    loginBusy: step.busy,
    codeField,
    codeButton,
    requestCode,
    onSubmit,
    onEnterLogin,
    onEnterNothing,
  };
}
