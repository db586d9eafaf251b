/*
 * Drives the calendar feed over HTTP against a fresh test app for each test, repeated for each
 * database dialect. A signed-in client saves records and asks for a feed address; a separate
 * client that never signed in then fetches that address, as a calendar program would. Answers are
 * read back through ical.js, so most checks compare parsed events and a few look at the raw text.
 * The test clock is moved by hand where time matters.
 */
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, createTeam, removeMember } from '../teams/queries';
import { register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { eventUid } from './ics';
import { FEED_THROTTLE } from './routes';

const HOUR = 60 * 60 * 1000;

/**
 * The route answers with an absolute URL while the test client takes paths, so the origin is
 * dropped. A relative URL would make the constructor throw.
 */
function feedPath(url: string): string {
  return new URL(url).pathname;
}

/**
 * Each call makes a new address and voids the earlier one of the same workspace, so a test that
 * needs the old address must keep it. Without a workspace the feed is the personal one.
 */
async function makeFeed(client: TestClient, workspace?: unknown): Promise<string> {
  const response = await client.post(
    '/calendar/feed',
    workspace === undefined ? {} : { _workspace: workspace },
  );
  expect(response.statusCode, response.body).toBe(200);
  return feedPath(response.json().url);
}

async function save(client: TestClient, record: Record<string, unknown>, workspace?: unknown) {
  const response = await client.post('/add', workspace ? { ...record, _workspace: workspace } : record);
  // Checked here so that a refused save fails at once, with the server's answer as the message,
  // and not later as a missing event.
  expect(response.statusCode, response.body).toBe(200);
}

/**
 * The parser undoes line folding and escaping, so these fields hold the original text; the wire
 * format has to be checked on the body itself. The trigger is null when an event has no alarm.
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
    t = await startTestApp(dialect);
    alice = t.client();
    await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers the workspace as all-day events with inclusive ends, alarms, statuses and escaped texts', async () => {
    // The id holds a space, a slash and Chinese characters, and the name holds a comma, a
    // semicolon and a backslash, which iCalendar text must escape. The line break in the location
    // covers the fourth escape.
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
    // An empty end date means a one-day event, and a reminder that is switched off must leave no
    // alarm.
    await save(alice, {
      id: 'one-day',
      name: '夜市',
      startDate: '2026-08-01',
      endDate: '',
      selectionStatus: '不参加',
      reminderEnabled: false,
      reminderAt: '',
    });
    // This record and the next, dated on a day that does not exist, are accepted by the save but
    // must stay out of the feed: four records give two events.
    await save(alice, { id: 'undated', name: '没有日期', startDate: '' });
    await save(alice, { id: 'bad-date', name: '日期不对', startDate: '2026-02-30' });

    const response = await t.client().get(await makeFeed(alice));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['set-cookie']).toBeUndefined();
    const body = response.body;
    // RFC 5545: CRLF line ends, lines folded at 75 octets, texts escaped
    expect(body.split('\r\n').every((line) => Buffer.byteLength(line) <= 76)).toBe(true);
    // Lines are unfolded first, because a fold could fall inside the text being looked for.
    expect(body.replace(/\r\n /g, '')).toContain('SUMMARY:春日\\, 市集\\; 第\\\\一场');
    expect(body.replace(/\r\n /g, '')).toContain('LOCATION:杭州 · 武林广场\\n东侧');

    const list = events(body);
    expect(list).toHaveLength(2);
    // The order counts: the market saved second, which also starts later, is expected first.
    const [night, spring] = list;
    // iCalendar end dates are exclusive, so a market whose last day is the 12th ends on the 13th.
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
    expect(etag).toMatch(/^".+"$/);

    const unchanged = await t.client().get(path, { headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');

    // The second save gets a later time than the first, as a real edit would.
    t.clock.advance(HOUR);
    await save(alice, { id: 'r1', name: '改名了', startDate: '2026-07-12' });
    const changed = await t.client().get(path, { headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Name and date both changed, yet the UID may not: calendar programs match on it, and a new
    // one would show up as a second event.
    expect(events(first.body).map((event) => event.uid)).toEqual(
      events(changed.body).map((event) => event.uid),
    );
    expect(events(changed.body)[0]).toMatchObject({ summary: '改名了', start: '2026-07-12' });
  });

  it('carries a 200-record workspace', async () => {
    for (let index = 0; index < 200; index += 1) {
      // Days run from 01 to 28 and then repeat, so records 0 and 28 share a date. Distinct UIDs
      // therefore cannot come from the date.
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
    // 43 characters is the length of 32 bytes in base64url, so this path is well formed but
    // belongs to no feed, unlike the short one below.
    const unknown = await t.client().get(`/calendar/${'A'.repeat(43)}.ics`);
    const malformed = await t.client().get('/calendar/short.ics');
    for (const response of [voided, unknown, malformed]) {
      expect(response.statusCode).toBe(404);
      // Equal bodies keep a caller from learning that an address once worked.
      expect(response.body).toBe(voided.body);
    }
    expect((await t.client().get(fresh)).statusCode).toBe(200);

    const status = await alice.get('/calendar/feed');
    // The exact match also proves that the status does not give the address away again. The clock
    // has not moved, so the creation time equals the current one.
    expect(status.json()).toEqual({ active: true, createdAt: new Date(t.clock.now()).toISOString() });
    expect((await t.client().get('/calendar/feed')).statusCode).toBe(401);
  });

  it('stores only the hash of the token, and keeps it out of the log', async () => {
    const path = await makeFeed(alice);
    const token = path.slice('/calendar/'.length, -'.ics'.length);
    // The fetch puts the token through request handling before the log is searched; without it the
    // log check would prove little.
    await t.client().get(path);
    const rows = await t.db.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Searching the whole row as text catches the token in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(t.logs()).not.toContain(token);
  });

  it('answers a team feed only while its owner is a member of the team', async () => {
    const bob = t.client();
    const bobUser = await register(bob, 'bob');
    // The setup does not keep the result of registering alice, so her id is asked for here.
    const aliceId = (await alice.get('/auth/me')).json().user.id as number;
    const team = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceId, now: t.clock.now() });
    await addMember(t.db, { teamId: team, accountId: bobUser.id, role: 'member', now: t.clock.now() });
    const workspace = { type: 'team', teamId: team };
    await save(alice, { id: 't1', name: '团队市集', startDate: '2026-07-11' }, workspace);

    const bobsFeed = await makeFeed(bob, workspace);
    const bobsPersonal = await makeFeed(bob);
    // Bob's personal feed was made after his team feed, and the team feed still answers: a new
    // address voids none of another workspace.
    expect(events((await t.client().get(bobsFeed)).body).map((event) => event.summary)).toEqual(['团队市集']);

    await removeMember(t.db, team, bobUser.id);
    // Leaving the team ends its feed with the 404 of an unknown address, while the personal feed
    // goes on. Signed-in requests about the team get 403 instead.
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
    // Uses up the limit exactly, so the next request is the first one refused. Each request comes
    // from a new client, so the count cannot hang on a cookie.
    for (let index = 0; index < FEED_THROTTLE.limit; index += 1) {
      expect((await t.client().get(busy)).statusCode).toBe(200);
    }
    const refused = await t.client().get(busy);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '订阅地址访问太频繁，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await t.client().get(quiet)).statusCode).toBe(200);
    // Moving on by exactly one window is enough to open the address again.
    t.clock.advance(FEED_THROTTLE.windowMs);
    expect((await t.client().get(busy)).statusCode).toBe(200);
  });
});
