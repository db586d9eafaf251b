// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, getJson, postForAnswer, postJson } from './api';
import { isNetworkFailure, isOnline, onConnectivityChange, resetConnectivity } from './connectivity';

/**
 * The getter is replaced before the event goes out, because the connectivity handlers read
 * `navigator.onLine` while the event is dispatched. `configurable` lets later calls define the
 * property again.
 */
function setBrowserOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * `send` recognises a timeout by both the DOMException type and this name; a plain Error would be
 * reported as a lost connection.
 */
const timedOut = () => Promise.reject(new DOMException('signal timed out', 'TimeoutError'));

/**
 * A call that succeeds becomes null, so the instance check fails the test instead of letting it
 * pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ApiError);
  return failure as ApiError;
}

let unsubscribe: (() => void) | null = null;

// The reset comes last because the online event can itself settle a state. With the reported state
// back at null, the next subscription or call takes its starting point afresh.
beforeEach(() => {
  setBrowserOnline(true);
  resetConnectivity();
});

// Listeners sit in a module-level set that outlives a test. Unsubscribing first also keeps the
// final online event from reaching the test's listener.
afterEach(() => {
  unsubscribe?.();
  unsubscribe = null;
  vi.unstubAllGlobals();
  setBrowserOnline(true);
});

describe('isOnline', () => {
  // The starting state, true, is not announced, only the changes after it. The failed call gives
  // false, the 401 answer true, the offline event false and the online event true, which makes the
  // four entries expected at the end.
  it('follows the browser flag, a failed call and the next answer', async () => {
    const changes: boolean[] = [];
    unsubscribe = onConnectivityChange((online) => changes.push(online));
    expect(isOnline()).toBe(true);

    vi.stubGlobal('fetch', noNetwork);
    await failureOf(getJson('/list'));
    expect(isOnline()).toBe(false);

    // a refusal is still an answer: the server was reached
    vi.stubGlobal('fetch', () => Promise.resolve(json({ error: '登录已过期，请重新登录' }, 401)));
    await getJson('/list');
    expect(isOnline()).toBe(true);

    setBrowserOnline(false);
    expect(isOnline()).toBe(false);
    setBrowserOnline(true);
    expect(isOnline()).toBe(true);
    expect(changes).toEqual([false, true, false, true]);
  });

  // The browser flag stays true throughout; it is the event that clears the remembered failure. No
  // listener is registered here, so the window events are wired by the call's own outcome report.
  it('is true again at the browser’s online event after a failed call', async () => {
    vi.stubGlobal('fetch', noNetwork);
    await failureOf(postJson('/add', { id: 'a' }));
    expect(isOnline()).toBe(false);
    setBrowserOnline(true);
    expect(isOnline()).toBe(true);
  });

  it('tells a listener each change once, and nothing after it unsubscribed', async () => {
    const changes: boolean[] = [];
    const stop = onConnectivityChange((online) => changes.push(online));
    vi.stubGlobal('fetch', noNetwork);
    await failureOf(getJson('/list'));
    // A second failure leaves the state at false, so nothing is announced. The later success does
    // change the state, but the listener is gone by then.
    await failureOf(getJson('/list'));
    stop();
    vi.stubGlobal('fetch', () => Promise.resolve(json([])));
    await getJson('/list');
    expect(changes).toEqual([false]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const told: boolean[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Listeners are called in the order they were added, so the throwing one must be registered
    // first for this to prove anything.
    const first = onConnectivityChange(() => {
      throw new Error('broken listener');
    });
    unsubscribe = onConnectivityChange((online) => told.push(online));
    setBrowserOnline(false);
    first();
    quiet.mockRestore();
    expect(told).toEqual([false]);
  });
});

// Both failures without an answer carry status 0, whatever their text, while 409 and 500 keep the
// server's status.
describe('isNetworkFailure', () => {
  it.each([
    ['no network', noNetwork, true],
    ['the time limit', timedOut, true],
    ['a refusal', () => Promise.resolve(json({ error: '这条记录在别处被修改过' }, 409)), false],
    ['a server fault', () => Promise.resolve(json({ error: '服务器开小差了，请稍后再试' }, 500)), false],
  ])('for %s is %s', async (_case, fetcher, expected) => {
    vi.stubGlobal('fetch', fetcher);
    const failure = await failureOf(postForAnswer('/add', { id: 'a' }, '保存失败'));
    expect(isNetworkFailure(failure)).toBe(expected);
  });

  // The check goes by the error's name and status, so a matching message alone does not count.
  it.each([[new Error('网络连接失败')], [null], ['离线时无法使用']])('is false for %s', (value) => {
    expect(isNetworkFailure(value)).toBe(false);
  });
});

describe('calls only the server can answer', () => {
  // The browser flag is online here, so fetch is tried and its rejection is translated. The
  // geocode path matches because its query is cut off before the prefixes are compared.
  it.each([
    ['/teams'],
    ['/teams/3/messages'],
    ['/travel/geocode?address=%E4%B8%8A%E6%B5%B7'],
    ['/calendar/feed'],
    ['/wall/mine'],
    ['/support/feedback'],
    ['/schedule/page'],
    ['/records/draft'],
    ['/auth/email/bind'],
  ])('%s says 离线时无法使用 when no network answers', async (path) => {
    vi.stubGlobal('fetch', noNetwork);
    const failure = await failureOf(getJson(path));
    expect(failure.message).toBe('离线时无法使用');
    expect(isNetworkFailure(failure)).toBe(true);
  });

  it('is not even tried while the browser says it is offline', async () => {
    const fetcher = vi.fn(() => Promise.resolve(json([])));
    vi.stubGlobal('fetch', fetcher);
    setBrowserOnline(false);
    expect((await failureOf(postJson('/teams/3/messages', { message: '明天几点到？' }))).message).toBe(
      '离线时无法使用',
    );
    expect(fetcher).not.toHaveBeenCalled();
  });

  // `/teamsx` begins with the same letters as `/teams`, but a prefix counts only when it is the
  // whole path or is followed by a slash.
  it.each([
    ['/list', '网络连接失败，请检查网络后重试'],
    ['/add', '网络连接失败，请检查网络后重试'],
    ['/auth/login', '网络连接失败，请检查网络后重试'],
    ['/teamsx', '网络连接失败，请检查网络后重试'],
  ])('%s keeps the connection text', async (path, text) => {
    vi.stubGlobal('fetch', noNetwork);
    expect((await failureOf(getJson(path))).message).toBe(text);
  });

  // This path is on the server-only list, yet `send` looks for a timeout before it looks at that
  // list.
  it('keeps the time-limit text: a slow server is not a missing network', async () => {
    vi.stubGlobal('fetch', timedOut);
    expect((await failureOf(getJson('/records/draft'))).message).toBe('服务器响应超时，请稍后再试');
  });

  it('passes the answer on when the server answers', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(json({ error: '你已不是该团队成员' }, 403)));
    const failure = await failureOf(postForAnswer('/teams/3/leave', undefined, '退出失败'));
    expect(failure.message).toBe('你已不是该团队成员');
    expect(failure.status).toBe(403);
  });
});
