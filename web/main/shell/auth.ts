import { ApiError, errorText, getJson, postJson, readJsonResponse } from '../../common/api';
import { isNetworkFailure } from '../../common/connectivity';
import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { loadMarketsFromServer } from '../records/store';
import { applySettingsToPage } from '../settings/layout';
import { loadSettings } from '../settings/model';
import { loadSync, withSync } from '../sync/hook';
import type { KeptFirst } from '../sync/kept-first';
import { drawKeptFirst, readKeptAhead, takeKeptAhead } from '../sync/kept-view';
import { render } from '../views/render';
import { authErrorMessage, CONNECTION_MESSAGE } from './auth-errors';
import {
  clearAuthForm,
  formIsValid,
  submitButtonOf,
  takeOverValidation,
  wirePasswordVisibility,
} from './auth-forms';
import { type AuthTab, hideAuth, lockBehindGate, setAuthMessage, showAuth, showAuthTab } from './gate';
import { stopLiveUpdates } from './live-updates';
import { checkForAppUpdateLater, loadedParts } from './parts';
import { AUTO_UPDATE_KEY, loadView, migrateBrowserPreferences, readLocal, writeLocal } from './preferences';
import { wireRecovery } from './recovery';
import { signedIn } from './signed-in';
import { state, type User } from './state';
import { markActiveViewTab } from './view-tabs';
import {
  loadTeams,
  loadWorkspacePreference,
  renderWorkspaceOptions,
  updateWorkspaceLabel,
} from './workspace';

export { authErrorMessage, CONNECTION_MESSAGE } from './auth-errors';

export const SIGNED_OUT_MESSAGE = '已经安全退出';
export const LOGOUT_QUESTION = '确定要退出当前账号吗？';

/** The signed-in user from an answer; an answer without one is a failure. */
function userFrom(body: unknown): User {
  const user = body && typeof body === 'object' ? (body as { user?: unknown }).user : undefined;
  if (user && typeof user === 'object') {
    const { id, username, is_admin: isAdmin } = user as Record<string, unknown>;
    if (typeof id === 'number' && Number.isFinite(id) && typeof username === 'string') {
      return { id, username, is_admin: isAdmin === true };
    }
  }
  throw new Error('登录信息不完整');
}

function claimedFrom(body: unknown): number {
  const claimed =
    body && typeof body === 'object' ? (body as { claimedRecords?: unknown }).claimedRecords : 0;
  return typeof claimed === 'number' && Number.isFinite(claimed) ? claimed : 0;
}

/** Asks for the session at once; the start-up reads the answer once the page is wired. */
export function askForSession(): Promise<Response> {
  // without a network, what this device keeps is read while the page is still being wired: at once when
  // the browser knows, else as soon as the check meets no network
  if (typeof navigator !== 'undefined' && navigator.onLine === false) readKeptAhead();
  const me = getJson('/auth/me');
  // read later: a failure meanwhile is not an unhandled one
  me.catch((error: unknown) => {
    if (isNetworkFailure(error)) readKeptAhead();
  });
  return me;
}

/** The gate's form the vendor turned to before the session's answer came, if any. */
let tabChosen: AuthTab | null = null;

export async function initializeSession(asked: Promise<Response> = askForSession()): Promise<void> {
  document.body.classList.add('auth-locked');
  lockBehindGate();
  try {
    const me = await asked;
    if (me.ok && readLocal(SIGN_OUT_PENDING_KEY) === '1') {
      await finishPendingSignOut();
      return;
    }
    if (me.ok) {
      await finishAuthentication(userFrom(await readJsonResponse(me)));
      return;
    }
    // the server ended the session (a sign-out elsewhere, a reset): nothing of it stays on the device
    if (me.status === 401) withSync((sync) => sync.wipeLast());
    let firstRun = false;
    const status = await getJson('/auth/status');
    if (status.ok) {
      const body = await readJsonResponse(status);
      firstRun = Boolean(
        body && typeof body === 'object' && (body as { firstRun?: unknown }).firstRun === true,
      );
    }
    state.firstRunSetup = firstRun;
    // a vendor who already turned to another form while the answer was on its way stays there
    const tab = firstRun ? 'register' : (tabChosen ?? 'login');
    tabChosen = null;
    showAuth(tab);
  } catch (error) {
    console.warn('会话检查失败', error);
    if (isNetworkFailure(error) && (await startFromKeptData())) return;
    // the gate words a failure to reach the server one way, whichever request met it
    showAuth('login', CONNECTION_MESSAGE);
  }
}

/**
 * Set when a sign-out could not reach the server: the session is still valid there, so the next page that
 * reaches it ends that session first instead of signing back in.
 */
export const SIGN_OUT_PENDING_KEY = 'quorla-sign-out-pending-v1';

async function finishPendingSignOut(): Promise<void> {
  try {
    const answer = await postJson('/auth/logout');
    if (answer.ok) writeLocal(SIGN_OUT_PENDING_KEY, '');
  } catch (error) {
    console.warn('退出登录请求失败', error);
  }
  showAuth('login', SIGNED_OUT_MESSAGE);
}

/** Without a network, the account signed in last on this device opens on what the device keeps of it. */
async function startFromKeptData(): Promise<boolean> {
  if (readLocal(SIGN_OUT_PENDING_KEY) === '1') return false;
  const kept = await takeKeptAhead();
  if (!kept) return false;
  state.teams = kept.teams;
  await finishAuthentication(kept.user, 0, kept);
  return true;
}

