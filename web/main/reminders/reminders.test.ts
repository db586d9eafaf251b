// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import type { MarketRecord } from '../shell/state';
import { state } from '../shell/state';
import { render } from '../views/render';
import {
  deliverMarketReminder,
  LONGEST_TIMER_MS,
  reminderNoticeKey,
  scheduleMarketReminders,
  syncReminderFields,
  wireReminders,
} from './reminders';

const NOW = new Date(2026, 4, 1, 9, 0, 0); // 1 May 2026, 09:00 local time
const MINUTE = 60_000;
const DAY = 86_400_000;

/** YYYY-MM-DDTHH:MM in local time, as the editor writes it. */
function stamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so May gives 4 and becomes "05". Seconds are dropped, so a date passed
  // here must fall on a whole minute for the delays expected below to be exact.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * An hour, a day or a month ahead is given as a Date or as raw text. `extra` is spread last, so a
 * case can replace the switch, the time or the name with a value the editor would not write.
 */
function reminder(id: string, at: string | Date, extra: MarketRecord = {}): MarketRecord {
  return {
    id,
    name: `市集${id}`,
    reminderEnabled: true,
    reminderAt: typeof at === 'string' ? at : stamp(at),
    ...extra,
  };
}

type Shown = { title: string; body: string | undefined };
/**
 * Filled by the fake notification's constructor and replaced with a new array before each test, so
 * counts start from zero.
 */
let shown: Shown[];

/** Stand-in for the browser's notification API with a given permission. */
function useNotifications(permission: NotificationPermission, failWith?: Error) {
  // Answers with the given permission but leaves the static `permission` as it is; a test that
  // needs the answer to take effect has to set that field itself.
  const requestPermission = vi.fn(async () => permission);
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      // Throws before the push, so a failed notification leaves no entry in `shown`.
      if (failWith) throw failWith;
      shown.push({ title, body: options?.body });
    }
  }
  // A class passes the `typeof Notification === 'function'` check in reminders.ts, which a plain
  // object would not.
  vi.stubGlobal('Notification', FakeNotification);
  return { FakeNotification, requestPermission };
}

