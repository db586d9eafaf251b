// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { expectLogged, networkLog } from '../../../tests/logs';
import {
  deadOrigin,
  pointPageAt,
  type SeenRequest,
  startTestBackend,
  type TestBackend,
} from '../../../tests/test-backend';
import { isRecordDrawerOpen, wireRecordDrawer } from '../records/drawer';
import { isSettingsOpen, wireSettingsDrawer } from '../settings/drawer';
import { finishAuthentication, initializeSession, signOut, wireAuth } from './auth';
import { CONNECTION_MESSAGE } from './auth-errors';
import { loadLaterParts } from './later-parts';
import { resetPageState, state } from './state';

/**
 * The id 7 is what the storage keys ending in -user-7 below refer to.
 */
const lan = { id: 7, username: 'lan', is_admin: false };
const FIRST_RUN = '这是第一次使用。创建主人账号后，现有市集记录会自动归到这个账号。';

/**
 * One backend serves the whole file, so its request log and routes carry over between tests unless
 * beforeEach resets them.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// the drawers' chunk is there from the start, as on a page that has finished starting
beforeAll(async () => {
  await loadLaterParts();
});

// The page is loaded afresh before the storage and state resets, so no test sees another's
// elements, keys or user. The routes set here are the quiet defaults for what follows a sign-in; a
// test that needs another answer registers the same route again.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  sessionStorage.clear();
  resetPageState();
  pointPageAt(backend.baseUrl);
  backend.requests.length = 0;
  backend.on('GET /teams', { json: [] });
  backend.on('GET /list', { json: [] });
  backend.on('POST /auth/logout', { json: { ok: true } });
});

afterEach(async () => {
  // a form's button stays disabled until its sign-in has loaded the records: such work ends in its own
  // test, or its answers land in the next one
  await until(() => document.querySelectorAll(BUSY_BUTTONS).length === 0, 'the running request');
  vi.unstubAllGlobals();
});

/**
 * Declared below the hook that reads it, which works because the hook runs after the whole module
 * has been evaluated.
 */
const BUSY_BUTTONS = '#authGate button[type="submit"]:disabled, #logoutBtn:disabled';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function message(): string {
  return byId('authMessage').textContent ?? '';
}

/**
 * Joins the ids of all unhidden forms, so two forms open at once would read
 * "loginForm,registerForm" and fail an exact comparison. It looks at the forms' own hidden flags,
 * not at the gate around them.
 */
function shownForm(): string {
  return ['loginForm', 'registerForm', 'forgotForm', 'adminResetForm']
    .filter((id) => !byId(id).hidden)
    .join();
}

/**
 * Lists requests in the order the backend saw them, query string included, so one toEqual checks
 * which calls were made, how often and in what order.
 */
function paths(): string[] {
  return backend.requests.map((request) => `${request.method} ${request.url}`);
}

/**
 * Assigns the value without an input event; a test that depends on listeners has to dispatch one
 * itself.
 */
function input(id: string, value: string): void {
  byId<HTMLInputElement>(id).value = value;
}

/**
 * requestSubmit fires the submit event as a real click would, whereas form.submit() would skip the
 * page's handler.
 */
function submit(id: string): void {
  byId<HTMLFormElement>(id).requestSubmit();
}

/**
 * Throwing is what makes waitFor poll again; when the time runs out, the last error names what was
 * still awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // a sign-in is three requests and a render: on a loaded machine that takes more than waitFor's 1 s
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 4000 },
  );
}

function loginButton(): HTMLButtonElement {
  return byId('loginForm').querySelector<HTMLButtonElement>('button[type="submit"]')!;
}

/**
 * Asks for both signs together, since a hidden gate over a body still marked auth-locked would be
 * a half-finished sign-in.
 */
function signedIn(): boolean {
  return byId('authGate').hidden && !document.body.classList.contains('auth-locked');
}

function fillLogin(username = 'lan', password = 'correct horse 1'): void {
  input('loginUsername', username);
  input('loginPassword', password);
}

/**
 * The confirmation defaults to the password, so a caller gets a matching pair unless it passes a
 * second value. Email and code are emptied, so a test that needs them must fill them afterwards.
 */
