// Recovery on the sign-in gate: the register e-mail code, and password resets by mailed code or by
// administrator code. The backend mails and checks every code; the page collects inputs and reports.
import { postForAnswer } from '../../common/api';
import { $, withButtonDisabled } from '../../common/dom';
import { authErrorMessage } from './auth-errors';
import { clearAuthForm, formIsValid, submitButtonOf, takeOverValidation } from './auth-forms';
import { setAuthMessage, showAuth } from './gate';

export const CODE_SENT_TEXT = '验证码已发送，请检查邮箱';
/**
 * Shown when the answer to a reset-code request carries no non-empty message string.
 */
export const RESET_CODE_SENT_FALLBACK = '验证码已发送';
export const PASSWORD_RESET_TEXT = '密码已重设，请重新登录';
export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';

/**
 * A field missing from the page reads as an empty string, so the callers' emptiness checks cover
 * it too.
 */
function trimmedValue(selector: string): string {
  return ($<HTMLInputElement>(selector)?.value ?? '').trim();
}

async function sendRegisterCode(button: HTMLButtonElement | null): Promise<void> {
  const email = trimmedValue('#registerEmail');
  if (!email) {
    setAuthMessage('请先填写注册邮箱');
    return;
  }
  // The button stays disabled while the request runs, which keeps a second click from asking for
  // another code.
  await withButtonDisabled(button, async () => {
    try {
      await postForAnswer('/auth/register-code', { email }, '发送失败');
      setAuthMessage(CODE_SENT_TEXT, true);
    } catch (error) {
      // The error ends here: the click handler discards the promise, so anything thrown further
      // would surface as an unhandled rejection.
      console.warn('注册验证码发送失败', error);
      setAuthMessage(authErrorMessage(error, '发送失败'));
    }
  });
}

async function sendResetCode(button: HTMLButtonElement | null): Promise<void> {
  const username = trimmedValue('#forgotUsername');
  const email = trimmedValue('#forgotEmail');
  if (!username || !email) {
    setAuthMessage('请先填写账号和邮箱');
    return;
  }
  await withButtonDisabled(button, async () => {
    try {
      const answer = await postForAnswer('/auth/password/reset-code', { username, email }, '发送失败');
      const message =
        answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
      // The answer is untyped JSON, so the message is used only when it is a non-empty string.
      setAuthMessage(typeof message === 'string' && message ? message : RESET_CODE_SENT_FALLBACK, true);
    } catch (error) {
      console.warn('重设验证码发送失败', error);
      setAuthMessage(authErrorMessage(error, '发送失败'));
    }
  });
}

/** Both reset forms: their own checks, equal passwords, then every field exactly as typed. */
async function submitReset(form: HTMLFormElement, path: string): Promise<void> {
  if (!formIsValid(form)) return;
  const data = new FormData(form);
  const body: Record<string, string> = {};
  // The body's keys are the inputs' name attributes, so renaming an input in the page changes what
  // the backend receives. File entries are left out.
  for (const [name, value] of data) if (typeof value === 'string') body[name] = value;
  if (body.password !== body.passwordConfirm) {
    setAuthMessage(PASSWORDS_DIFFER_TEXT);
    return;
  }
  await withButtonDisabled(submitButtonOf(form), async () => {
    try {
      await postForAnswer(path, body, '重设失败');
    } catch (error) {
      console.warn('重设密码失败', error);
      setAuthMessage(authErrorMessage(error, '重设失败'));
      // Returning here keeps the typed inputs for another try; clearing is for success only.
      return;
    }
    // Both forms are cleared whichever one was sent, so no password or code stays behind in the
    // hidden one.
    for (const selector of ['#forgotForm', '#adminResetForm']) {
      const recovery = $<HTMLFormElement>(selector);
      if (recovery) clearAuthForm(recovery);
    }
    showAuth('login', PASSWORD_RESET_TEXT);
    // Comes after showAuth, which is given the text without a style; this call marks it as a
    // success.
    setAuthMessage(PASSWORD_RESET_TEXT, true);
  });
}

function onSubmit(selector: string, handler: (form: HTMLFormElement) => Promise<void>): void {
  const form = $<HTMLFormElement>(selector);
  if (!form) return;
  takeOverValidation(form);
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void handler(form);
  });
}

/**
 * Call once per loaded page, after the markup exists. Each listener is a new function, so a second
 * call would send every request twice; elements that are missing are skipped.
 */
export function wireRecovery(): void {
  const registerButton = $<HTMLButtonElement>('#sendRegisterCodeBtn');
  registerButton?.addEventListener('click', () => void sendRegisterCode(registerButton));
  const resetButton = $<HTMLButtonElement>('#sendResetCodeBtn');
  resetButton?.addEventListener('click', () => void sendResetCode(resetButton));
  onSubmit('#forgotForm', (form) => submitReset(form, '/auth/password/reset'));
  onSubmit('#adminResetForm', (form) => submitReset(form, '/auth/password/admin-reset'));
}
