/*
 * Saves market records over HTTP, asks for a subscription address and polls it, on each database
 * that `testDialects` lists. The polls come from fresh clients that never signed in, so the
 * address alone has to open the feed. Before a test its suite starts a new app and registers one
 * account in `t` and `alice`, and time in the app moves when a test advances `t.clock`. The first
 * suite checks what a calendar reader gets: event contents, refusals, throttling and ETags. The
 * second records the SQL statements the app runs, to tell when a feed is really built, and calls
 * `buildFeed` and the list gate directly to check how builds share the event loop and wait their
 * turn.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { gunzipSync } from 'node:zlib';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialectName } from '../db/database';
import { sharedListGate } from '../records/list-gate';
import { addMember, createTeam, removeMember } from '../teams/queries';
import { MINUTE, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { buildFeed } from './feed';
import { buildCalendar, eventUid } from './ics';
import { FEED_THROTTLE } from './routes';

const HOUR = 60 * 60 * 1000;

/**
 * The route answers with an absolute address while the test client takes paths, so the origin is
 * dropped. `new URL` throws on a relative address, which fails the test at this point.
 */
function feedPath(url: string): string {
  return new URL(url).pathname;
}

/**
 * Without a workspace the body is empty and the feed is that of the client's own records. Calling
 * this again for the same account and workspace voids the address returned before, so a test that
 * polls several times keeps the first result.
 */
async function makeFeed(client: TestClient, workspace?: unknown): Promise<string> {
  const response = await client.post(
    '/calendar/feed',
    workspace === undefined ? {} : { _workspace: workspace },
  );
  // The body is passed as the assertion's message, so a refused request shows the server's reason
  // and not just a status number.
  expect(response.statusCode, response.body).toBe(200);
  return feedPath(response.json().url);
}

/**
 * Saving an id that exists replaces that record, which the tests use for edits. The route also
 * accepts empty and impossible dates with a 200, so leaving such records out is up to the feed.
 */
async function save(client: TestClient, record: Record<string, unknown>, workspace?: unknown) {
  const response = await client.post('/add', workspace ? { ...record, _workspace: workspace } : record);
  expect(response.statusCode, response.body).toBe(200);
}

/**
 * Reads the feed back with a separate iCalendar parser, which joins folded lines and undoes the
 * escapes. The values compared are therefore what a subscriber's calendar would show, not the text
 * on the wire. An event without an alarm gives a null `trigger`.
 */
function events(body: string) {
  const calendar = new ICAL.Component(ICAL.parse(body));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const alarm = vevent.getFirstSubcomponent('valarm');
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      allDay: event.startDate.isDate,
      status: vevent.getFirstPropertyValue('status'),
      trigger: alarm ? String(alarm.getFirstPropertyValue('trigger')) : null,
    };
  });
}