function fillRegister(password = 'correct horse 1', confirm = password): void {
  input('registerUsername', 'lan');
  input('registerEmail', '');
  input('registerCode', '');
  input('registerPassword', password);
  input('registerPasswordConfirm', confirm);
}

/** A route that answers only when the test lets it go. */
function heldRoute(answer: { status?: number; json: unknown }) {
  // Replaced at once, because a Promise runs its executor synchronously; the empty function only
  // gives the variable a callable type until then.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    // Each request waits on the same promise, so after release() the pending one is answered and
    // later ones no longer wait.
    route: async (_: SeenRequest) => {
      await released;
      return answer;
    },
  };
}

describe('session check', () => {
  // A valid cookie leads straight from /auth/me to teams and records; the exact path list also
  // shows that /auth/status is not asked.
  it('enters the signed-in state when the cookie is still valid', async () => {
    backend.on('GET /auth/me', { json: { user: lan } });
    await initializeSession();
    expect(signedIn()).toBe(true);
    expect(state.currentUser).toEqual(lan);
    expect(byId('currentUsername').textContent).toBe('lan');
    expect(paths()).toEqual(['GET /auth/me', 'GET /teams', 'GET /list']);
  });

  it.each([
    [true, 'registerForm', FIRST_RUN],
    [false, 'loginForm', '输入账号和密码，进入自己的市集记录。'],
  ])('with firstRun %s shows %s without a message', async (firstRun, form, intro) => {
    // A 401 here is the normal answer for a visitor without a session, so its text 请先登录 must not
    // reach the message line, which is checked to be empty below.
    backend.on('GET /auth/me', { status: 401, json: { error: '请先登录' } });
    backend.on('GET /auth/status', { json: { firstRun, httpsAvailable: false } });
    await initializeSession();
    expect(state.firstRunSetup).toBe(firstRun);
    expect(shownForm()).toBe(form);
    expect(byId('authIntro').textContent).toBe(intro);
    expect(message()).toBe('');
    expect(document.body.classList.contains('auth-locked')).toBe(true);
  });

  // The 503 carries a Chinese text that would be fit to show, yet the test expects the plain login
  // form and an empty message: the status request merely chooses the form.
  it('counts a failing status answer as no first run', async () => {
    backend.on('GET /auth/me', { status: 401, json: {} });
    backend.on('GET /auth/status', { status: 503, json: { error: '维护中' } });
    await initializeSession();
    expect(shownForm()).toBe('loginForm');
    expect(message()).toBe('');
  });

  // Both answers come with no error status but cannot be used as a session. The user sees the same
  // notice for either, and the log tells them apart.
  it.each([
    ['/auth/me answers a page that is not JSON', { text: '<!doctype html>' }, '后台服务暂时不可用'],
    ['/auth/me answers without a user', { json: { ok: true } }, '登录信息不完整'],
  ])('shows the connection notice when %s', async (_, answer, logged) => {
    backend.on('GET /auth/me', answer);
    await initializeSession();
    expect(shownForm()).toBe('loginForm');
    // The notice is spelled out instead of using CONNECTION_MESSAGE, so a change to the constant's
    // wording shows up here.
    expect(message()).toBe(
      '无法连接服务器，请检查网络，或稍后再试。如果一直不行，请联系管理员检查云服务器。',
    );
    expect(state.currentUser).toBeNull();
    expect(expectLogged('会话检查失败')).toEqual([expect.stringContaining(logged)]);
  });

  // Here the request gets no answer at all: the page's log holds the app's wording, while the
  // network log keeps the underlying ECONNREFUSED.
  it('shows the connection notice when the server cannot be reached', async () => {
    pointPageAt(await deadOrigin());
    await initializeSession();
    expect(message()).toBe(
      '无法连接服务器，请检查网络，或稍后再试。如果一直不行，请联系管理员检查云服务器。',
    );
    expect(byId('authGate').hidden).toBe(false);
    expect(expectLogged('会话检查失败')).toEqual([expect.stringContaining('网络连接失败')]);
    expect(networkLog()).toContain('ECONNREFUSED');
  });
});