function toast(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

/**
 * The key contains the signed-in user's id and the record's time, so changing either between
 * delivery and this call looks up a different mark.
 */
function marked(record: MarketRecord): boolean {
  return localStorage.getItem(reminderNoticeKey(record)) === '1';
}

// Marks left in localStorage would silence a later test that uses the same user, id and time, so
// they are cleared first. The clock is faked and set to NOW before a test arms anything, because
// scheduling reads Date.now().
beforeEach(() => {
  loadPage();
  localStorage.clear();
  shown = [];
  state.currentUser = { id: 9, username: 'nine', is_admin: false };
  state.markets = [];
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  useNotifications('granted');
});

// The pending timers are cleared while the fake clock is still in place, since their handles
// belong to it. The map lives in the shared state and would otherwise carry entries into the next
// test.
afterEach(() => {
  for (const timer of state.reminderTimers.values()) clearTimeout(timer);
  state.reminderTimers.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  state.currentUser = null;
});

describe('arming reminders', () => {
  it.each([
    ['an hour ago', new Date(NOW.getTime() - 60 * MINUTE), 300],
    ['a year ago', new Date(NOW.getTime() - 365 * DAY), 300],
    ['right now', NOW, 300],
    ['five minutes ahead', new Date(NOW.getTime() + 5 * MINUTE), 5 * MINUTE],
    ['one minute ahead', new Date(NOW.getTime() + MINUTE), MINUTE],
  ])('a reminder %s is raised after %d ms', (_case, at, delay) => {
    const record = reminder('a', at, { city: '上海' });
    state.markets = [record];
    scheduleMarketReminders();
    expect(state.reminderTimers.size).toBe(1);
    // Stopping one millisecond short and then stepping one more pins the delay exactly. A reminder
    // due right now meets `at <= now`, so it takes the 300 ms path with the missed ones.
    vi.advanceTimersByTime(delay - 1);
    expect(marked(record)).toBe(false);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(marked(record)).toBe(true);
    expect(shown).toHaveLength(1);
    expect(toast()).toBe('⏰ 市集a：提醒时间到了');
  });

  // 40 days are 3,456,000,000 ms, more than one timer can hold. The first timer runs for
  // 2,147,483,000 ms, finds the moment not yet reached and calls scheduleMarketReminders again,
  // which arms the remaining 1,308,517,000 ms.
  it('waits at most the longest timer delay and re-arms for a reminder 40 days ahead', () => {
    const record = reminder('far', new Date(NOW.getTime() + 40 * DAY));
    state.markets = [record];
    scheduleMarketReminders();
    const first = state.reminderTimers.get('far');
    vi.advanceTimersByTime(LONGEST_TIMER_MS - 1);
    expect(state.reminderTimers.get('far')).toBe(first);
    vi.advanceTimersByTime(1);
    // woken early: nothing raised, a new timer waits for the rest
    expect(marked(record)).toBe(false);
    expect(state.reminderTimers.get('far')).not.toBe(first);
    // Exactly one timer: the re-arm clears the map and sets a single successor, so waking early
    // does not multiply timers.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(40 * DAY - LONGEST_TIMER_MS - 1);
    expect(marked(record)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(marked(record)).toBe(true);
    // The steps above use the constant itself and would pass with other values. This fixes the
    // number, which has to stay below 2147483647, where a platform timer overflows.
    expect(LONGEST_TIMER_MS).toBe(2147483000);
  });

  it.each([
    ['switched off but holding a time', { reminderEnabled: false }],
    ['switched off as text', { reminderEnabled: 'false' }],
    ['without a time', { reminderAt: '' }],
    ['with a time that is no date-time', { reminderAt: '下周六上午' }],
    // the platform's parser would read these as 1 May 2001 and 2 March
    ['with a bare number as time', { reminderAt: '5' }],
    ['with a day that the calendar lacks', { reminderAt: '2026-02-30T08:00' }],
    ['with a month that the calendar lacks', { reminderAt: '2026-13-01T08:00' }],
    ['with digits before the year', { reminderAt: '12026-05-12T08:00' }],
    ['with a day only that the calendar lacks', { reminderAt: '2026-02-30' }],
  ])('a record %s is never armed or raised', (_case, extra) => {
    // The base time is an hour past, so without `extra` this record would be raised after 300 ms.
    // Only the overridden field keeps it silent: a switch that is off and an empty time are
    // skipped first, the other times when reminderMoment gives NaN.
    const record = reminder('off', '2026-05-01T08:00', extra);
    state.markets = [record];
    scheduleMarketReminders();
    expect(state.reminderTimers.size).toBe(0);
    vi.advanceTimersByTime(50 * DAY);
    expect(shown).toEqual([]);
    expect(toast()).toBe('');
  });

  // The rows with +08:00 and +01:00 name fixed instants, while NOW is 09:00 local time.
  // 02:10+01:00 and 09:10+08:00 are both 01:10 UTC, so ten minutes is right only when the tests
  // run in a zone at UTC+08:00. The toISOString row holds in any zone.
  it.each([
    ['with seconds', '2026-05-01T09:10:00', 10 * MINUTE],
    ['with a space for the T', '2026-05-01 09:10', 10 * MINUTE],
    ['with its zone', new Date(NOW.getTime() + 10 * MINUTE).toISOString(), 10 * MINUTE],
    ['with the zone +08:00', '2026-05-01T09:10+08:00', 10 * MINUTE],
    ['with seconds and the zone +08:00', '2026-05-01T09:10:30+08:00', 10 * MINUTE + 30_000],
    ['with another zone', '2026-05-01T02:10:00+01:00', 10 * MINUTE],
    // a day alone counts from its local midnight, 15 hours after 09:00 the day before
    ['as a day only', '2026-05-02', 15 * 60 * MINUTE],
  ])('reads a time written %s', (_case, at, delay) => {
    const record = reminder('w', at);
    state.markets = [record];
    scheduleMarketReminders();
    vi.advanceTimersByTime(delay - 1);
    expect(marked(record)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(marked(record)).toBe(true);
  });

  // Counterpart of the text 'false' above: the stored text decides, not its truthiness, as both
  // are non-empty strings.
  it('arms a switch stored as the text "true"', () => {
    state.markets = [reminder('t', '2026-05-01T08:00', { reminderEnabled: 'true' })];
    scheduleMarketReminders();
    vi.advanceTimersByTime(300);
    expect(toast()).toBe('⏰ 市集t：提醒时间到了');
  });

  // The mark's key includes the reminder time. Raising at 09:05 marks that time only, so the same
  // record moved to 10:00 has a new key and counts as not yet raised.
  it('raises a reminder once, and again after it moved to a later time', () => {
    const record = reminder('m', '2026-05-01T09:05');
    state.markets = [record];
    scheduleMarketReminders();
    vi.advanceTimersByTime(5 * MINUTE);
    expect(shown).toHaveLength(1);
    // a later render (a reload) finds the mark and stays silent
    scheduleMarketReminders();
    expect(state.reminderTimers.size).toBe(0);
    vi.advanceTimersByTime(30 * MINUTE);
    expect(shown).toHaveLength(1);

    // now 09:35; moved to 10:00
    state.markets = [{ ...record, reminderAt: '2026-05-01T10:00' }];
    scheduleMarketReminders();
    // The clock stands at 09:35 after the 5 and 30 minute steps, so 10:00 is 25 minutes away.
    vi.advanceTimersByTime(25 * MINUTE - 1);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toHaveLength(2);
  });

  // The three timers share one delay and fire in the order they were set, which is the order of
  // state.markets, not of their due times: 夜市 was due weeks before 早市 but comes second.
  it('raises three missed reminders about 300 ms after the render, in list order', () => {
    state.markets = [
      reminder('1', '2026-04-30T20:00', { name: '早市' }),
      reminder('2', '2026-04-01T10:00', { name: '夜市' }),
      reminder('3', '2026-05-01T08:59', { name: '书市' }),
    ];
    scheduleMarketReminders();
    vi.advanceTimersByTime(299);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.map((notice) => notice.title)).toEqual([
      '市集提醒：早市',
      '市集提醒：夜市',
      '市集提醒：书市',
    ]);
    // Each toast replaces the text of the one before, so the last record's name remains.
    expect(toast()).toBe('⏰ 书市：提醒时间到了');
  });

  it('each render re-arms from scratch, and a render with no records (sign-out) cancels every timer', () => {
    state.markets = [reminder('a', '2026-05-01T09:30'), reminder('b', '2026-05-02T09:30')];
    render();
    render();
    // getTimerCount also sees timers missing from the map, so 2 after two renders shows that the
    // second one cancelled the first one's timers instead of adding to them.
    expect(vi.getTimerCount()).toBe(2);
    expect([...state.reminderTimers.keys()]).toEqual(['a', 'b']);
    state.currentUser = null;
    state.markets = [];
    render();
    expect(state.reminderTimers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2 * DAY);
    expect(shown).toEqual([]);
  });

  // The map holds one timer per id. Arming the second record clears the first one's timer, so only
  // 09:20 stays armed; an overwritten but uncleared timer would be out of reach for the next
  // render.
  it('keeps one cancellable timer when two records share an id', () => {
    state.markets = [reminder('same', '2026-05-01T09:10'), reminder('same', '2026-05-01T09:20')];
    scheduleMarketReminders();
    expect(vi.getTimerCount()).toBe(1);
    state.markets = [];
    scheduleMarketReminders();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('raising a reminder', () => {
  // The time goes into the key as stored, without parsing, so even 'later' gives a stable key. A
  // numeric id is turned into text, and without a user the key says guest.
  it.each([
    [{ id: 'r1', reminderAt: '2026-05-01T09:05' }, 9, 'market-reminder-fired:9:r1:2026-05-01T09:05'],
    [{ id: 'r1', reminderAt: '2026-05-01T09:05' }, null, 'market-reminder-fired:guest:r1:2026-05-01T09:05'],
    [{ id: 42, reminderAt: 'later' }, 3, 'market-reminder-fired:3:42:later'],
  ])('the fired mark of %o for user %s is %s', (record, user, key) => {
    state.currentUser = user === null ? null : { id: user, username: 'u', is_admin: false };
    expect(reminderNoticeKey(record)).toBe(key);
  });

  it.each([
    ['city without location', { city: '上海' }, '上海 · 5/1 09:05'],
    ['city and location', { city: '上海', location: '徐汇滨江' }, '上海 · 徐汇滨江 · 5/1 09:05'],
    ['location only', { location: '西湖' }, '西湖 · 5/1 09:05'],
  ])('notifies with the body of %s', (_case, extra, body) => {
    const record = reminder('n', '2026-05-01T09:05', { name: '春日市集', ...extra });
    // Delivery does not compare the time with the clock, so a record due at 09:05 can be raised
    // here at 09:00.
    deliverMarketReminder(record);
    expect(shown).toEqual([{ title: '市集提醒：春日市集', body }]);
  });

  // With no city, no location and a time that formats to nothing, the joined body is '' and the
  // fixed sentence takes over. Scheduling would skip this record, so the test delivers it
  // directly.
  it('uses the fixed body when the record has no place and an unreadable time', () => {
    deliverMarketReminder(reminder('x', '不是时间', { name: '无名' }));
    expect(shown).toEqual([{ title: '市集提醒：无名', body: '你设置的市集提醒时间到了' }]);
    expect(toast()).toBe('⏰ 无名：提醒时间到了');
  });

  // The mark and the toast come after the notification branch and do not depend on it; otherwise a
  // reminder without permission would return at every render.
  it.each([
    ['denied', 'denied' as const],
    ['not yet asked', 'default' as const],
  ])('with the permission %s it only toasts and marks', (_case, permission) => {
    useNotifications(permission);
    const record = reminder('p', '2026-05-01T08:00');
    deliverMarketReminder(record);
    expect(shown).toEqual([]);
    expect(marked(record)).toBe(true);
    expect(toast()).toBe('⏰ 市集p：提醒时间到了');
  });

  it('without notification support it only toasts and marks', () => {
    // The support check has to come before `Notification.permission` is read, as that read would
    // throw on undefined.
    vi.stubGlobal('Notification', undefined);
    const record = reminder('u', '2026-05-01T08:00');
    deliverMarketReminder(record);
    expect(marked(record)).toBe(true);
    expect(toast()).toBe('⏰ 市集u：提醒时间到了');
  });

  // The constructor's error is caught inside delivery. If it escaped, the mark would not be
  // written and the next render would raise the reminder again.
  it('logs a notification that fails and still toasts and marks', () => {
    const failure = new TypeError('Illegal constructor');
    useNotifications('granted', failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const record = reminder('f', '2026-05-01T08:00');
    deliverMarketReminder(record);
    expect(warn).toHaveBeenCalledWith('系统通知发送失败：', failure);
    expect(marked(record)).toBe(true);
    expect(toast()).toBe('⏰ 市集f：提醒时间到了');
  });

  it('stays silent when the mark exists, for example written by another open page', () => {
    const record = reminder('o', '2026-05-01T08:00');
    state.markets = [record];
    scheduleMarketReminders();
    // Written after arming, so the timer still fires; delivery looks for the mark a second time,
    // and that check keeps it quiet.
    localStorage.setItem(reminderNoticeKey(record), '1');
    vi.advanceTimersByTime(300);
    expect(shown).toEqual([]);
    expect(toast()).toBe('');
  });
});

describe('the reminder controls', () => {
  // Looked up on each call, because this block's body runs before beforeEach has loaded the page.
  const box = () => document.getElementById('reminderEnabled') as HTMLInputElement;
  const hint = () => document.getElementById('reminderPermissionHint')?.textContent;

  it.each([
    ['granted', 'granted', '浏览器通知已开启'],
    ['denied', 'denied', '通知权限已关闭，网页打开时仍会显示提醒'],
    ['default', 'default', '勾选后请允许浏览器发送通知'],
    ['unsupported', null, '当前浏览器不支持系统通知，网页打开时仍会显示提醒'],
  ] as const)('permission %s gives the hint "%s"', (_case, permission, text) => {
    if (permission === null) vi.stubGlobal('Notification', undefined);
    else useNotifications(permission);
    syncReminderFields();
    expect(hint()).toBe(text);
  });

  it('shows the time only while the switch is ticked', () => {
    const options = document.getElementById('reminderOptions') as HTMLElement;
    const at = document.getElementById('reminderAt') as HTMLInputElement;
    // Setting `checked` from a script fires no change event, so the sync is called by hand.
    box().checked = true;
    syncReminderFields();
    expect([options.hidden, at.disabled]).toEqual([false, false]);
    box().checked = false;
    syncReminderFields();
    expect([options.hidden, at.disabled]).toEqual([true, true]);
  });

  it('asks for the permission once when ticked while it is undecided, then shows the answer', async () => {
    const { FakeNotification, requestPermission } = useNotifications('default');
    // A browser updates `permission` along with the answer. The mock does the same, because the
    // hint is read from that field and not from the promise's result.
    requestPermission.mockImplementation(async () => {
      FakeNotification.permission = 'granted';
      return 'granted';
    });
    wireReminders();
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    // The handler syncs once before it asks, so the undecided hint is already there while the
    // request is pending.
    expect(hint()).toBe('勾选后请允许浏览器发送通知');
    await vi.waitFor(() => expect(hint()).toBe('浏览器通知已开启'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    box().checked = false;
    box().dispatchEvent(new Event('change'));
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    // The second tick finds 'granted', and only 'default' leads to a request.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(document.getElementById('reminderOptions')?.hidden).toBe(false);
  });

  it('never asks when unticking or when the answer is already given', () => {
    const { requestPermission } = useNotifications('denied');
    wireReminders();
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    // A request would be made synchronously within the dispatch, so this can be checked without
    // waiting.
    expect(requestPermission).not.toHaveBeenCalled();
    expect(hint()).toBe('通知权限已关闭，网页打开时仍会显示提醒');
  });

  // The listener discards the handler's promise, so a rejection that was not caught there would go
  // unhandled. The permission field stays 'default', hence the same hint as before.
  it('logs a failed request and shows the permission as it stands', async () => {
    const { requestPermission } = useNotifications('default');
    const failure = new Error('blocked');
    requestPermission.mockRejectedValue(failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    wireReminders();
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('无法申请通知权限：', failure));
    expect(hint()).toBe('勾选后请允许浏览器发送通知');
  });
});
