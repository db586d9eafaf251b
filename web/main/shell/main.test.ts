// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  vi.resetModules();
  loadPage();
  localStorage.clear();
  backend.requests.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

function appStylesheets(): string[] {
  return Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
    .map((link) => link.getAttribute('href') ?? '')
    .filter((href) => href.startsWith('/styles/app.css'));
}

describe('page start-up', () => {
  it('opened from a local file goes straight to the development address and wires nothing', async () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      'file:///home/lan/index.html',
    );
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    await import('./main');
    expect(replace.mock.calls).toEqual([['http://127.0.0.1:8080/']]);
    expect(appStylesheets()).toEqual([`/styles/app.css?v=${__APP_STYLE_KEY__}`]);
    expect(document.getElementById('budgetFromMarketBtn')).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('over HTTP asks for the session at once, then wires and draws the page in later tasks and reads the answer last', async () => {
    pointPageAt(backend.baseUrl);
    backend.on('GET /auth/me', { status: 401, json: { error: '请先登录' } });
    backend.on('GET /auth/status', { json: { firstRun: true, httpsAvailable: false } });
    localStorage.setItem('tallyfair-settings-v1', JSON.stringify({ appName: '岚栖集' }));
    await import('./main');

    // what runs with the script itself: the sheet, the gate's lock, the question to the server
    expect(appStylesheets()).toEqual([`/styles/app.css?v=${__APP_STYLE_KEY__}`]);
    expect(document.getElementById('budgetFromMarketBtn')?.hidden).toBe(true);
    expect(document.getElementById('marketArchive')?.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('main.page')?.hasAttribute('inert')).toBe(true);
    // the archive is drawn in a later step, not in the script's own task
    expect(document.getElementById('calendarMonthLabel')?.textContent).toBe('');
    // but the gate shows with its first frame, so its own controls answer from the script's task on
    document.getElementById('goForgotBtn')?.click();
    expect(document.getElementById('forgotForm')?.hidden).toBe(false);
    document.getElementById('forgotBackBtn')?.click();
    expect(document.getElementById('loginForm')?.hidden).toBe(false);
    expect(document.title).not.toBe('岚栖集 · 市集活动记录');

    await expect.poll(() => document.getElementById('calendarMonthLabel')?.textContent).not.toBe('');
    expect(document.querySelector<HTMLElement>('.view-tab.active')?.dataset.view).toBe('calendar');
    expect(document.getElementById('authBrandName')?.textContent).toBe('岚栖集');
    expect(document.title).toBe('岚栖集 · 市集活动记录');
    expect(document.getElementById('emptyState')?.hidden).toBe(false);

    await expect.poll(() => document.getElementById('registerForm')?.hidden).toBe(false);
    expect(document.getElementById('authIntro')?.textContent).toBe(
      '这是第一次使用。创建主人账号后，现有市集记录会自动归到这个账号。',
    );
    expect(backend.requests.map((request) => request.url)).toEqual(['/auth/me', '/auth/status']);
    // by the time the gate asks for a sign-in, all of the page behind it is in
    expect(document.body.className.split(' ').filter((name) => name.startsWith('page-part-'))).toEqual([
      'page-part-gate',
      'page-part-top',
      'page-part-archive',
      'page-part-grid',
    ]);

    // every control is wired once: the home-tools toggle answers a click
    document.getElementById('homeToolsToggle')?.click();
    expect(document.getElementById('homeToolsPanel')?.hidden).toBe(false);
  });

  it('keeps the form a vendor turned to before the session answered, instead of going back to the sign-in', async () => {
    pointPageAt(backend.baseUrl);
    backend.on('GET /auth/me', { status: 401, json: { error: '请先登录' } });
    backend.on('GET /auth/status', { json: { firstRun: false, httpsAvailable: false } });
    await import('./main');
    document.getElementById('goForgotBtn')?.click();
    // the answer is read last, once the page behind the gate is in: then the gate takes the focus
    const gate = document.getElementById('authGate');
    await expect.poll(() => gate?.contains(document.activeElement)).toBe(true);
    expect(backend.requests.map((request) => request.url)).toEqual(['/auth/me', '/auth/status']);
    expect(document.getElementById('forgotForm')?.hidden).toBe(false);
    expect(document.getElementById('loginForm')?.hidden).toBe(true);
    expect(document.getElementById('authTitle')?.textContent).toBe('邮箱找回密码');
  });
});