describe('entering the signed-in state', () => {
  // The view is stored under the key without a user suffix, unlike the settings and the workspace.
  // The test expects it to be taken over as tallyfair-view-v1-user-7 and applied.
  it("restores the user's workspace, view and settings before loading teams, then records", async () => {
    localStorage.setItem('tallyfair-view-v1', 'table');
    localStorage.setItem(
      'tallyfair-settings-v1-user-7',
      JSON.stringify({ appName: '岚栖', subtitle: '周末出摊' }),
    );
    localStorage.setItem('tallyfair-workspace-v1-user-7', '{"type":"team","teamId":3}');
    backend.on('GET /teams', { json: [{ id: 3, name: '岚栖小队', role: 'owner' }] });
    // The route key includes the query, so records arrive only if the restored workspace, team 3,
    // was in place before the list was requested.
    backend.on('GET /list?workspace=team&teamId=3', {
      json: [{ id: 'm1', name: '春日市集', startDate: '2026-05-01' }],
    });
    // Starts from true, so the false expected after sign-in is a real change and not the value
    // left by the reset.
    state.firstRunSetup = true;

    await finishAuthentication(lan);

    expect(state.firstRunSetup).toBe(false);
    expect(localStorage.getItem('tallyfair-view-v1-user-7')).toBe('table');
    expect(state.currentView).toBe('table');
    expect(document.querySelector<HTMLElement>('.view-tab.active')?.dataset.view).toBe('table');
    expect(byId('brandName').textContent).toBe('岚栖');
    expect(byId('heroSubtitle').textContent).toBe('周末出摊');
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    expect(byId('currentUsername').textContent).toBe('lan · 岚栖小队');
    expect(byId('currentUsername').hidden).toBe(false);
    expect(byId('logoutBtn').hidden).toBe(false);
    expect(byId('bindEmailBtn').hidden).toBe(false);
    expect(signedIn()).toBe(true);
    expect(paths()).toEqual(['GET /teams', 'GET /list?workspace=team&teamId=3']);
    expect(state.markets.map((record) => record.id)).toEqual(['m1']);
  });

  // Signs in a second account without a sign-out in between. User 8 has a stored view but no
  // workspace or settings, so anything left from user 7 would show as team or 岚栖 instead of
  // personal and Quorla.
  it('replaces the previous account’s workspace, view and settings at the next sign-in', async () => {
    localStorage.setItem('tallyfair-workspace-v1-user-7', '{"type":"team","teamId":3}');
    localStorage.setItem('tallyfair-view-v1-user-7', 'cards');
    localStorage.setItem('tallyfair-settings-v1-user-7', '{"appName":"岚栖"}');
    localStorage.setItem('tallyfair-view-v1-user-8', 'table');
    backend.on('GET /teams', { json: [{ id: 3, name: '岚栖小队', role: 'owner' }] });
    backend.on('GET /list?workspace=team&teamId=3', { json: [] });
    await finishAuthentication(lan);
    expect([state.currentView, state.currentWorkspace.type, byId('brandName').textContent]).toEqual([
      'cards',
      'team',
      '岚栖',
    ]);

    // The second account belongs to no team, so the username line must lose the team name that
    // follows the dot for a team workspace.
    backend.on('GET /teams', { json: [] });
    await finishAuthentication({ id: 8, username: 'mu', is_admin: true });
    expect(state.currentUser?.username).toBe('mu');
    expect([state.currentView, state.currentWorkspace.type, byId('brandName').textContent]).toEqual([
      'table',
      'personal',
      'Quorla',
    ]);
    expect(byId('currentUsername').textContent).toBe('mu');
  });

  // Holding the team answer back makes the order visible: with instant answers, a list request
  // sent in parallel could still land second and look correct.
  it('waits for the teams before asking for the records', async () => {
    const teams = heldRoute({ json: [] });
    backend.on('GET /teams', teams.route);
    const done = finishAuthentication(lan);
    await until(() => paths().includes('GET /teams'), 'the team request');
    // Gives a list request sent too early time to reach the backend; without the pause the next
    // check could pass before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(paths()).toEqual(['GET /teams']);
    teams.release();
    await done;
    expect(paths()).toEqual(['GET /teams', 'GET /list']);
  });

  // Zero claimed records must leave the toast empty rather than announce 0 条记录.
  it.each([
    [3, '账号已创建，已接管原有 3 条记录'],
    [0, ''],
  ])('with %s claimed records shows the toast %j', async (claimed, toast) => {
    await finishAuthentication(lan, claimed);
    expect(byId('toast').textContent).toBe(toast);
  });
});

