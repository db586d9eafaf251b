// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { type AuthTab, setAuthMessage, showAuth, showAuthTab } from './gate';
import { resetPageState, state } from './state';

/**
 * Drives the sign-in gate's exported functions on a freshly loaded page and reads the outcome back
 * from the DOM. Expected titles and intros are written out here instead of imported from gate.ts,
 * so a changed wording there fails a test. Whether a form counts as shown rests on its hidden
 * property alone.
 */
const FORMS: Record<AuthTab, string> = {
  login: 'loginForm',
  register: 'registerForm',
  forgot: 'forgotForm',
  'admin-reset': 'adminResetForm',
};
const FIRST_RUN = '这是第一次使用。创建主人账号后，现有市集记录会自动归到这个账号。';
const REGISTER = '创建一个新账号；它拥有独立的市集记录。';

function text(id: string): string {
  return document.getElementById(id)!.textContent ?? '';
}

/**
 * Ids come back in the key order of FORMS, and a form missing from the page throws here instead of
 * passing as hidden.
 */
function shownForms(): string[] {
  return Object.values(FORMS).filter((id) => !document.getElementById(id)!.hidden);
}

// The state object belongs to its module and outlives a test's page, so it is reset along with the
// DOM.
beforeEach(() => {
  loadPage();
  resetPageState();
});

describe('showAuthTab', () => {
  // The recovery tabs expect the register intro because showAuthTab takes registerIntro() for
  // every tab but login.
  it.each([
    ['login', '登录你的市集簿', '输入账号和密码，进入自己的市集记录。'],
    ['register', '创建专属账号', REGISTER],
    ['forgot', '邮箱找回密码', REGISTER],
    ['admin-reset', '使用管理员重设码', REGISTER],
  ] as const)('shows only the %s form with its title and intro', (tab, title, intro) => {
    showAuthTab(tab);
    expect(shownForms()).toEqual([FORMS[tab]]);
    expect(text('authTitle')).toBe(title);
    expect(text('authIntro')).toBe(intro);
  });

  it.each(['register', 'forgot', 'admin-reset'] as const)(
    'uses the first-run intro on %s during first run',
    (tab) => {
      state.firstRunSetup = true;
      showAuthTab(tab);
      expect(text('authIntro')).toBe(FIRST_RUN);
    },
  );

  it('keeps the first-run intro across a switch to login and back', () => {
    state.firstRunSetup = true;
    showAuthTab('register');
    showAuthTab('login');
    expect(text('authIntro')).toBe('输入账号和密码，进入自己的市集记录。');
    showAuthTab('register');
    expect(text('authIntro')).toBe(FIRST_RUN);
  });

  it('empties the message line and its success style', () => {
    // Text and class are both set first; showAuthTab ends with setAuthMessage(''), whose success
    // default of false takes the class off again.
    setAuthMessage('密码已重设，请登录', true);
    showAuthTab('register');
    const line = document.getElementById('authMessage')!;
    expect(line.textContent).toBe('');
    expect(line.classList.contains('success')).toBe(false);
  });
});

describe('showAuth', () => {
  it('covers the page on the login tab by default, hiding the session controls', () => {
    const gate = document.getElementById('authGate')!;
    // The signed-in look is set up by hand, and the register tab chosen, so that the assertions
    // below hold only if showAuth() itself changes the page and falls back to login.
    gate.hidden = true;
    document.body.classList.remove('auth-locked');
    for (const id of ['currentUsername', 'logoutBtn', 'bindEmailBtn'])
      document.getElementById(id)!.hidden = false;
    showAuthTab('register');

    showAuth();

    expect(gate.hidden).toBe(false);
    expect(document.body.classList.contains('auth-locked')).toBe(true);
    for (const id of ['currentUsername', 'logoutBtn', 'bindEmailBtn']) {
      expect(document.getElementById(id)!.hidden, id).toBe(true);
    }
    expect(shownForms()).toEqual(['loginForm']);
    expect(text('authMessage')).toBe('');
  });

  it('puts the message in without the success style, whatever came before', () => {
    setAuthMessage('验证码已发送', true);
    showAuth('register', '登录已过期，请重新登录');
    const line = document.getElementById('authMessage')!;
    expect(shownForms()).toEqual(['registerForm']);
    expect(line.textContent).toBe('登录已过期，请重新登录');
    expect(line.classList.contains('success')).toBe(false);
  });

  it('shows a message as text, never as markup', () => {
    // Written through textContent, the string comes back whole and no img element is created from
    // it.
    showAuth('login', '<img src=x onerror=alert(1)>');
    const line = document.getElementById('authMessage')!;
    expect(line.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(line.querySelector('img')).toBeNull();
  });
});
