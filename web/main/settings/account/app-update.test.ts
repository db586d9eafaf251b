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
import { loadPage } from '../../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../../tests/test-backend';
import { checkForAppUpdate, installedAppVersion, safeDownloadUrl, showCurrentAppVersion } from './app-update';

/**
 * The update check puts `Date.now()` in the query of its request. With the clock held at this
 * value, the path below is known in advance and can be given an answer.
 */
const NOW = 1_780_000_000_000;
const VERSION_PATH = `GET /mobile/version.json?t=${NOW}`;

let backend: TestBackend;
let warn: MockInstance<typeof console.warn>;
let opened: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  loadPage();
  pointPageAt(backend.baseUrl);
  // One backend serves all tests here, so its log is emptied before each; otherwise a check for
  // "no request" would see those of earlier tests.
  backend.requests.length = 0;
  opened = [];
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  // Keeps expected warnings out of the output while still counting them for the 404 test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `inShell` sets this property by hand, so neither restore call above removes it. Left in place,
  // it would make the next plain-browser test look like the app shell.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

function inShell(getInfo: () => Promise<unknown>): void {
  Object.assign(window, {
    Capacitor: {
      Plugins: {
        App: { getInfo },
        Browser: { open: async ({ url }: { url: string }) => void opened.push(url) },
      },
    },
  });
}

const toast = () => document.getElementById('toast')?.textContent ?? '';
const versionRequests = () => backend.requests.filter((request) => request.url.startsWith('/mobile/'));

describe('installedAppVersion', () => {
  // The spaces around a version are trimmed. A missing or empty version falls through to the web
  // label, and a rejected call is caught and ends there too, so the function itself doesn't
  // reject.
  it.each([
    ['a version text', async () => ({ version: ' 2026.08.04 ' }), '2026.08.04'],
    ['no version', async () => ({}), '网页版'],
    ['an empty version', async () => ({ version: '' }), '网页版'],
    ['a failing plugin', async () => Promise.reject(new Error('not implemented')), '网页版'],
  ])('reads %s as %j', async (_case, getInfo, expected) => {
    inShell(getInfo);
    expect(await installedAppVersion()).toBe(expected);
  });

  it('is 网页版 without the shell, and the version line says so', async () => {
    await showCurrentAppVersion();
    expect(document.getElementById('currentAppVersion')?.textContent).toBe('当前版本：网页版');
  });
});

describe('safeDownloadUrl', () => {
  // A leading slash replaces the base's whole path, while "mobile/q.apk" is added under /app/. The
  // URL parser lowercases the scheme, so " JavaScript:" is caught once trimmed. The empty text is
  // refused before parsing, since it would otherwise resolve to the page itself.
  it.each([
    ['/mobile/q.apk', 'https://quorla.example/mobile/q.apk'],
    ['mobile/q.apk', 'https://quorla.example/app/mobile/q.apk'],
    ['https://dl.example.com/q.apk', 'https://dl.example.com/q.apk'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['', null],
    [42, null],
  ])('%j resolves to %j', (url, expected) => {
    expect(safeDownloadUrl(url, 'https://quorla.example/app/')).toBe(expected);
  });
});

describe('checkForAppUpdate', () => {
  it('in a plain browser answers a manual check without any request, and an automatic one silently', async () => {
    await checkForAppUpdate(true);
    expect(toast()).toBe('网页版会自动更新');
    // Cleared by hand so that the automatic check's silence can be told apart from the message
    // left by the manual one.
    document.getElementById('toast')!.textContent = '';
    await checkForAppUpdate();
    expect(toast()).toBe('');
    expect(versionRequests()).toEqual([]);
  });

  // "1.08.04" has to compare equal to "1.8.4", so a leading zero is no update; a file without a
  // version must not count as newer either.
  it.each([
    ['1.8.4', { version: '1.08.04' }],
    ['1.8.4', {}],
  ])('installed %s and the file %j: already current', async (installed, json) => {
    inShell(async () => ({ version: installed }));
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    backend.on(VERSION_PATH, { json });
    await checkForAppUpdate(true);
    expect(toast()).toBe('已经是最新版本');
    expect(confirm).not.toHaveBeenCalled();
  });

  // The extra ".2" makes the file newer than the installed build. Called without `manual`, so this
  // also shows that an automatic check still asks. The stubbed `confirm` accepts, and the relative
  // address is resolved against the page's own.
  it('offers a newer build with its notes and opens the package at the page origin', async () => {
    inShell(async () => ({ version: '2026.08.04' }));
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    backend.on(VERSION_PATH, {
      json: { version: '2026.08.04.2', notes: '修复提醒', downloadUrl: '/mobile/q.apk' },
    });
    await checkForAppUpdate();
    expect(confirm).toHaveBeenCalledWith('发现新版本 2026.08.04.2\n\n修复提醒\n\n是否现在下载？');
    expect(opened).toEqual([`${backend.baseUrl}/mobile/q.apk`]);
  });

  // The user accepts here, so the address check is all that stands before opening. It returns
  // null, an error is thrown, and its text is shown as it is because it contains Chinese
  // characters.
  it('never opens an address that is not http(s)', async () => {
    inShell(async () => ({ version: '1.0' }));
    vi.stubGlobal('confirm', () => true);
    backend.on(VERSION_PATH, { json: { version: '2.0', downloadUrl: 'javascript:alert(document.cookie)' } });
    await checkForAppUpdate(true);
    expect(opened).toEqual([]);
    expect(toast()).toBe('下载地址无效，请联系管理员');
  });

  it('shows a 404 to a manual check only', async () => {
    inShell(async () => ({ version: '1.0' }));
    backend.on(VERSION_PATH, { status: 404, json: {} });
    await checkForAppUpdate();
    expect(toast()).toBe('');
    await checkForAppUpdate(true);
    expect(toast()).toBe('暂时无法检查更新');
    // Both checks log the failure, the silent one included; only the toast depends on `manual`.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
