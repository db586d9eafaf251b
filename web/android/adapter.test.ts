// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_LIST_KEY } from './device-list';

/**
 * The adapter never produces this text itself, so reading it back from an answer proves that the
 * call was passed on.
 */
const network = vi.fn(async (..._args: unknown[]) => new Response('from the network', { status: 299 }));

beforeAll(async () => {
  // The stub has to be in place before the import, because the adapter binds `window.fetch` once,
  // while it installs. A static import would run ahead of this line and bind the environment's own
  // fetch.
  window.fetch = network as unknown as typeof fetch;
  // the entry installs itself on import, the way the shell loads it ahead of the page
  await import('./adapter');
});

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementation. The adapter is installed
  // once for all tests here and holds on to this one mock.
  network.mockClear();
  localStorage.clear();
});

describe('the offline adapter in the page', () => {
  it('marks the body once the document is read', () => {
    expect(document.body.classList.contains('offline-app')).toBe(true);
  });

  // `/add` with GET belongs here because the device takes over that path for POST alone.
  it.each([
    ['/auth/email', undefined],
    ['/auth/password/reset-code', { method: 'POST', body: '{}' }],
    ['/teams', undefined],
    ['/add', { method: 'GET' }],
    ['https://api.open-meteo.com/v1/forecast?latitude=1', undefined],
    ['/mobile/version.json?t=1', undefined],
  ])('passes %s on to the network unchanged', async (address, init) => {
    const answer = await fetch(address, init);
    expect(await answer.text()).toBe('from the network');
    expect(network).toHaveBeenCalledWith(address, init);
  });

  // Each case alters one part of the page's own address. A page without a written port counts as
  // port 80, so its case uses 81.
  it.each([
    ['another port', (url: URL) => Object.assign(url, { port: String(Number(url.port || 80) + 1) })],
    [
      'another scheme',
      (url: URL) => Object.assign(url, { protocol: url.protocol === 'https:' ? 'http:' : 'https:' }),
    ],
    ['another host', (url: URL) => Object.assign(url, { hostname: `elsewhere.${url.hostname}` })],
  ])('leaves the device paths of this site on %s to the network', async (_case, change) => {
    for (const path of ['/auth/me', '/list', '/add']) {
      const address = change(new URL(path, location.href)).href;
      const init = { method: 'POST', body: '{"id":"x"}' };
      expect(await (await fetch(address, init)).text()).toBe('from the network');
      expect(network).toHaveBeenLastCalledWith(address, init);
    }
    // A save answered by the device would have stored record `x` under this key.
    expect(localStorage.getItem(DEVICE_LIST_KEY)).toBeNull();
  });

  it('answers the list of any workspace from the device, with a JSON content type', async () => {
    // The list is matched by path alone, so the workspace and team in the query make no difference
    // to the answer.
    localStorage.setItem(DEVICE_LIST_KEY, '[{"id":"a","name":"本机市集"}]');
    const answer = await fetch('/list?workspace=team&teamId=7', { headers: { Accept: 'application/json' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual([{ id: 'a', name: '本机市集' }]);
    expect(network).not.toHaveBeenCalled();
  });

  // The method and body can come from `init` or from a Request object, and the method is
  // upper-cased before it is compared.
  it.each([
    [
      'a text address and a lower-case method',
      () => fetch('/add', { method: 'post', body: '{"id":"x","name":"夜市"}' }),
    ],
    [
      'a request object',
      () =>
        fetch(
          new Request(new URL('/add', location.href), { method: 'POST', body: '{"id":"x","name":"夜市"}' }),
        ),
    ],
    [
      'a full address of this site',
      () => fetch(new URL('/add', location.href), { method: 'POST', body: '{"id":"x","name":"夜市"}' }),
    ],
  ])('saves to the device for %s', async (_case, send) => {
    const answer = await send();
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ ok: true, record: { id: 'x', name: '夜市' } });
    // The fallback turns a missing key into a parsed null, which then fails the comparison.
    expect(JSON.parse(localStorage.getItem(DEVICE_LIST_KEY) ?? 'null')).toEqual([{ id: 'x', name: '夜市' }]);
    expect(network).not.toHaveBeenCalled();
  });

  it('answers a sign-in check for the local user without asking the network', async () => {
    const answer = await fetch('/auth/me');
    expect(await answer.json()).toEqual({ user: { id: 1, username: '单机版', is_admin: false } });
    expect(network).not.toHaveBeenCalled();
  });
});
