/*
 * Drives the device backend with an in-memory storage and a recording notification plugin, both of
 * which can be told to refuse. Tests get their own backend from `setup`, send it calls in the form
 * the page would, and compare the answer with the stored text, the notices and the plugin's calls.
 * Storage work is synchronous, so its result can be checked at once. Notification work runs later
 * in a queue, so a test has to await `settled` before it looks at the plugin. The clock stands
 * still at `NOW`, which fixes both the reminder times and the keys of texts set aside.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_LIST_KEY, type DeviceStorage } from './device-list';
import { createLocalBackend, LOCAL_USER } from './local-backend';
import type { LocalNotificationsPlugin, ScheduledNotification } from './native-reminders';
import { nativeReminderId } from './reminder-id';

/**
 * The switches make reads or writes throw a DOMException, as a browser's storage does when it is
 * forbidden or full. Tests seed and inspect `items` directly, which works whatever the switches
 * say.
 */
class MemoryStorage implements DeviceStorage {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException('denied', 'SecurityError');
    // A Map gives undefined for a missing key, but `readDeviceList` compares with null. Without
    // the conversion an empty storage would be taken for unreadable text.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /**
   * Goes around `getItem`, and returns undefined when nothing is stored, so a missing list can be
   * told from an empty one.
   */
  stored(): unknown {
    const text = this.items.get(DEVICE_LIST_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/** Keeps what is scheduled like the shell's plugin does; each call answers on a later tick. */
class StandInNotifications implements LocalNotificationsPlugin {
  /**
   * Keyed by notification number, so scheduling the same number again replaces the earlier entry
   * instead of adding a second.
   */
  readonly scheduled = new Map<number, ScheduledNotification>();
  /**
   * Entries are added after the tick, so their order is the order in which the calls took effect,
   * not the order in which they were made.
   */
  readonly calls: string[] = [];
  permission = 'granted';
  refuseSchedule = false;
  /**
   * The delay gives other work a chance to run between two plugin calls. If the plugin answered at
   * once, the tests of quick saves could pass even without a queue.
   */
  private async tick() {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  async cancel({ notifications }: { notifications: { id: number }[] }) {
    await this.tick();
    for (const { id } of notifications) {
      this.calls.push(`cancel ${id}`);
      this.scheduled.delete(id);
    }
  }
  async checkPermissions() {
    await this.tick();
    this.calls.push('check');
    return { display: this.permission };
  }
  async requestPermissions() {
    await this.tick();
    this.calls.push('request');
    this.permission = 'granted';
    return { display: this.permission };
  }
  async schedule({ notifications }: { notifications: ScheduledNotification[] }) {
    await this.tick();
    // Thrown before the loop, so a refused call leaves `scheduled` and `calls` untouched.
    if (this.refuseSchedule) throw new Error('exact alarms not allowed');
    for (const notification of notifications) {
      this.calls.push(`schedule ${notification.id}`);
      this.scheduled.set(notification.id, notification);
    }
  }
}

/**
 * Months count from 0, so this is 1 May 2026, 09:00 local time. It has to be a whole minute,
 * because `stamp` writes no seconds and a time read back would otherwise differ from `NOW` plus
 * the offset.
 */
const NOW = new Date(2026, 4, 1, 9, 0).getTime();

/** The local YYYY-MM-DDTHH:MM the editor writes, `minutes` from NOW. */
function stamp(minutes: number): string {
  // `stamp(60)` gives 2026-05-01T10:00 and `stamp(-1)` gives 2026-05-01T08:59. The local getters
  // below match the local time `NOW` was built from, so the result is the same in every time zone.
  const date = new Date(NOW + minutes * 60_000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function setup(options: { plugin?: boolean } = {}) {
  const storage = new MemoryStorage();
  const plugin = new StandInNotifications();
  const warnings: unknown[][] = [];
  const notices: string[] = [];
  const backend = createLocalBackend({
    storage,
    // Leaving the option out gives the plugin; an explicit false stands for a browser without the
    // shell.
    notifications: () => (options.plugin === false ? null : plugin),
    now: () => NOW,
    warn: (...args) => warnings.push(args),
    notice: (message) => notices.push(message),
  });
  // The body goes through JSON as it does from the page, so stored records are copies and have to
  // be compared by value. Tests of malformed bodies call `backend.answer` directly, since this
  // helper can't produce one.
  const add = (body: unknown) => backend.answer('/add', 'POST', JSON.stringify(body));
  const list = () => backend.answer('/list', 'GET', null);
  return { storage, plugin, warnings, notices, backend, add, list };
}

describe('which calls the device answers', () => {
  // The sign-in paths and `/list` are answered for any method, `/add` for POST alone. Paths have
  // to match exactly, which is why `/list/` and `/auth/password/reset` go to the network.
  it.each([
    ['/auth/me', 'GET', true],
    ['/auth/status', 'GET', true],
    ['/auth/login', 'POST', true],
    ['/auth/register', 'POST', true],
    ['/auth/logout', 'POST', true],
    ['/auth/me', 'POST', true],
    ['/list', 'GET', true],
    ['/list', 'DELETE', true],
    ['/add', 'POST', true],
    ['/add', 'GET', false],
    ['/add', 'PUT', false],
    ['/auth/email', 'GET', false],
    ['/auth/password/reset', 'POST', false],
    ['/teams', 'GET', false],
    ['/teams/3/members', 'GET', false],
    ['/travel/geocode', 'GET', false],
    ['/mobile/version.json', 'GET', false],
    ['/list/', 'GET', false],
  ])('%s %s: %s', (path, method, local) => {
    expect(setup().backend.handles(path, method)).toBe(local);
  });

  it('signs anybody in as the one local user and reports no taken-over records', () => {
    const { backend } = setup();
    expect(backend.answer('/auth/me', 'GET', null)).toEqual({ status: 200, body: { user: LOCAL_USER } });
    expect(backend.answer('/auth/status', 'GET', null).body).toEqual({
      firstRun: false,
      httpsAvailable: true,
    });
    // The body is not looked at for these paths, so any name and password lead to the same user.
    for (const path of ['/auth/login', '/auth/register']) {
      expect(backend.answer(path, 'POST', '{"username":"x","password":"y"}')).toEqual({
        status: 200,
        body: { ok: true, user: { id: 1, username: '单机版', is_admin: false }, claimedRecords: 0 },
      });
    }
    expect(backend.answer('/auth/logout', 'POST', null)).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('the device record list', () => {
  it('reads a missing list as empty, and the first save stores a list of one', () => {
    const { storage, notices, add, list } = setup();
    expect(list()).toEqual({ status: 200, body: [] });
    expect(add({ id: 'n1', name: '新市集' }).status).toBe(201);
    expect(storage.stored()).toEqual([{ id: 'n1', name: '新市集' }]);
    // A missing key is an ordinary empty list, not unreadable text, so the user is told nothing.
    expect(notices).toEqual([]);
  });

  it('reads an object with a markets list as that list, and a save keeps every old record', () => {
    const { storage, notices, add, list } = setup();
    storage.items.set(DEVICE_LIST_KEY, '{"markets":[{"id":"old","name":"旧市集"}],"version":2}');
    expect(list().body).toEqual([{ id: 'old', name: '旧市集' }]);
    add({ id: 'n1', name: '新市集' });
    // The save writes a plain list, so the object form is gone from storage after the first one.
    expect(storage.stored()).toEqual([
      { id: 'old', name: '旧市集' },
      { id: 'n1', name: '新市集' },
    ]);
    expect(notices).toEqual([]);
  });

  // The first text fails to parse. The others are valid JSON without a list in the expected place:
  // the bare value is a string that merely looks like a list, and null needs its own check because
  // its type is also object.
  const unreadable = [
    ['cut off', '[{"id":"a","name":"夏夜市集"},{"id":"b",'],
    ['an object without markets', '{"records":[{"id":"a"}]}'],
    ['an object whose markets is no list', '{"markets":"a"}'],
    ['a bare value', '"[]"'],
    ['null', 'null'],
  ];

  it.each(unreadable)(
    'keeps a list that is %s under its own key, tells the user once, and saves beside it',
    (_case, text) => {
      const { storage, notices, add, list } = setup();
      storage.items.set(DEVICE_LIST_KEY, text);
      // Reading the list is enough to move the text aside; no save is needed.
      expect(list()).toEqual({ status: 200, body: [] });
      // Written out in full rather than built from the exported prefix, so a change to the key
      // shows up as a failure here.
      const kept = `tallyfair-android-offline-v1-unreadable-${NOW}`;
      expect(storage.items.get(kept)).toBe(text);
      expect(notices).toEqual(['本机记录无法读取，已另存备份']);

      expect(add({ id: 'n1', name: '新市集' }).status).toBe(201);
      expect(list().body).toEqual([{ id: 'n1', name: '新市集' }]);
      expect(storage.items.get(kept)).toBe(text);
      // The unreadable text left the main key at the first read, so later reads find nothing to
      // report.
      expect(notices).toHaveLength(1);
    },
  );

  it('sets the text aside when a save is the first to read it, and never overwrites an earlier copy', () => {
    const { storage, notices, add } = setup();
    const earlier = `tallyfair-android-offline-v1-unreadable-${NOW}`;
    // Takes the key that the copy would get at `NOW`. The stamp is then raised by one until a free
    // key is found, here `NOW + 1`.
    storage.items.set(earlier, '第一次的备份');
    storage.items.set(DEVICE_LIST_KEY, '[{"id":"a"');
    expect(add({ id: 'n1' }).status).toBe(201);
    expect(storage.items.get(earlier)).toBe('第一次的备份');
    expect(storage.items.get(`tallyfair-android-offline-v1-unreadable-${NOW + 1}`)).toBe('[{"id":"a"');
    expect(storage.stored()).toEqual([{ id: 'n1' }]);
    expect(notices).toEqual(['本机记录无法读取，已另存备份']);
  });

  it('refuses to save, and leaves the text where it is, when the storage has no room for the copy', () => {
    const { storage, notices, add, list } = setup();
    storage.items.set(DEVICE_LIST_KEY, '[{"id":"a"');
    storage.failWrites = true;
    // The same refusal ends differently for the two calls: a read shows an empty list, while a
    // save has to fail, or it would write over the text.
    expect(list().body).toEqual([]);
    expect(add({ id: 'n1' })).toEqual({ status: 400, body: { error: '保存失败' } });
    // The copy is written before the original is removed, so a refused copy leaves the original as
    // the one entry. The notice comes after both steps and is not sent.
    expect([...storage.items]).toEqual([[DEVICE_LIST_KEY, '[{"id":"a"']]);
    expect(notices).toEqual([]);
  });

  it('lists an empty list when the storage cannot be read', () => {
    const { storage, list } = setup();
    storage.items.set(DEVICE_LIST_KEY, '[{"id":"a"}]');
    storage.failReads = true;
    expect(list()).toEqual({ status: 200, body: [] });
  });

  it('appends new records in order of first save and replaces a saved one in its place', () => {
    const { add, list } = setup();
    const first = { id: 'a', name: '周末市集', _workspace: { type: 'personal' }, extra: '保留' };
    add(first);
    add({ id: 'b', name: '夜市' });
    // Has no `extra` field, which shows that a save replaces the whole record and merges nothing
    // from the old one.
    const again = { id: 'a', name: '周末市集（改）', _workspace: { type: 'team', teamId: 2 } };
    const answer = add(again);
    expect(answer).toEqual({ status: 201, body: { ok: true, record: again } });
    expect(list().body).toEqual([again, { id: 'b', name: '夜市' }]);
  });

  it('deletes every record with exactly that id, and answers the same for an id it does not hold', () => {
    const { storage, add, list } = setup();
    // Ids are compared strictly, so the text '1' removes the first and third record, while the
    // number 1 stays.
    storage.items.set(DEVICE_LIST_KEY, JSON.stringify([{ id: '1' }, { id: 1 }, { id: '1', copy: true }]));
    expect(add({ id: '1', _deleted: true, _workspace: { type: 'personal' } })).toEqual({
      status: 200,
      body: { ok: true, id: '1', deleted: true },
    });
    expect(list().body).toEqual([{ id: 1 }]);
    const before = storage.items.get(DEVICE_LIST_KEY);
    expect(add({ id: 'missing', _deleted: true })).toEqual({
      status: 200,
      body: { ok: true, id: 'missing', deleted: true },
    });
    // The list is written again even when nothing matched, but the text comes out identical.
    expect(storage.items.get(DEVICE_LIST_KEY)).toBe(before);
  });

  it.each([
    ['a body that is not JSON', '{"id":'],
    ['a JSON list', '[{"id":"x"}]'],
    ['a bare JSON value', '"x"'],
  ])('answers 400 保存失败 for %s and keeps the list', (_case, body) => {
    const { storage, backend, add } = setup();
    add({ id: 'kept' });
    const before = storage.items.get(DEVICE_LIST_KEY);
    // Sent without the `add` helper, which would turn the text into a valid JSON string.
    expect(backend.answer('/add', 'POST', body)).toEqual({ status: 400, body: { error: '保存失败' } });
    expect(storage.items.get(DEVICE_LIST_KEY)).toBe(before);
  });

  it.each([
    ['writes', { id: 'new', name: '新市集' }],
    ['writes', { id: 'kept', _deleted: true }],
    ['reads', { id: 'new', name: '新市集' }],
  ])(
    'answers 400 保存失败 when the storage refuses %s, and the list stays as it was',
    async (which, body) => {
      const { storage, plugin, backend, add } = setup();
      add({ id: 'kept', name: '旧市集' });
      // Lets the first save finish its notification work before the log is emptied, so that any
      // call found later must come from the refused save.
      await backend.settled();
      plugin.calls.length = 0;
      if (which === 'writes') storage.failWrites = true;
      else storage.failReads = true;
      expect(add(body)).toEqual({ status: 400, body: { error: '保存失败' } });
      await backend.settled();
      // Notification work is queued after a successful write, so a refused save must not touch the
      // reminder of the record that stays.
      expect(plugin.calls).toEqual([]);
      storage.failReads = false;
      expect(storage.stored()).toEqual([{ id: 'kept', name: '旧市集' }]);
    },
  );

  it('treats a save without a body as an empty record', () => {
    const { backend, list } = setup();
    // No body at all counts as an empty object, unlike a body that can't be parsed, which is
    // refused.
    expect(backend.answer('/add', 'POST', null)).toEqual({ status: 201, body: { ok: true, record: {} } });
    expect(list().body).toEqual([{}]);
  });
});

describe('native reminders', () => {
  const market = { id: 'm-1', name: '周末生活市集', city: '上海', location: '西岸' };

  it('schedules one notification for a reminder an hour ahead, under the id of the record', async () => {
    const { plugin, backend, add } = setup();
    add({ ...market, reminderEnabled: true, reminderAt: stamp(60) });
    await backend.settled();
    const number = nativeReminderId('m-1');
    // The cancel comes first even for a new record, because scheduling doesn't know whether an
    // earlier notification exists.
    expect(plugin.calls).toEqual([`cancel ${number}`, 'check', `schedule ${number}`]);
    // The reminder text 2026-05-01T10:00 is read back as local time, 60 minutes or 3,600,000 ms
    // after `NOW`.
    expect([...plugin.scheduled.values()]).toEqual([
      {
        id: number,
        title: '市集提醒：周末生活市集',
        body: '上海 · 西岸',
        schedule: { at: new Date(NOW + 3_600_000) },
        extra: { marketId: 'm-1' },
      },
    ]);
  });

  it('asks for permission first when notifications are not yet granted', async () => {
    const { plugin, backend, add } = setup();
    plugin.permission = 'prompt';
    add({ id: 'p', name: '夜市', reminderEnabled: 'true', reminderAt: stamp(5) });
    await backend.settled();
    // The first entry, the cancel that starts each scheduling, is left out of the comparison.
    expect(plugin.calls.slice(1)).toEqual(['check', 'request', `schedule ${nativeReminderId('p')}`]);
    // The record has neither city nor location, so the fixed sentence takes the place of the
    // joined parts.
    expect(plugin.scheduled.get(nativeReminderId('p'))?.body).toBe('你设置的市集提醒时间到了');
  });

  // A reminder has to lie strictly ahead, so `stamp(0)`, equal to `NOW`, is already too late. The
  // 30th of February has the right form but is no day of the calendar.
  it.each([
    ['turned off', { reminderEnabled: false, reminderAt: stamp(60) }],
    ['turned off as text', { reminderEnabled: 'false', reminderAt: stamp(60) }],
    ['in the past', { reminderEnabled: true, reminderAt: stamp(-1) }],
    ['due right now', { reminderEnabled: true, reminderAt: stamp(0) }],
    ['without a time', { reminderEnabled: true, reminderAt: '' }],
    ['with a time that is no date', { reminderEnabled: true, reminderAt: '2026-02-30T10:00' }],
  ])('cancels the earlier notification and schedules none for a reminder %s', async (_case, reminder) => {
    const { plugin, backend, add } = setup();
    add({ ...market, reminderEnabled: true, reminderAt: stamp(60) });
    // The first notification has to be in place before the second save, or there would be nothing
    // for it to cancel.
    await backend.settled();
    add({ ...market, ...reminder });
    await backend.settled();
    expect(plugin.scheduled.size).toBe(0);
    // With the cancel as the last entry, the permission was not checked again: a reminder that is
    // off or not ahead returns before that step.
    expect(plugin.calls.at(-1)).toBe(`cancel ${nativeReminderId('m-1')}`);
  });

  it('cancels the notification of a deleted record', async () => {
    const { plugin, backend, add } = setup();
    add({ ...market, reminderEnabled: true, reminderAt: stamp(60) });
    add({ id: 'm-1', _deleted: true });
    await backend.settled();
    expect(plugin.scheduled.size).toBe(0);
  });

  it('runs the notification work of quick saves one after another, so the last save decides', async () => {
    const { plugin, backend, add } = setup();
    add({ ...market, reminderEnabled: true, reminderAt: stamp(60) });
    // Sent while the first save's work is still pending. Run side by side, this save's cancel
    // would take effect after one tick and the first save's schedule after three, leaving a
    // notification for a reminder that is off.
    add({ ...market, reminderEnabled: false, reminderAt: '' });
    await backend.settled();
    expect(plugin.scheduled.size).toBe(0);
  });

  it('saves all the same without a plugin, and when the plugin refuses it logs a warning', async () => {
    const withoutPlugin = setup({ plugin: false });
    expect(withoutPlugin.add({ ...market, reminderEnabled: true, reminderAt: stamp(60) }).status).toBe(201);
    await withoutPlugin.backend.settled();
    // A missing plugin is normal in a browser, so it ends the work quietly instead of logging a
    // warning.
    expect(withoutPlugin.warnings).toEqual([]);

    const refusing = setup();
    refusing.plugin.refuseSchedule = true;
    // The answer is given before the notification work runs, so a plugin that refuses can't turn a
    // stored record into a failed save.
    expect(refusing.add({ ...market, reminderEnabled: true, reminderAt: stamp(60) }).status).toBe(201);
    await refusing.backend.settled();
    expect(refusing.warnings).toEqual([['本地提醒设置失败：', new Error('exact alarms not allowed')]]);
    expect(refusing.list().body).toHaveLength(1);
  });
});