describe('login', () => {
  // Runs after the outer beforeEach, so the listeners are attached to the elements of the freshly
  // loaded page.
  beforeEach(() => {
    wireAuth();
  });

  it('sends the typed fields, disables the button meanwhile, and signs in', async () => {
    // The answer is held back so that the disabled button and the progress text can be checked
    // while the request is still running.
    const login = heldRoute({ json: { ok: true, user: lan } });
    backend.on('POST /auth/login', login.route);
    // The spaces around the name are deliberate: the body check below expects " lan " exactly as
    // typed, so the page must not trim it.
    fillLogin(' lan ', 'correct horse 1');
    // Ticking the box turns the password field to text, which gives the later checks for an
    // unticked box and a masked field something to undo.
    byId<HTMLInputElement>('showLoginPassword').click();
    submit('loginForm');
    const button = byId('loginForm').querySelector<HTMLButtonElement>('button[type="submit"]')!;
    await until(() => paths().includes('POST /auth/login'), 'the login request');
    expect(button.disabled).toBe(true);
    expect(message()).toBe('正在登录…');
    login.release();
    // A list request seen by the backend has not been answered yet, so the button's return is
    // awaited too; it stays disabled until the records are loaded.
    await until(() => paths().includes('GET /list') && !button.disabled, 'the records');
    expect(signedIn()).toBe(true);
    const sent = backend.requests.find((request) => request.url === '/auth/login')!;
    expect(JSON.parse(sent.body)).toEqual({ username: ' lan ', password: 'correct horse 1' });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(byId<HTMLInputElement>('loginUsername').value).toBe('');
    expect(byId<HTMLInputElement>('loginPassword').value).toBe('');
    expect(byId<HTMLInputElement>('loginPassword').type).toBe('password');
    expect(byId<HTMLInputElement>('showLoginPassword').checked).toBe(false);
  });

  // Covers the texts as they come out of a real response: a Chinese refusal is shown, an English
  // or missing one becomes 登录失败, and a server text with 连接 turns into the connection message even
  // though the server did answer.
  it.each([
    ['the refusal text', { status: 401, json: { error: '账号或密码错误' } }, '账号或密码错误'],
    ['the fixed text without one', { status: 400, json: {} }, '登录失败'],
    [
      'the connection message for a server text with 连接',
      { status: 500, json: { error: '数据库连接失败' } },
      CONNECTION_MESSAGE,
    ],
    ['the not-JSON text', { text: '<!doctype html>' }, '后台服务暂时不可用或版本未更新，请稍后再试'],
    [
      'the not-JSON text for a page that claims to be JSON',
      { status: 502, text: '<html>Bad Gateway</html>', type: 'application/json' },
      '后台服务暂时不可用或版本未更新，请稍后再试',
    ],
    ['the fixed text for an English refusal', { status: 502, json: { error: 'Bad Gateway' } }, '登录失败'],
  ])('shows %s and stays on the gate', async (_, answer, shown) => {
    backend.on('POST /auth/login', answer);
    fillLogin();
    submit('loginForm');
    const button = byId('loginForm').querySelector<HTMLButtonElement>('button[type="submit"]')!;
    await until(() => message() !== '正在登录…' && !button.disabled, 'the answer');
    expect(message()).toBe(shown);
    expect(byId('authMessage').classList.contains('success')).toBe(false);
    expect(byId('authGate').hidden).toBe(false);
    // The typed name stays after a refusal, in contrast to a successful sign-in, which empties the
    // form.
    expect(byId<HTMLInputElement>('loginUsername').value).toBe('lan');
    expect(state.currentUser).toBeNull();
    expect(expectLogged('登录失败 ')).toHaveLength(1);
  });

  it('shows the connection message when the server cannot be reached', async () => {
    pointPageAt(await deadOrigin());
    fillLogin();
    submit('loginForm');
    await until(() => message() === CONNECTION_MESSAGE, 'the connection message');
    expect(expectLogged('登录失败 ')).toEqual([expect.stringContaining('网络连接失败')]);
    expect(networkLog()).toContain('ECONNREFUSED');
  });

  // The empty name breaks the required rule. The pause lets a wrongly sent request arrive before
  // the list of paths is checked to be empty.
  it('sends nothing while a rule of the form is broken', async () => {
    fillLogin('', 'correct horse 1');
    submit('loginForm');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(paths()).toEqual([]);
  });
});

