// @vitest-environment happy-dom
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { deadOrigin, pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { NOT_JSON_MESSAGE } from '../../common/api';
import { wireAuth } from './auth';
import { showAuthTab } from './gate';
import { resetPageState } from './state';

/**
 * One backend serves the whole file. Its request log is shared between tests, so it is emptied
 * before each of them.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// failures go to the diagnostic log; the tests read it there instead of printing it
let warn: MockInstance<typeof console.warn>;
// The order matters: wireAuth attaches to elements already in the document, so the page has to be
// loaded first. The backend address is set again each time because the last group points the page
// at an origin that does not answer.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  loadPage();
  resetPageState();
  pointPageAt(backend.baseUrl);
  // Empties the array in place, so the backend and the requests() helper go on using the same one.
  backend.requests.length = 0;
  wireAuth();
});

afterEach(() => {
  warn.mockRestore();
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const line = () => byId('authMessage');
/**
 * Text and style are read together, so a right text left in the wrong style still fails.
 */
const messageState = () => ({ text: line().textContent, success: line().classList.contains('success') });
/**
 * Sets the value without firing an input event; that is enough because the handlers read the
 * fields at the moment of the click or submit.
 */
const type = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};
/**
 * Pairs method and path with the parsed body, and an empty body becomes null, so whole exchanges
 * can be compared in one toEqual.
 */
const requests = () =>
  backend.requests.map((request) => [`${request.method} ${request.url}`, JSON.parse(request.body || 'null')]);

/**
 * waitFor calls this again for as long as it throws. The wait ends once no gate button is disabled
 * and the line has text. When an earlier step already left a text, only the disabled button holds
 * it back.
 */
async function settles(): Promise<void> {
  await vi.waitFor(() => {
    const busy = Array.from(document.querySelectorAll<HTMLButtonElement>('#authGate button')).some(
      (b) => b.disabled,
    );
    if (busy || line().textContent === '') throw new Error('still sending');
  });
}

/**
 * The default password has a space at each end, so a test that takes it also proves that passwords
 * are not trimmed. confirm follows password unless given, which makes a mismatch an explicit
 * choice.
 */
function fillForgot(password = ' new password ', confirm = password): void {
  type('forgotUsername', 'lan');
  type('forgotEmail', 'lan@example.cn');
  type('forgotCode', '123456');
  type('forgotPassword', password);
  type('forgotPasswordConfirm', confirm);
}

function fillAdminReset(): void {
  type('adminResetUsername', 'lan');
  type('adminResetCode', 'ABCD-EFGH-JKMN-PQRS');
  type('adminResetPassword', 'new password 1');
  type('adminResetPasswordConfirm', 'new password 1');
}

describe('register e-mail code', () => {
  beforeEach(() => showAuthTab('register'));

  it('asks for the address first, in the normal style, without a request', () => {
    // The success class is put on beforehand, so the expected false shows that the new message
    // took it off.
    line().classList.add('success');
    // Three spaces trim to an empty string, so this counts as no address at all.
    type('registerEmail', '   ');
    byId('sendRegisterCodeBtn').click();
    expect(messageState()).toEqual({ text: '请先填写注册邮箱', success: false });
    // The guard returns before anything asynchronous starts, so the result can be checked right
    // after the click without settles().
    expect(requests()).toEqual([]);
  });

  it('sends the trimmed address and shows the success text in the success style', async () => {
    backend.on('POST /auth/register-code', { json: { ok: true } });
    type('registerEmail', ' lan@example.cn ');
    byId('sendRegisterCodeBtn').click();
    await settles();
    expect(messageState()).toEqual({ text: '验证码已发送，请检查邮箱', success: true });
    expect(requests()).toEqual([['POST /auth/register-code', { email: 'lan@example.cn' }]]);
  });

  // Three sources of the text: the server's own error is shown as it came, an error body without
  // one falls back to the fixed 发送失败, and an HTML page in place of JSON gives NOT_JSON_MESSAGE.
  it.each([
    [{ status: 429, json: { error: '发送太频繁，请稍后再试' } }, '发送太频繁，请稍后再试'],
    [{ status: 503, json: {} }, '发送失败'],
    [{ status: 502, text: '<h1>Bad gateway</h1>' }, NOT_JSON_MESSAGE],
  ])('shows a failure %j as “%s” in the normal style', async (answer, text) => {
    backend.on('POST /auth/register-code', answer);
    type('registerEmail', 'lan@example.cn');
    byId('sendRegisterCodeBtn').click();
    await settles();
    expect(messageState()).toEqual({ text, success: false });
    // The logged error carries the same message the user sees, so a log entry can be matched to a
    // report.
    expect(warn).toHaveBeenCalledWith('注册验证码发送失败', expect.objectContaining({ message: text }));
  });
});