describe.each(testDialects())('calendar feed on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;
  beforeEach(async () => {
    // A new app for each test: the same user name is registered every time, and row counts such as
    // the single feed row below hold only when nothing is left from the test before.
    t = await startTestApp(dialect);
    alice = t.client();
    await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers the workspace as all-day events with inclusive ends, alarms, statuses and escaped texts', async () => {
    // The texts hold each character that iCalendar escapes (comma, semicolon, backslash, line
    // break), and the id has a space, a slash and Chinese characters that must not get into the
    // UID line raw.
    await save(alice, {
      id: 'm 1/两天',
      name: '春日, 市集; 第\\一场',
      city: '杭州',
      location: '武林广场\n东侧',
      startDate: '2026-07-11',
      endDate: '2026-07-12',
      boothFee: '300',
      contactName: '王姐',
      contactPhone: '13800138000',
      organizer: '岚栖文化',
      selectionStatus: '已入选',
      paymentStatus: '已交',
      reminderEnabled: true,
      reminderAt: '2026-07-10T20:30',
    });
    await save(alice, {
      id: 'one-day',
      name: '夜市',
      startDate: '2026-08-01',
      endDate: '',
      selectionStatus: '不参加',
      reminderEnabled: false,
      reminderAt: '',
    });
    // Neither this record nor the next can be placed on a day: one has no start, the other names
    // 30 February. Four records are saved and two events are expected.
    await save(alice, { id: 'undated', name: '没有日期', startDate: '' });
    await save(alice, { id: 'bad-date', name: '日期不对', startDate: '2026-02-30' });

    const response = await t.client().get(await makeFeed(alice));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['set-cookie']).toBeUndefined();
    const body = response.body;
    // RFC 5545: CRLF line ends, lines folded at 75 octets, texts escaped
    expect(body.split('\r\n').every((line) => Buffer.byteLength(line) <= 76)).toBe(true);
    // Folding may cut a text at any point, so the CRLF and space of each continuation line are
    // removed before searching for the escaped text.
    expect(body.replace(/\r\n /g, '')).toContain('SUMMARY:春日\\, 市集\\; 第\\\\一场');
    expect(body.replace(/\r\n /g, '')).toContain('LOCATION:杭州 · 武林广场\\n东侧');

    const list = events(body);
    expect(list).toHaveLength(2);
    // Events are looked up by UID, so this test does not depend on their order in the feed.
    const spring = list.find((event) => event.uid === eventUid('m 1/两天'));
    const night = list.find((event) => event.uid === eventUid('one-day'));
    // DTEND is exclusive for all-day events: a market whose last day is 12 July ends on 13 July
    // here. Ending it on the 12th would make calendars show one day too few.
    expect(spring).toEqual({
      uid: eventUid('m 1/两天'),
      summary: '春日, 市集; 第\\一场',
      location: '杭州 · 武林广场\n东侧',
      description: '状态：已入选 · 已交\n摊位费：¥300\n联系人：王姐 13800138000\n主办方：岚栖文化',
      start: '2026-07-11',
      end: '2026-07-13',
      allDay: true,
      status: 'CONFIRMED',
      // 20:30 the evening before local midnight of the start day
      trigger: '-PT3H30M',
    });
    // An empty end date means a single day, so 1 August ends on 2 August. Not taking part turns
    // into CANCELLED rather than removing the event, so a subscriber sees the change.
    expect(night).toMatchObject({
      summary: '夜市',
      start: '2026-08-01',
      end: '2026-08-02',
      status: 'CANCELLED',
      trigger: null,
    });
  });

  it('keeps one UID per record across saves, and lets a poller revalidate cheaply with the ETag', async () => {
    await save(alice, { id: 'r1', name: '初版', startDate: '2026-07-11' });
    const path = await makeFeed(alice);
    const first = await t.client().get(path);
    const etag = first.headers.etag as string;
    // The pattern wants the opening quote first, so a weak tag starting with `W/` would not pass.
    expect(etag).toMatch(/^".+"$/);

    const unchanged = await t.client().get(path, { headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');

    t.clock.advance(HOUR);
    await save(alice, { id: 'r1', name: '改名了', startDate: '2026-07-12' });
    const changed = await t.client().get(path, { headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Name and start day have both changed, yet the UID has not, as it comes from the record's id.
    // A calendar can then move the event it has instead of adding a second one.
    expect(events(first.body).map((event) => event.uid)).toEqual(
      events(changed.body).map((event) => event.uid),
    );
    expect(events(changed.body)[0]).toMatchObject({ summary: '改名了', start: '2026-07-12' });
  });

  it('carries a 200-record workspace', async () => {
    for (let index = 0; index < 200; index += 1) {
      // Days run from 01 to 28 and start over: index 27 gives 28, index 28 gives 01. All of these
      // exist in September, so no record drops out as undated, and many share a day without
      // sharing a UID.
      const day = String((index % 28) + 1).padStart(2, '0');
      await save(alice, { id: `r${index}`, name: `市集 ${index}`, startDate: `2026-09-${day}` });
    }
    const response = await t.client().get(await makeFeed(alice));
    const list = events(response.body);
    expect(list).toHaveLength(200);
    expect(new Set(list.map((event) => event.uid)).size).toBe(200);
  });

  it('voids the old address at once when a new one is made, and never tells a voided from an unknown one', async () => {
    const old = await makeFeed(alice);
    const fresh = await makeFeed(alice);
    expect(fresh).not.toBe(old);
    const voided = await t.client().get(old);
    // 43 characters is the length of 32 bytes in base64url, so this has the shape of a random
    // token without having been issued, while the next path is plainly too short.
    const unknown = await t.client().get(`/calendar/${'A'.repeat(43)}.ics`);
    const malformed = await t.client().get('/calendar/short.ics');
    for (const response of [voided, unknown, malformed]) {
      expect(response.statusCode).toBe(404);
      // Comparing with the voided answer's body matters as much as the status: a different text
      // would reveal that an address had once been in use.
      expect(response.body).toBe(voided.body);
    }
    expect((await t.client().get(fresh)).statusCode).toBe(200);

    const status = await alice.get('/calendar/feed');
    // The clock has not moved since the second address was made, so its creation time equals the
    // present moment exactly.
    expect(status.json()).toEqual({ active: true, createdAt: new Date(t.clock.now()).toISOString() });
    expect((await t.client().get('/calendar/feed')).statusCode).toBe(401);
  });

  it('stores only the hash of the token, and keeps it out of the log', async () => {
    const path = await makeFeed(alice);
    const token = path.slice('/calendar/'.length, -'.ics'.length);
    // The feed is polled once before the log is checked, because the request line of a poll is
    // where the token could appear.
    await t.client().get(path);
    const rows = await t.db.db.selectFrom('calendar_feeds').selectAll().execute();
    // Makes sure there is a row to inspect; on an empty table the next check would pass without
    // proving anything.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(t.logs()).not.toContain(token);
  });

  it('answers a team feed only while its owner is a member of the team', async () => {
    const bob = t.client();
    const bobUser = await register(bob, 'bob');
    const aliceId = (await alice.get('/auth/me')).json().user.id as number;
    const team = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceId, now: t.clock.now() });
    await addMember(t.db, { teamId: team, accountId: bobUser.id, role: 'member', now: t.clock.now() });
    const workspace = { type: 'team', teamId: team };
    await save(alice, { id: 't1', name: '团队市集', startDate: '2026-07-11' }, workspace);

    // One account holds a team feed and a personal feed side by side: making the second leaves the
    // first in force, since an address is replaced per workspace.
    const bobsFeed = await makeFeed(bob, workspace);
    const bobsPersonal = await makeFeed(bob);
    expect(events((await t.client().get(bobsFeed)).body).map((event) => event.summary)).toEqual(['团队市集']);

    // Membership is removed by the query itself and nothing touches the feed, so the 404 that
    // follows shows that membership is looked up at each poll and not just when the address is
    // made.
    await removeMember(t.db, team, bobUser.id);
    expect((await t.client().get(bobsFeed)).statusCode).toBe(404);
    expect((await t.client().get(bobsPersonal)).statusCode).toBe(200);
    expect((await bob.post('/calendar/feed', { _workspace: workspace })).statusCode).toBe(403);
    expect((await bob.get(`/calendar/feed?workspace=team&teamId=${team}`)).statusCode).toBe(403);
  });

  it('throttles each address on its own', async () => {
    const busy = await makeFeed(alice);
    const bob = t.client();
    await register(bob, 'bob');
    const quiet = await makeFeed(bob);
    // Uses up the limit exactly, and each of these polls must still pass; the one after the loop
    // is the first to be refused. Every poll comes from a new client, so the count belongs to the
    // feed address and not to a session.
    for (let index = 0; index < FEED_THROTTLE.limit; index += 1) {
      expect((await t.client().get(busy)).statusCode).toBe(200);
    }
    const refused = await t.client().get(busy);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '订阅地址访问太频繁，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await t.client().get(quiet)).statusCode).toBe(200);
    // No time passed during the polls, so advancing by one full window is just enough to end the
    // window that the first of them opened.
    t.clock.advance(FEED_THROTTLE.windowMs);
    expect((await t.client().get(busy)).statusCode).toBe(200);
  });

  it('writes the whole feed of a small workspace as expected', async () => {
    // The ids sort in the order the events are expected. The last record has no date and leaves no
    // trace in the output.
    const records = [
      {
        id: 'a-spring',
        name: '春日市集',
        city: '杭州',
        location: '武林广场\n东侧',
        startDate: '2026-07-11',
        endDate: '2026-07-12',
        boothFee: '300',
        commission: '10%',
        timeSlot: '10:00-18:00',
        contactName: '王姐',
        contactPhone: '13800138000',
        contactWechat: 'wangjie',
        organizer: '岚栖文化',
        selectionStatus: '已入选',
        paymentStatus: '已交',
        reminderEnabled: true,
        reminderAt: '2026-07-10T20:30',
      },
      // cancelled with its reminder still on; its end lies before its start; no booth fee
      {
        id: 'b-night',
        name: '夜市',
        startDate: '2026-08-01',
        endDate: '2026-07-30',
        selectionStatus: '不参加',
        paymentStatus: '无需交',
        boothFee: '',
        reminderEnabled: true,
        reminderAt: '2026-07-31T18:00',
      },
      // the reminder is off but keeps its time
      {
        id: 'c-flea',
        name: '跳蚤市场',
        city: '上海',
        startDate: '2026-09-05',
        endDate: '',
        selectionStatus: '待通知',
        paymentStatus: '未交',
        boothFee: '',
        commission: '面议',
        reminderEnabled: false,
        reminderAt: '2026-09-04T09:00',
      },
      { id: 'd-undated', name: '还没定日子', startDate: '' },
    ];
    for (const record of records) {
      await save(alice, record);
      // Spaces the saves a minute apart so that each event gets a DTSTAMP of its own: 08:00, 08:01
      // and 08:02. With equal times, a mix-up between records would go unnoticed.
      t.clock.advance(MINUTE);
    }
    const response = await t.client().get(await makeFeed(alice));
    // The UIDs are written out here, whereas other tests compute them with `eventUid`; a change to
    // how they are derived shows up in this test, and would make subscribers' calendars treat all
    // events as new. The night market ends on 30 July, before its start on 1 August, and so counts
    // as one day; being cancelled, it has no alarm although its reminder is on. The empty last
    // element gives the feed its closing CRLF.
    expect(response.body).toBe(
      [
        'BEGIN:VCALENDAR',
        'PRODID:-//Quorla//Market Calendar//ZH',
        'VERSION:2.0',
        'CALSCALE:GREGORIAN',
        'X-WR-CALNAME:alice的市集',
        'X-PUBLISHED-TTL:PT1H',
        'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
        'BEGIN:VEVENT',
        'UID:38f88d95503684b553de842fa653d1b7@quorla',
        'DTSTAMP:20260601T080000Z',
        'DTSTART;VALUE=DATE:20260711',
        'DTEND;VALUE=DATE:20260713',
        'SUMMARY:春日市集',
        'LOCATION:杭州 · 武林广场\\n东侧',
        'DESCRIPTION:状态：已入选 · 已交\\n摊位费：¥300\\n抽成：10%\\n',
        ' 时间段：10:00-18:00\\n联系人：王姐 13800138000 微信 wangjie\\n主',
        ' 办方：岚栖文化',
        'STATUS:CONFIRMED',
        'TRANSP:TRANSPARENT',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'DESCRIPTION:市集提醒：春日市集',
        'TRIGGER:-PT3H30M',
        'END:VALARM',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:92dc5b3966db2b23c923f0b0f5fbfbef@quorla',
        'DTSTAMP:20260601T080100Z',
        'DTSTART;VALUE=DATE:20260801',
        'DTEND;VALUE=DATE:20260802',
        'SUMMARY:夜市',
        'DESCRIPTION:状态：不参加 · 无需交',
        'STATUS:CANCELLED',
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:ef10509cbf145ba82792d616fcbdc01b@quorla',
        'DTSTAMP:20260601T080200Z',
        'DTSTART;VALUE=DATE:20260905',
        'DTEND;VALUE=DATE:20260906',
        'SUMMARY:跳蚤市场',
        'LOCATION:上海',
        'DESCRIPTION:状态：待通知 · 未交\\n抽成：面议',
        'STATUS:TENTATIVE',
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  it('lets no text add lines to the feed: CR, CRLF and LF become one escaped line break, other controls go', async () => {
    // Tries to close the event and open a forged one through lone CRs, then adds a CRLF, an LF, a
    // NUL and an escape character. The field's name is part of the text, so a line that gets
    // through tells which field let it in.
    const injection = (where: string) =>
      `Y\rEND:VEVENT\rBEGIN:VEVENT\rUID:evil-${where}\rATTACH:https://evil.example/${where}\r\nX\nZ\u0000\u001b`;
    const fields = [
      'name',
      'city',
      'location',
      'boothFee',
      'commission',
      'timeSlot',
      'contactName',
      'contactPhone',
      'contactWechat',
      'organizer',
      'selectionStatus',
      'paymentStatus',
    ];
    const aliceId = (await alice.get('/auth/me')).json().user.id as number;
    // PostgreSQL stores no NUL in a text column; the record's own texts are JSON, which escapes it
    const teamName = injection('team').replace('\u0000', '\u0007');
    const team = await createTeam(t.db, { name: teamName, ownerId: aliceId, now: t.clock.now() });
    const workspace = { type: 'team', teamId: team };
    // Every text field gets its own injection, `name` included, which also reaches the alarm's
    // description because the reminder is switched on below.
    const poisoned = Object.fromEntries(fields.map((name) => [name, injection(name)]));
    await save(
      alice,
      {
        id: 'poisoned',
        startDate: '2026-07-11',
        ...poisoned,
        reminderEnabled: true,
        reminderAt: '2026-07-10T20:30',
      },
      workspace,
    );
    // the contact's fallback field, read when no contact name is given
    await save(
      alice,
      { id: 'fallback', name: '后备', startDate: '2026-07-12', contact: injection('contact') },
      workspace,
    );
    const body = (await t.client().get(await makeFeed(alice, workspace))).body;

    // read as a reader that ends lines at any CR or LF would
    const lines = body.split(/\r\n|\r|\n/);
    // Two records were saved, so a third BEGIN or END line could only come from an injected text.
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(2);
    expect(lines.filter((line) => line === 'END:VEVENT')).toHaveLength(2);
    // `fallback` comes first although it starts a day later and was saved later: events follow the
    // record ids, not their dates or the order of saving. The destructuring further down relies on
    // this too.
    expect(lines.filter((line) => /^(UID|ATTACH)/i.test(line))).toEqual([
      `UID:${eventUid('fallback')}`,
      `UID:${eventUid('poisoned')}`,
    ]);
    // no line break but the CRLF ending each line, and no other control character
    const unbroken = body.replaceAll('\r\n', '');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters that must be gone
    expect(unbroken).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);

    const calendar = new ICAL.Component(ICAL.parse(body));
    // What each injected text must read as: CR, CRLF and LF have each become one line break, and
    // the NUL and escape character after `Z` are gone. The would-be lines survive as plain text
    // inside the value.
    const read = (where: string) =>
      `Y\nEND:VEVENT\nBEGIN:VEVENT\nUID:evil-${where}\nATTACH:https://evil.example/${where}\nX\nZ`;
    // the library reads an X- property untyped, so its TEXT escapes are left as written
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe(
      `${read('team').replaceAll('\n', '\\n')} · 市集`,
    );
    const [fallback, event] = calendar.getAllSubcomponents('vevent');
    expect(event?.getFirstPropertyValue('summary')).toBe(read('name'));
    expect(event?.getFirstPropertyValue('location')).toBe(`${read('city')} · ${read('location')}`);
    expect(event?.getAllProperties('attach')).toEqual([]);
    const description = String(event?.getFirstPropertyValue('description'));
    // Name, city and location went into the summary and the location checked above; the other nine
    // fields all end up in the description.
    for (const name of fields.filter((field) => !['name', 'city', 'location'].includes(field))) {
      expect(description).toContain(read(name));
    }
    expect(event?.getFirstSubcomponent('valarm')?.getFirstPropertyValue('description')).toBe(
      `市集提醒：${read('name')}`,
    );
    expect(String(fallback?.getFirstPropertyValue('description'))).toContain(read('contact'));
  });

  describe('ETag', () => {
    async function poll(path: string, etag?: string) {
      return t.client().get(path, etag ? { headers: { 'if-none-match': etag } } : {});
    }

    /** The feed's ETag now, after checking that presenting it gives 304. */
    async function currentEtag(path: string): Promise<string> {
      const answer = await poll(path);
      expect(answer.statusCode).toBe(200);
      const etag = String(answer.headers.etag);
      // Asking again with the tag just received proves that it is stable while nothing changes;
      // without that, the later checks for a different tag would pass for a tag that changes on
      // every poll.
      const again = await poll(path, etag);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      return etag;
    }

    const cases: { change: string; apply: (client: TestClient) => Promise<void>; sameMoment?: true }[] = [
      {
        change: 'a record saved again unchanged',
        // The same texts as in the setup, but saved a minute later: the DTSTAMP follows the save
        // time, so the feed differs although no field does.
        apply: (client) => save(client, { id: 'older', name: '旧的', startDate: '2026-07-01' }),
      },
      {
        change: 'a new record',
        apply: (client) => save(client, { id: 'added', name: '加的', startDate: '2026-07-05' }),
      },
      {
        change: 'a deletion',
        // `older` is not the last record saved, so a tag made from the latest save time alone
        // would stay the same here.
        apply: async (client) => {
          const answer = await client.post('/add', { id: 'older', _deleted: true });
          expect(answer.statusCode).toBe(200);
        },
      },
      {
        change: 'the deletion of the newest record and a new record saved in its place',
        // One record goes and one comes, which leaves the count at two; a tag made from the number
        // of records alone would miss it.
        apply: async (client) => {
          expect((await client.post('/add', { id: 'newest', _deleted: true })).statusCode).toBe(200);
          await save(client, { id: 'another', name: '另一个', startDate: '2026-07-03' });
        },
      },
      {
        // no time apart: only the numbers the workspace gives tell the two apart
        change: 'the newest record deleted and saved anew in the same millisecond',
        sameMoment: true,
        apply: async (client) => {
          expect((await client.post('/add', { id: 'newest', _deleted: true })).statusCode).toBe(200);
          await save(client, { id: 'newest', name: '重新记的', startDate: '2026-07-02' });
        },
      },
      {
        change: 'a reminder switched off',
        // The reminder time stays as it was and only the switch changes, which must take the alarm
        // out of the feed.
        apply: (client) =>
          save(client, {
            id: 'newest',
            name: '新的',
            startDate: '2026-07-02',
            reminderEnabled: false,
            reminderAt: '2026-07-01T20:00',
          }),
      },
    ];

    it.for(cases)('changes with $change', async ({ apply, sameMoment }) => {
      await save(alice, { id: 'older', name: '旧的', startDate: '2026-07-01' });
      // Puts a minute between the two saves, so that `newest` really is the later one, as the
      // cases assume.
      t.clock.advance(MINUTE);
      await save(alice, {
        id: 'newest',
        name: '新的',
        startDate: '2026-07-02',
        reminderEnabled: true,
        reminderAt: '2026-07-01T20:00',
      });
      const path = await makeFeed(alice);
      const before = await currentEtag(path);
      if (!sameMoment) t.clock.advance(MINUTE);
      await apply(alice);
      const changed = await poll(path, before);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(before);
      // The new tag must in turn hold for the next poll and give a 304, so the change moved the
      // tag once and did not unsettle it.
      expect(await currentEtag(path)).toBe(changed.headers.etag);
    });

    it("changes with the team's name, and not with another workspace's saves", async () => {
      const aliceId = (await alice.get('/auth/me')).json().user.id as number;
      const team = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceId, now: t.clock.now() });
      const workspace = { type: 'team', teamId: team };
      await save(alice, { id: 't1', name: '团队市集', startDate: '2026-07-11' }, workspace);
      const path = await makeFeed(alice, workspace);
      const before = await currentEtag(path);
      // The same account saves into its personal workspace, so a tag that followed the account
      // rather than the workspace would change here.
      await save(alice, { id: 'mine', name: '个人市集', startDate: '2026-07-11' });
      expect((await poll(path, before)).statusCode).toBe(304);

      // Renamed straight in the table, without saving any record: the tag has to take in the
      // team's name itself, since the calendar's title is made from it.
      await t.db.db.updateTable('teams').set({ name: '岚栖大队' }).where('id', '=', team).execute();
      const renamed = await poll(path, before);
      expect(renamed.statusCode).toBe(200);
      expect(new ICAL.Component(ICAL.parse(renamed.body)).getFirstPropertyValue('x-wr-calname')).toBe(
        '岚栖大队 · 市集',
      );
    });
  });
});

describe.each(testDialects())('calendar feed builds on %s', (dialect: DialectName) => {
  let t: TestApp;
  let alice: TestClient;
  const statements: string[] = [];
  // the page query of a build is the one statement that reads stored record texts
  const builds = () => statements.filter((text) => /"body"/.test(text) && /from "records"/.test(text)).length;
  beforeEach(async () => {
    // Empties the array in place, because `builds` and the callback given to the app share this
    // one array. It is done before the app starts, so each count begins at zero.
    statements.length = 0;
    t = await startTestApp(dialect, { onStatement: (text) => statements.push(text) });
    alice = t.client();
    await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers a 304 and a repeated poll without building the feed again', async () => {
    await save(alice, { id: 'r1', name: '市集', startDate: '2026-07-11' });
    const path = await makeFeed(alice);
    const first = await t.client().get(path);
    expect(builds()).toBe(1);
    // as sent, and weak among others (as a compressing proxy may pass it on)
    for (const presented of [String(first.headers.etag), `"other", W/${first.headers.etag}`]) {
      const revalidated = await t.client().get(path, { headers: { 'if-none-match': presented } });
      expect(revalidated.statusCode).toBe(304);
    }
    // A poll without a tag must get the full body again, and the gzip poll below gets the same
    // bytes compressed. The count is still one after both, so the answers come from a build that
    // was kept.
    const again = await t.client().get(path);
    expect(again.body).toBe(first.body);
    expect(again.headers.etag).toBe(first.headers.etag);
    const compressed = await t.client().get(path, { headers: { 'accept-encoding': 'gzip' } });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(compressed.rawPayload).toString('utf8')).toBe(first.body);
    expect(builds()).toBe(1);

    await save(alice, { id: 'r2', name: '又一个', startDate: '2026-07-12' });
    const changed = await t.client().get(path);
    expect(events(changed.body)).toHaveLength(2);
    // The save makes the kept feed stale, and the next poll builds exactly once more.
    expect(builds()).toBe(2);
  });

  it('builds across pages of records, one slice of all builds in each turn of the event loop', async () => {
    for (let index = 0; index < 7; index += 1) {
      await save(alice, { id: `r${index}`, name: `市集 ${index}`, startDate: `2026-07-1${index}` });
    }
    const accountId = (await alice.get('/auth/me')).json().user.id as number;
    const workspace = `account:${accountId}`;
    let turns = 0;
    let counting = true;
    // Counts turns of the event loop by waiting for one `setImmediate` after another. It has to be
    // running before the builds start, and it ends at the first turn after `counting` becomes
    // false.
    const count = async () => {
      while (counting) {
        await nextTurn();
        turns += 1;
      }
    };
    const counter = count();
    const feed = { workspace, name: 'alice的市集' };
    // Pages of three split seven records into 3, 3 and 1, and a slice of zero milliseconds is used
    // up at once, so a build gives way after each record. Two builds of seven records thus need at
    // least 14 turns; if both ran a slice in the same turn, fewer could do.
    const limits = { pageSize: 3, sliceMs: 0 };
    const [body, twin] = await Promise.all([buildFeed(t.db, feed, limits), buildFeed(t.db, feed, limits)]);
    counting = false;
    await counter;
    // seven records in three pages, twice: every slice of either build had a turn of its own
    expect(turns).toBeGreaterThanOrEqual(14);
    expect(twin.equals(body)).toBe(true);
    const rows = await t.db.db
      .selectFrom('records')
      .select(['body', 'saved_at'])
      .where('workspace', '=', workspace)
      .orderBy('record_id')
      .execute();
    // Builds the calendar in one go from the same rows as a reference. The rows are read in id
    // order because the paged build gives its events in that order, and the texts are compared
    // byte for byte.
    const whole = buildCalendar(
      rows.map((row) => ({ record: JSON.parse(row.body), savedAt: Number(row.saved_at) })),
      'alice的市集',
    );
    expect(body.toString('utf8')).toBe(whole);
    expect(events(whole)).toHaveLength(7);
  });

  it("waits for the account's turn at the gate lists use, while other accounts' feeds go on", async () => {
    await save(alice, { id: 'r1', name: '市集', startDate: '2026-07-11' });
    const path = await makeFeed(alice);
    const bob = t.client();
    await register(bob, 'bob');
    await save(bob, { id: 'b1', name: '鲍勃的市集', startDate: '2026-07-11' });
    const bobsPath = await makeFeed(bob);
    const aliceId = (await alice.get('/auth/me')).json().user.id as number;

    // The gate is looked up by database, so this is the one the feed route waits at; a gate of the
    // test's own would hold nothing up.
    const gate = sharedListGate(t.db);
    const releases: (() => void)[] = [];
    // Takes two turns for the account with work that ends when the test calls its release
    // function. With both taken, the account's next piece of work has to queue.
    const held = [0, 1].map(() =>
      gate.run(aliceId, () => new Promise<void>((release) => releases.push(release))),
    );
    let answered = false;
    // Not awaited here: the answer cannot come before a turn is released, so waiting at this point
    // would hang the test.
    const waiting = t
      .client()
      .get(path)
      .then((answer) => {
        answered = true;
        return answer;
      });
    // the poll reaches the gate after its own queries, which on PostgreSQL go over the wire
    const deadline = Date.now() + 10_000;
    // Measures real time, as the app's clock does not move on its own. If the poll never queues,
    // the loop stops after ten seconds and the next check fails with the count it found.
    while (gate.queued === 0 && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 5));
    expect(gate.queued).toBe(1);
    // Another account gets its feed while the first one's poll is still queued, so the limit
    // applies per account and not to the gate as a whole.
    expect((await t.client().get(bobsPath)).statusCode).toBe(200);
    expect(answered).toBe(false);

    // One free turn is enough for the waiting poll; the other is held until the answer has been
    // checked.
    releases[0]?.();
    const answer = await waiting;
    expect(answer.statusCode).toBe(200);
    expect(events(answer.body).map((event) => event.summary)).toEqual(['市集']);
    releases[1]?.();
    // Both held runs must have finished before the count is read, or the gate could still report
    // them as active.
    await Promise.all(held);
    expect(gate.active).toBe(0);
  });

  // 2147483648 is one more than a signed 32-bit integer can hold and 99999999999 is far beyond it,
  // while 424242 fits but names no team. Ids that are too large, even one sent as a string, must
  // be refused like the absent team and not end in a database error.
  it.for([
    ['GET', '/calendar/feed?workspace=team&teamId=99999999999'],
    ['GET', '/calendar/feed?workspace=team&teamId=2147483648'],
    ['GET', '/calendar/feed?workspace=team&teamId=424242'],
    ['POST', { type: 'team', teamId: 99999999999 }],
    ['POST', { type: 'team', teamId: '99999999999' }],
    ['POST', { type: 'team', teamId: 424242 }],
  ] as const)('refuses %s %j as a team that is not there', async ([method, target]) => {
    const answer =
      method === 'GET'
        ? await alice.get(target as string)
        : await alice.post('/calendar/feed', { _workspace: target });
    expect(answer.statusCode).toBe(403);
    // The same text as for a team the caller does not belong to, so the answer does not tell
    // whether a team with that id exists.
    expect(answer.json()).toEqual({ error: '你不是这个团队的成员，不能查看或修改它的记录' });
  });
});