describe('the gate’s own validation hints', () => {
  beforeEach(() => {
    wireAuth();
  });

  function validationMessage(id: string): string {
    return byId<HTMLInputElement>(id).validationMessage;
  }

  // The second column holds functions because the table is built while the tests are being
  // collected, before loadPage has created the fields; each one runs inside its test.
  it.each([
    ['loginForm', () => fillLogin('', 'correct horse 1'), 'loginUsername', '请填写“账号”'],
    ['loginForm', () => fillLogin('lan', ''), 'loginPassword', '请填写“密码”'],
    ['registerForm', () => fillRegister('', ''), 'registerPassword', '请填写“设置密码”'],
    [
      'registerForm',
      () => {
        // fillRegister empties the email, so the malformed address has to be set after it.
        fillRegister();
        input('registerEmail', 'not an address');
      },
      'registerEmail',
      '请输入有效的邮箱地址',
    ],
  ])('%s shows a zh-CN hint at the first broken field and sends nothing', async (form, fill, field, hint) => {
    fill();
    submit(form);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(validationMessage(field)).toBe(hint);
    expect(paths()).toEqual([]);
  });

  // The hint is a custom validity error, which keeps a field invalid whatever its value. If
  // editing did not clear it, the message checked after the edit would still be there.
  it('drops the hint once the field is edited, so the next submit goes through', async () => {
    backend.on('POST /auth/login', { json: { ok: true, user: lan } });
    fillLogin('', 'correct horse 1');
    submit('loginForm');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(validationMessage('loginUsername')).toBe('请填写“账号”');
    input('loginUsername', 'lan');
    // Assigning a value from script does not fire this event, so it is dispatched by hand to stand
    // for the user's typing.
    byId('loginUsername').dispatchEvent(new Event('input', { bubbles: true }));
    expect(validationMessage('loginUsername')).toBe('');
    submit('loginForm');
    await until(() => paths().includes('POST /auth/login'), 'the login request');
    // the sign-in goes on to load teams and records; they must not land in the next test
    await until(() => paths().includes('GET /list') && signedIn() && !loginButton().disabled, 'the sign-in');
  });
});