describe('password reset by e-mail', () => {
  beforeEach(() => showAuthTab('forgot'));

  // The server's message is preferred when it sends one; a bare ok falls back to the fixed 验证码已发送.
  it.each([
    [
      { ok: true, message: '如果账号和邮箱匹配，验证码已发送到邮箱' },
      '如果账号和邮箱匹配，验证码已发送到邮箱',
    ],
    [{ ok: true }, '验证码已发送'],
  ])('shows the answer %j as “%s” in the success style', async (json, text) => {
    backend.on('POST /auth/password/reset-code', { json });
    type('forgotUsername', ' lan ');
    type('forgotEmail', 'lan@example.cn');
    byId('sendResetCodeBtn').click();
    await settles();
    expect(messageState()).toEqual({ text, success: true });
    expect(requests()).toEqual([
      ['POST /auth/password/reset-code', { username: 'lan', email: 'lan@example.cn' }],
    ]);
  });

  // Only the account is filled in. One missing field of the two is enough to stop the request.
  it('asks for both account and address first', () => {
    type('forgotUsername', 'lan');
    byId('sendResetCodeBtn').click();
    expect(messageState()).toEqual({ text: '请先填写账号和邮箱', success: false });
    expect(requests()).toEqual([]);
  });

  it('after the success text, two different passwords show the mismatch in the normal style and send nothing', async () => {
    backend.on('POST /auth/password/reset-code', { json: { ok: true } });
    fillForgot('new password 1', 'new password 2');
    byId('sendResetCodeBtn').click();
    await settles();
    expect(messageState().success).toBe(true);
    // The line still shows the success text from the code request, so this submit has to replace
    // both the text and the style.
    byId<HTMLFormElement>('forgotForm').requestSubmit();
    expect(messageState()).toEqual({ text: '两次输入的密码不一致', success: false });
    // The single request is the earlier one for the code; the mismatch is found on the page and
    // adds none.
    expect(requests()).toHaveLength(1);
  });

  it('sends every field as typed, then empties both forms and shows the login form in the success style', async () => {
    backend.on('POST /auth/password/reset', { json: { ok: true } });
    // The other reset form is filled too, although it is not submitted, so that the check below
    // can prove both are emptied.
    fillAdminReset();
    fillForgot();
    byId<HTMLFormElement>('forgotForm').requestSubmit();
    await settles();
    // The password and its confirmation keep their outer spaces. Trimming them here would store a
    // different password from the one the user typed.
    expect(requests()).toEqual([
      [
        'POST /auth/password/reset',
        {
          username: 'lan',
          email: 'lan@example.cn',
          code: '123456',
          password: ' new password ',
          passwordConfirm: ' new password ',
        },
      ],
    ]);
    expect(byId('loginForm').hidden).toBe(false);
    expect(byId('forgotForm').hidden).toBe(true);
    expect(messageState()).toEqual({ text: '密码已重设，请重新登录', success: true });
    for (const form of ['forgotForm', 'adminResetForm']) {
      const values = Array.from(byId(form).querySelectorAll('input')).map((field) => field.value);
      expect(values.every((value) => value === '')).toBe(true);
    }
  });

  it('keeps the inputs and shows the refusal', async () => {
    backend.on('POST /auth/password/reset', { status: 400, json: { error: '验证码错误或已过期' } });
    fillForgot();
    byId<HTMLFormElement>('forgotForm').requestSubmit();
    await settles();
    expect(messageState()).toEqual({ text: '验证码错误或已过期', success: false });
    expect(warn).toHaveBeenCalledWith(
      '重设密码失败',
      expect.objectContaining({ message: '验证码错误或已过期' }),
    );
    // A refusal leaves the handler before the forms are cleared, so the user can correct one field
    // and send again.
    expect(byId<HTMLInputElement>('forgotCode').value).toBe('123456');
    expect(byId('forgotForm').hidden).toBe(false);
  });

  it('refuses a malformed address by its own check', () => {
    fillForgot();
    // The other fields stay valid, so the address alone must stop the submit.
    type('forgotEmail', 'not-an-address');
    byId<HTMLFormElement>('forgotForm').requestSubmit();
    expect(requests()).toEqual([]);
  });
});

