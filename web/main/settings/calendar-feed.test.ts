// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { resetPageState, state } from '../shell/state';
import { makeCalendarFeed, refreshCalendarFeed } from './calendar-feed';

/**
 * Started anew for each test, so the request counts below begin at zero.
 */
let backend: TestBackend;

const status = () => document.querySelector('#calendarFeedStatus')?.textContent ?? '';
const address = () => (document.querySelector('#calendarFeedUrl') as HTMLInputElement).value;
/**
 * Reads the element's own hidden flag; a hidden ancestor would go unnoticed.
 */
const shown = (id: string) => !(document.querySelector(id) as HTMLElement).hidden;

beforeEach(async () => {
  loadPage();
  resetPageState();
  backend = await startTestBackend();
  pointPageAt(backend.baseUrl);
  // Without a user refreshCalendarFeed returns before it asks anything, so the tests need one. The
  // id is also the first half of the owner key.
  state.currentUser = { id: 7, username: '阿满', is_admin: false };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

describe('the calendar subscription block', () => {
  it('offers to make an address when there is none, and shows the one it made', async () => {
    backend.on('GET /calendar/feed', { json: { active: false, createdAt: '' } });
    await refreshCalendarFeed();
    expect(status()).toContain('还没有订阅地址');
    expect(shown('#calendarFeedCreateBtn')).toBe(true);
    expect(shown('#calendarFeedAddressRow')).toBe(false);

    backend.on('POST /calendar/feed', { json: { ok: true, url: 'http://x/calendar/t.ics', createdAt: '' } });
    await makeCalendarFeed();
    expect(address()).toBe('http://x/calendar/t.ics');
    expect(shown('#calendarFeedRegenerateBtn')).toBe(true);
    expect(JSON.parse(backend.requests.at(-1)?.body ?? '')).toEqual({ _workspace: { type: 'personal' } });

    // shown again at the next opening without asking the server
    const asked = backend.requests.length;
    await refreshCalendarFeed();
    expect(address()).toBe('http://x/calendar/t.ics');
    expect(backend.requests).toHaveLength(asked);
  });

  it('never shows an address made for another account or workspace', async () => {
    // The key joins the user id and the list address of the personal workspace. Moving to team 3
    // changes the second half, so shownUrl gives null and the status is asked with the team's
    // query.
    state.calendarFeed = { owner: '7|/list', url: 'http://x/calendar/personal.ics' };
    state.currentWorkspace = { type: 'team', teamId: 3 };
    backend.on('GET /calendar/feed?workspace=team&teamId=3', {
      json: { active: true, createdAt: '2026-12-01T02:00:00.000Z' },
    });
    await refreshCalendarFeed();
    expect(address()).toBe('');
    expect(shown('#calendarFeedAddressRow')).toBe(false);
    expect(status()).toContain('只在生成时显示一次');
    expect(shown('#calendarFeedRegenerateBtn')).toBe(true);
  });

  it('drops a status answer that arrives after the workspace changed', async () => {
    // The executor runs at once, so `release` already holds the real resolver when the constructor
    // returns; the empty function only satisfies the type.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.on('GET /calendar/feed', async () => {
      await held;
      return { json: { active: true, createdAt: '' } };
    });
    const pending = refreshCalendarFeed();
    // Makes sure the request is under way before the workspace changes. The owner was noted before
    // sending, so the note still names the personal workspace.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    state.currentWorkspace = { type: 'team', teamId: 3 };
    release();
    await pending;
    // The loading text stays because the late answer is dropped before anything is drawn: the
    // request number still matches, but the noted owner does not.
    expect(status()).toBe('正在读取订阅状态…');
    expect(shown('#calendarFeedRegenerateBtn')).toBe(false);
  });

  it('shows the server’s refusal when making an address fails, and enables its buttons again', async () => {
    backend.on('POST /calendar/feed', {
      status: 403,
      json: { error: '你不是这个团队的成员，不能查看或修改它的记录' },
    });
    await makeCalendarFeed();
    expect(status()).toBe('你不是这个团队的成员，不能查看或修改它的记录');
    // The buttons are enabled in the finally branch, after the error text was set.
    // setMaking(false) does not touch the status line, so the refusal stays readable.
    expect((document.querySelector('#calendarFeedCreateBtn') as HTMLButtonElement).disabled).toBe(false);
    // The address is kept only after an answer with a non-empty url, so a refusal leaves nothing
    // to show at the next opening.
    expect(state.calendarFeed).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('生成订阅地址失败：', expect.any(Error));
  });
});