describe('register', () => {
  beforeEach(() => {
    wireAuth();
  });

  // Both fields are filled and keep their own rules, so this comes from comparing the two values;
  // the answer appears in the message line and not as a hint at a field.
  it('sends nothing when the passwords differ', async () => {
    fillRegister('correct horse 1', 'correct horse 2');
    submit('registerForm');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(message()).toBe('两次输入的密码不一致');
    expect(paths()).toEqual([]);
  });

  it('sends the four fields, never the confirmation, and greets the claimed records', async () => {
    backend.on('POST /auth/register', { json: { ok: true, user: lan, claimedRecords: 2 } });
    fillRegister();
    input('registerEmail', 'lan@example.cn');
    input('registerCode', '123456');
    submit('registerForm');
    await until(() => paths().includes('GET /list'), 'the records');
    // Waited for separately, because the backend records the list request on arrival, which may be
    // before the page has written the toast.
    await until(() => byId('toast').textContent !== '', 'the toast');
    const sent = backend.requests.find((request) => request.url === '/auth/register')!;
    // toEqual compares the whole body, so sending the confirmation along as a fifth key would fail
    // here.
    expect(JSON.parse(sent.body)).toEqual({
      username: 'lan',
      email: 'lan@example.cn',
      code: '123456',
      password: 'correct horse 1',
    });
    expect(byId('toast').textContent).toBe('账号已创建，已接管原有 2 条记录');
    expect(signedIn()).toBe(true);
  });

  // The string '5' looks like a count but is not a number, so it must be treated like a missing
  // one instead of being announced.
  it.each([
    ['without claimedRecords', { ok: true, user: lan }],
    ['with claimedRecords that is no number', { ok: true, user: lan, claimedRecords: '5' }],
  ])('shows no toast %s', async (_, body) => {
    backend.on('POST /auth/register', { json: body });
    fillRegister();
    submit('registerForm');
    await until(() => paths().includes('GET /list') && signedIn(), 'the records');
    expect(byId('toast').textContent).toBe('');
  });

  // The second submit goes out without refilling the form, so the test also relies on a refusal
  // leaving the typed values in place.
  it('shows the refusal text, or the fixed one', async () => {
    backend.on('POST /auth/register', { status: 409, json: { error: '账号已存在' } });
    fillRegister();
    submit('registerForm');
    await until(() => message() === '账号已存在', 'the refusal');
    // The message may appear before the button is enabled again; waiting for the button makes sure
    // the first submit has finished before the second begins.
    await until(() => !byId('registerForm').querySelector('button:disabled'), 'the button');
    backend.on('POST /auth/register', { status: 409, json: { error: '' } });
    submit('registerForm');
    await until(() => message() === '创建账号失败', 'the fixed text');
    // The server's second error text is empty, so the logged error itself already carries 创建账号失败:
    // once as the log's label and once as the error's message.
    expect(expectLogged('创建账号失败 ApiError')).toEqual([
      expect.stringContaining('账号已存在'),
      expect.stringContaining('创建账号失败 ApiError: 创建账号失败'),
    ]);
    expect(networkLog()).toContain(`POST ${backend.baseUrl}/auth/register 409 (Conflict)`);
  });
});

describe('gate controls', () => {
  beforeEach(() => {
    wireAuth();
  });

  it.each([
    ['goRegisterBtn', 'registerForm'],
    ['goForgotBtn', 'forgotForm'],
    ['goAdminResetBtn', 'adminResetForm'],
    ['goLoginBtn', 'loginForm'],
    ['forgotBackBtn', 'loginForm'],
    ['adminResetBackBtn', 'loginForm'],
  ])('%s opens %s and empties the message line', (link, form) => {
    // Puts an old refusal in place first, so the empty message line expected afterwards shows that
    // switching forms removed it.
    byId('authMessage').textContent = '账号或密码错误';
    byId(link).click();
    expect(shownForm()).toBe(form);
    expect(message()).toBe('');
  });

  it('shows the login password exactly while its box is ticked', () => {
    const box = byId<HTMLInputElement>('showLoginPassword');
    box.click();
    expect(byId<HTMLInputElement>('loginPassword').type).toBe('text');
    box.click();
    expect(byId<HTMLInputElement>('loginPassword').type).toBe('password');
  });

  // One box governs two fields here, so both types are compared together; a field left behind
  // would show as a mixed pair.
  it('shows both register passwords together', () => {
    const box = byId<HTMLInputElement>('showRegisterPassword');
    box.click();
    expect([
      byId<HTMLInputElement>('registerPassword').type,
      byId<HTMLInputElement>('registerPasswordConfirm').type,
    ]).toEqual(['text', 'text']);
    box.click();
    expect([
      byId<HTMLInputElement>('registerPassword').type,
      byId<HTMLInputElement>('registerPasswordConfirm').type,
    ]).toEqual(['password', 'password']);
  });
});