describe('password reset by administrator code', () => {
  beforeEach(() => showAuthTab('admin-reset'));

  it('sends the four fields and returns to the login form', async () => {
    backend.on('POST /auth/password/admin-reset', { json: { ok: true } });
    fillAdminReset();
    byId<HTMLFormElement>('adminResetForm').requestSubmit();
    await settles();
    expect(requests()).toEqual([
      [
        'POST /auth/password/admin-reset',
        {
          username: 'lan',
          code: 'ABCD-EFGH-JKMN-PQRS',
          password: 'new password 1',
          passwordConfirm: 'new password 1',
        },
      ],
    ]);
    expect(messageState()).toEqual({ text: '密码已重设，请重新登录', success: true });
    expect(byId('loginForm').hidden).toBe(false);
  });

  it('shows the fixed text for a refusal without one', async () => {
    // The body has no error field, so the fallback text passed along with the request is what
    // appears.
    backend.on('POST /auth/password/admin-reset', { status: 400, json: {} });
    fillAdminReset();
    byId<HTMLFormElement>('adminResetForm').requestSubmit();
    await settles();
    expect(messageState()).toEqual({ text: '重设失败', success: false });
  });
});

describe('a server that cannot be reached', () => {
  function fillLogin(): void {
    type('loginUsername', 'lan');
    type('loginPassword', 'correct horse 1');
  }
  function fillRegister(): void {
    type('registerUsername', 'lan');
    type('registerPassword', 'correct horse 1');
    type('registerPasswordConfirm', 'correct horse 1');
  }
  // Returns a function rather than submitting. The table below is built while the tests are being
  // collected, before beforeEach has loaded the page, so the form may be looked up only when
  // send() runs.
  const submit = (form: string) => () => byId<HTMLFormElement>(form).requestSubmit();

  // one cause, one text, on every form of the gate
  it.each([
    [
      'the register code',
      'register',
      () => type('registerEmail', 'lan@example.cn'),
      () => byId('sendRegisterCodeBtn').click(),
    ],
    ['the reset code', 'forgot', fillForgot, () => byId('sendResetCodeBtn').click()],
    ['the reset by mailed code', 'forgot', fillForgot, submit('forgotForm')],
    ['the reset by administrator code', 'admin-reset', fillAdminReset, submit('adminResetForm')],
    ['the login', 'login', fillLogin, submit('loginForm')],
    ['the registration', 'register', fillRegister, submit('registerForm')],
  ] as const)('is named the same way for %s', async (_flow, tab, fill, send) => {
    // Overrides the address set in beforeEach for this test alone; the next beforeEach points the
    // page back at the backend.
    pointPageAt(await deadOrigin());
    showAuthTab(tab);
    fill();
    send();
    await settles();
    // The connection text must win over each form's own fallback, such as 发送失败 or 重设失败.
    expect(messageState()).toEqual({
      text: '无法连接服务器，请检查网络，或稍后再试。如果一直不行，请联系管理员检查云服务器。',
      success: false,
    });
  });
});