/** `kept`: the device's copy, for a start without a network. */
export async function finishAuthentication(
  user: User,
  claimed = 0,
  kept: KeptFirst | null = null,
): Promise<void> {
  const offline = kept !== null;
  // a sign-in gives a new session: the one a sign-out could not end is no longer this browser's
  if (!offline) writeLocal(SIGN_OUT_PENDING_KEY, '');
  state.firstRunSetup = false;
  state.currentUser = user;

  migrateBrowserPreferences();

  loadWorkspacePreference();
  state.currentView = loadView();
  state.appSettings = loadSettings();

  applySettingsToPage();

  markActiveViewTab(state.currentView);

  const chip = $('#currentUsername');
  if (chip) {
    chip.textContent = user.username;
    chip.hidden = false;
  }
  for (const id of ['#logoutBtn', '#bindEmailBtn']) {
    const control = $(id);
    if (control) control.hidden = false;
  }

  hideAuth();

  if (kept) {
    updateWorkspaceLabel();
    renderWorkspaceOptions();
    // the kept first screen goes on screen before anything else is asked: the list's call below fails
    // without a network, and the offline chunk it then fetches would hold this paint back
    await drawKeptFirst(kept);
  } else {
    await loadTeams();
  }
  await loadMarketsFromServer();
  signedIn();

  if (readLocal(AUTO_UPDATE_KEY) === '1') checkForAppUpdateLater();

  if (claimed !== 0) showToast(`账号已创建，已接管原有 ${claimed} 条记录`);
}

function field(data: FormData, name: string): string {
  const value = data.get(name);
  return typeof value === 'string' ? value : '';
}

/** Runs one request of a form with its submit button disabled and the progress text shown. */
async function runAuthRequest(
  form: HTMLFormElement,
  progress: string,
  fixed: string,
  send: () => Promise<Response>,
  succeed: (body: unknown) => Promise<void>,
): Promise<void> {
  const button = submitButtonOf(form);
  if (button) button.disabled = true;
  setAuthMessage(progress);
  try {
    const response = await send();
    const body = await readJsonResponse(response);
    if (!response.ok) throw new ApiError(errorText(body) || fixed, response.status);
    clearAuthForm(form);
    await succeed(body);
  } catch (error) {
    console.warn(fixed, error);
    setAuthMessage(authErrorMessage(error, fixed));
  } finally {
    if (button) button.disabled = false;
  }
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  if (!formIsValid(form)) return;
  const data = new FormData(form);
  const credentials = { username: field(data, 'username'), password: field(data, 'password') };
  await runAuthRequest(
    form,
    '正在登录…',
    '登录失败',
    () => postJson('/auth/login', credentials),
    (body) => finishAuthentication(userFrom(body)),
  );
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  if (!formIsValid(form)) return;
  const data = new FormData(form);
  if (field(data, 'password') !== field(data, 'passwordConfirm')) {
    setAuthMessage('两次输入的密码不一致');
    return;
  }
  const account = {
    username: field(data, 'username'),
    email: field(data, 'email'),
    code: field(data, 'code'),
    password: field(data, 'password'),
  };
  await runAuthRequest(
    form,
    '正在创建安全账号…',
    '创建账号失败',
    () => postJson('/auth/register', account),
    (body) => finishAuthentication(userFrom(body), claimedFrom(body)),
  );
}

/** How many of the account's changes are not on the server yet; 0 when that cannot be read. */
async function unsentChanges(account: number): Promise<number> {
  const sync = loadSync();
  return sync ? sync.then((part) => part.waitingCount(account)).catch(() => 0) : 0;
}

export async function signOut(): Promise<void> {
  const account = state.currentUser?.id ?? null;
  const unsent = account === null ? 0 : await unsentChanges(account);
  const question = unsent > 0 ? `还有 ${unsent} 条修改未同步，退出会丢失它们。仍要退出吗？` : LOGOUT_QUESTION;
  if (!window.confirm(question)) return;
  const button = $<HTMLButtonElement>('#logoutBtn');
  if (button) button.disabled = true;
  try {
    await postJson('/auth/logout');
    writeLocal(SIGN_OUT_PENDING_KEY, '');
  } catch (error) {
    // signing out in the page does not depend on the server hearing about it; the next page that reaches
    // the server tells it
    console.warn('退出登录请求失败', error);
    writeLocal(SIGN_OUT_PENDING_KEY, '1');
  } finally {
    if (button) button.disabled = false;
  }
  // nothing of this account may reach the next one: no open drawer, no working copy, no settings
  stopLiveUpdates();
  if (account !== null) withSync((sync) => sync.wipe(account));
  loadedParts()?.recordDrawer.discardRecordDrawer();
  loadedParts()?.settingsDrawer.discardSettingsDrawer();
  state.currentUser = null;
  state.markets = [];
  state.listStatus = 'loading';
  state.appSettings = loadSettings();
  applySettingsToPage();
  render();
  showAuth('login', SIGNED_OUT_MESSAGE);
}

const TAB_LINKS: [string, AuthTab][] = [
  ['#goRegisterBtn', 'register'],
  ['#goLoginBtn', 'login'],
  ['#forgotBackBtn', 'login'],
  ['#adminResetBackBtn', 'login'],
  ['#goForgotBtn', 'forgot'],
  ['#goAdminResetBtn', 'admin-reset'],
];

function onSubmit(selector: string, handler: (form: HTMLFormElement) => Promise<void> | void): void {
  const form = $<HTMLFormElement>(selector);
  if (form) takeOverValidation(form);
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void handler(form);
  });
}

export function wireAuth(): void {
  onSubmit('#loginForm', submitLogin);
  onSubmit('#registerForm', submitRegister);
  wireRecovery();

  for (const [selector, tab] of TAB_LINKS) {
    $(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      tabChosen = tab;
      showAuthTab(tab);
    });
  }

  wirePasswordVisibility();
  $('#logoutBtn')?.addEventListener('click', () => {
    void signOut();
  });
}