describe('sign-out', () => {
  // Signs in with one record, so that an empty list after sign-out means something, then empties
  // the request log so that the paths checked later belong to the sign-out alone.
  beforeEach(async () => {
    wireAuth();
    backend.on('GET /list', { json: [{ id: 'm1', name: '春日市集', startDate: '2026-05-01' }] });
    await finishAuthentication(lan);
    backend.requests.length = 0;
  });

  // Declining must leave the session whole: no request goes out and the page stays signed in. The
  // afterEach hook removes the stubbed confirm again.
  it('does nothing when the user declines', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await signOut();
    expect(confirm).toHaveBeenCalledWith('确定要退出当前账号吗？');
    expect(paths()).toEqual([]);
    expect(signedIn()).toBe(true);
  });

  it('tells the server, clears user and records, and shows the login tab', async () => {
    vi.stubGlobal('confirm', () => true);
    // Goes through the button rather than calling signOut, so the wiring done by wireAuth is
    // covered as well.
    byId('logoutBtn').click();
    await until(() => message() === '已经安全退出', 'the gate');
    expect(paths()).toEqual(['POST /auth/logout']);
    expect(backend.requests[0]?.body).toBe('');
    expect(state.currentUser).toBeNull();
    expect(state.markets).toEqual([]);
    expect(byId('totalCount').textContent).toBe('0');
    expect(shownForm()).toBe('loginForm');
    expect(document.body.classList.contains('auth-locked')).toBe(true);
    // The id is passed as the assertion's message, so a failure in this loop names the element
    // that stayed visible.
    for (const id of ['currentUsername', 'logoutBtn', 'bindEmailBtn']) expect(byId(id).hidden, id).toBe(true);
  });

  // Opens both drawers as one user with unsaved input, signs out, and signs in as another. Drafts
  // that survived would show in the second user's form, and the save near the end would write them
  // under that user's key.
  it('closes both drawers and drops their working copies, so the next account’s settings stay its own', async () => {
    wireRecordDrawer();
    wireSettingsDrawer();
    const mei = { id: 8, username: 'mei', is_admin: false };
    const meiKey = 'tallyfair-settings-v1-user-8';
    const meiSettings = { appName: '小美的摊', subtitle: '周末出摊', showEnded: true, customFields: [] };
    // The two layout maps are added only to the stored text; the closing toMatchObject lists the
    // other settings and ignores these extra keys.
    localStorage.setItem(meiKey, JSON.stringify({ ...meiSettings, fieldOrder: {}, hiddenFields: {} }));
    byId('addBtn').click();
    input('name', '兰的草稿');
    byId('settingsBtn').click();
    input('settingAppName', '兰的摊');
    expect(isSettingsOpen()).toBe(true);

    vi.stubGlobal('confirm', () => true);
    await signOut();
    expect(isSettingsOpen()).toBe(false);
    expect(isRecordDrawerOpen()).toBe(false);
    expect(byId<HTMLInputElement>('settingAppName').value).toBe('');
    expect(byId('settingsUsername').textContent).toBe('—');
    // The stored settings of the second user are not in play yet, so the brand falls back to the
    // default name between the two sessions.
    expect(byId('brandName').textContent).toBe('Quorla');

    await finishAuthentication(mei);
    expect(state.listStatus).toBe('loaded');
    expect(byId('brandName').textContent).toBe('小美的摊');
    byId('settingsBtn').click();
    expect(byId<HTMLInputElement>('settingAppName').value).toBe('小美的摊');
    expect(byId('settingsUsername').textContent).toBe('mei');
    // Saves without changing anything, so the stored values must come back as they were; a
    // leftover 兰的摊 would replace 小美的摊 here.
    byId<HTMLFormElement>('settingsForm').requestSubmit();
    expect(JSON.parse(localStorage.getItem(meiKey) ?? '{}')).toMatchObject(meiSettings);
    byId('addBtn').click();
    // The record form opens empty for the new user, so the first user's draft name 兰的草稿 is gone as
    // well.
    expect(byId<HTMLInputElement>('name').value).toBe('');
  });

  // The failed logout request is logged and not shown; the page still drops the user and reports
  // the usual sign-out text.
  it('signs out in the page even when the server cannot be reached', async () => {
    vi.stubGlobal('confirm', () => true);
    pointPageAt(await deadOrigin());
    await signOut();
    expect(state.currentUser).toBeNull();
    expect(message()).toBe('已经安全退出');
    expect(expectLogged('退出登录请求失败')).toEqual([expect.stringContaining('网络连接失败')]);
  });
});
