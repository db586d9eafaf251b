import { onSessionExpired, SESSION_EXPIRED_MESSAGE } from '../../common/api';
import { $ } from '../../common/dom';
import { enterModal, focusLayer, leaveModal } from '../../common/modal';
import { state } from './state';

export type AuthTab = 'login' | 'register' | 'forgot' | 'admin-reset';

const TABS: Record<AuthTab, { form: string; title: string }> = {
  login: { form: '#loginForm', title: '登录你的市集簿' },
  register: { form: '#registerForm', title: '创建专属账号' },
  forgot: { form: '#forgotForm', title: '邮箱找回密码' },
  'admin-reset': { form: '#adminResetForm', title: '使用管理员重设码' },
};

export const LOGIN_INTRO = '输入账号和密码，进入自己的市集记录。';
export const REGISTER_INTRO = '创建一个新账号；它拥有独立的市集记录。';
export const FIRST_RUN_INTRO = '这是第一次使用。创建主人账号后，现有市集记录会自动归到这个账号。';

/** The register tab's intro; the recovery tabs reuse it, so it follows the first-run state too. */
function registerIntro(): string {
  return state.firstRunSetup ? FIRST_RUN_INTRO : REGISTER_INTRO;
}

/** Replaces the gate's message line together with its style. */
export function setAuthMessage(message: string, success = false): void {
  const line = $('#authMessage');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('success', success);
  // on a phone the line sits below the longer forms: a reply that lands off screen reads as no reply
  if (message && !line.closest('[hidden]')) line.scrollIntoView({ block: 'nearest' });
}

export function showAuthTab(tab: AuthTab): void {
  for (const [name, { form }] of Object.entries(TABS)) {
    const element = $(form);
    if (element) element.hidden = name !== tab;
  }
  const title = $('#authTitle');
  if (title) title.textContent = TABS[tab].title;
  const intro = $('#authIntro');
  if (intro) intro.textContent = tab === 'login' ? LOGIN_INTRO : registerIntro();
  setAuthMessage('');
}

/** The gate is modal while shown: the page behind it is inert. */
export function lockBehindGate(): void {
  const gate = $('#authGate');
  if (gate && !gate.hidden) enterModal(gate);
}

export function showAuth(tab: AuthTab = 'login', message = ''): void {
  const gate = $('#authGate');
  if (gate) {
    gate.hidden = false;
    enterModal(gate);
    focusLayer(gate);
  }
  document.body.classList.add('auth-locked');
  for (const id of ['#currentUsername', '#logoutBtn', '#bindEmailBtn']) {
    const element = $(id);
    if (element) element.hidden = true;
  }
  showAuthTab(tab);
  setAuthMessage(message);
}

/** An answer that says the session ended brings the gate back with the reason. */
export function wireSessionExpiry(): void {
  onSessionExpired(() => showAuth('login', SESSION_EXPIRED_MESSAGE));
}

export function hideAuth(): void {
  const gate = $('#authGate');
  if (gate) {
    gate.hidden = true;
    leaveModal(gate);
  }
  document.body.classList.remove('auth-locked');
}
