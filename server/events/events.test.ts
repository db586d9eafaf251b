/*
 * Opens the event stream over real HTTP and checks what a reader is told after saves, deletions,
 * removals and sign-outs. Changes are made through ordinary test clients, while a small reader
 * parses the stream in the background and queues its events for the test to take one at a time. A
 * stream opens with the workspace's current number, so a test takes that event first and only then
 * makes its change. On PostgreSQL a second app on the same database shows that notices cross
 * instances. A last table checks, without an app, which requests count as membership changes.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { type Database, openDatabase } from '../db/database';
import { addMember, createTeam } from '../teams/queries';
import {
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { changeBus } from './bus';
import { teamOfMembershipChange } from './routes';

interface StreamEvent {
  event: string;
  data: unknown;
}

/** An open event stream over real HTTP, read event by event. */
class EventReader {
  /**
   * Text received after the last blank line: the start of an event that is not complete yet.
   */
  private buffer = '';
  private readonly events: StreamEvent[] = [];
  /**
   * Wakes a sleeping `next`. There is room for one waiter, so calls to `next` must not overlap.
   */
  private waiting: (() => void) | null = null;
  /**
   * Set once the body has finished or failed; events that came before may still be queued.
   */
  ended = false;

  constructor(private readonly response: Response) {
    // Reading starts at once and runs beside the test. Errors while reading are caught inside, so
    // the promise can be left alone.
    void this.pump();
  }

  get status(): number {
    return this.response.status;
  }

  private async pump(): Promise<void> {
    const reader = this.response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The `stream` option holds back the bytes of a character split between two chunks until
        // the rest arrives.
        this.buffer += decoder.decode(value, { stream: true });
        let cut = this.buffer.indexOf('\n\n');
        // A chunk may bring several events or part of one. From `event: seq`, `data: {"seq":5}`, a
        // blank line and then `event: e`, one event is queued and `event: e` stays in the buffer
        // for the next chunk.
        while (cut !== -1) {
          const block = this.buffer.slice(0, cut);
          this.buffer = this.buffer.slice(cut + 2);
          const lines = block.split('\n');
          const event = lines.find((line) => line.startsWith('event: '))?.slice(7);
          const data = lines.find((line) => line.startsWith('data: '))?.slice(6);
          // A block that lacks either line is dropped without a trace.
          if (event && data !== undefined) this.events.push({ event, data: JSON.parse(data) });
          cut = this.buffer.indexOf('\n\n');
        }
        // Called after every chunk, even one that completed no event; `next` then looks at the
        // queue again and goes back to sleep.
        this.waiting?.();
      }
    } catch {
      // a stream closed by the test
    }
    this.ended = true;
    this.waiting?.();
  }

  /** The next event, or null when the stream ended first; fails after `ms`. */
  async next(ms = 3000): Promise<StreamEvent | null> {
    // Fixed once, so wake-ups that bring no event do not lengthen the wait.
    const deadline = Date.now() + ms;
    // Queued events go out before the end is reported: with one event left on an ended stream, the
    // first call returns it and the second returns null.
    while (this.events.length === 0 && !this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event in time');
      await new Promise<void>((resolve) => {
        // On a timeout the timer only wakes the loop; the check of the time left is what throws.
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
    return this.events.shift() ?? null;
  }

  /** Nothing arrives for `ms`. */
  async quiet(ms: number): Promise<boolean> {
    // Takes the full time even if an event comes early. An event already queued before the call
    // counts as noise too, so take the expected ones first.
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.events.length === 0;
  }

  async close(): Promise<void> {
    await this.response.body?.cancel().catch(() => {});
  }
}

/**
 * `fetch` knows nothing of the test client's cookies, so they are written out as one header value,
 * such as `a=1; b=2`.
 */
function cookieOf(client: TestClient): string {
  return [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

async function listenOn(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port; the address returned holds the real one.
  return app.listen({ host: '127.0.0.1', port: 0 });
}

describe.each(testDialects())('the event stream on %s', (dialect) => {
  let t: TestApp;
  let origin: string;
  let alice: TestClient;
  let bob: TestClient;
  let aliceUser: SignedInUser;
  let bobUser: SignedInUser;
  let teamId: number;
  const readers: EventReader[] = [];

  beforeEach(async () => {
    t = await startTestApp(dialect);
    origin = await listenOn(t.app);
    alice = t.client();
    bob = t.client();
    aliceUser = await register(alice, 'alice');
    bobUser = await register(bob, 'bob');
    // The team is set up straight in the database, with alice as its owner and bob as a plain
    // member, so no test depends on the team routes for its start.
    teamId = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceUser.id, now: t.clock.now() });
    await addMember(t.db, { teamId, accountId: bobUser.id, role: 'member', now: t.clock.now() });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its readers, so the next test starts
    // with none.
    await Promise.all(readers.splice(0).map((reader) => reader.close()));
    await t.close();
  });

  // A null client sends no cookie, and `at` points the request at another instance. The reader is
  // returned for refused requests too, so a test can look at the status alone.
  async function open(client: TestClient | null, query = `workspace=team&teamId=${teamId}`, at = origin) {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (client) headers.cookie = cookieOf(client);
    const reader = new EventReader(await fetch(`${at}/events?${query}`, { headers }));
    readers.push(reader);
    return reader;
  }

  const teamSave = (client: TestClient, record: Record<string, unknown>) =>
    client.post('/add', { ...record, _workspace: { type: 'team', teamId } });

  // The ids are written out because the table is built before any team exists. 99999999999 is
  // beyond 2,147,483,647, the highest 32-bit integer, and must get the same answer as an unknown
  // team instead of a database error.
  it.each([
    ['nobody signed in', null, 'workspace=team&teamId=1', 401, '请先登录'],
    [
      'a team the reader is not in',
      'bob',
      'workspace=team&teamId=999999',
      403,
      '你不是这个团队的成员，不能查看或修改它的记录',
    ],
    [
      'a team id beyond the id column',
      'bob',
      'workspace=team&teamId=99999999999',
      403,
      '你不是这个团队的成员，不能查看或修改它的记录',
    ],
    ['a workspace that is no workspace', 'bob', 'workspace=other', 400, '记录空间不正确'],
  ] as const)('refuses %s with a zh-CN error', async (_case, who, query, status, error) => {
    const headers: Record<string, string> = {};
    if (who === 'bob') headers.cookie = cookieOf(bob);
    // Fetched directly and not through `open`, whose reader would take the body that is read as
    // JSON below.
    const response = await fetch(`${origin}/events?${query}`, { headers });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it('opens with the workspace’s sequence and tells each later save or deletion by its number alone', async () => {
    await teamSave(alice, { id: 'a', name: '秘密的市集名' });
    const list = await bob.get(`/list?workspace=team&teamId=${teamId}`);
    const stream = await open(bob);
    expect(stream.status).toBe(200);
    // The list's header and the stream must agree on the number, so a page can compare what it has
    // loaded with what it is told. `toEqual` allows no further key, so a record's name in the
    // event would fail here.
    expect(await stream.next()).toEqual({ event: 'seq', data: { seq: Number(list.headers['quorla-seq']) } });

    const saved = (await teamSave(alice, { id: 'b', name: '另一个秘密' })).json().record._rev as number;
    expect(await stream.next()).toEqual({ event: 'seq', data: { seq: saved } });
    // A deletion goes through the same route as a save, marked by `_deleted`. Its number is taken
    // from the list's header afterwards.
    await alice.post('/add', { id: 'a', _deleted: true, _workspace: { type: 'team', teamId } });
    const after = Number((await bob.get(`/list?workspace=team&teamId=${teamId}`)).headers['quorla-seq']);
    expect(after).toBeGreaterThan(saved);
    expect(await stream.next()).toEqual({ event: 'seq', data: { seq: after } });

    // another workspace's saves are not this stream's business
    await alice.post('/add', { id: 'p', name: '个人的' });
    // 300 ms is well past the 50 ms for which a bus on PostgreSQL may hold notices back.
    expect(await stream.quiet(300)).toBe(true);
  });

  it('ends a removed member’s stream, and only that member’s', async () => {
    const carol = t.client();
    const carolUser = await register(carol, 'carol');
    await addMember(t.db, { teamId, accountId: carolUser.id, role: 'member', now: t.clock.now() });
    const bobs = await open(bob);
    const carols = await open(carol);
    // Takes the opening number from both streams, so that the next event read is the one the
    // removal causes.
    await bobs.next();
    await carols.next();

    const removal = await alice.delete(`/teams/${teamId}/members/${bobUser.id}`);
    // The body is passed as the message, so a failure shows the server's answer as well as the
    // status.
    expect(removal.statusCode, removal.body).toBe(200);
    expect(await bobs.next()).toEqual({ event: 'ended', data: { reason: 'membership' } });
    // Null means the server ended the response; had it stayed open, `next` would throw after its
    // timeout.
    expect(await bobs.next()).toBeNull();
    expect(bobs.ended).toBe(true);

    // carol stays, and still hears the team's saves
    const saved = (await teamSave(alice, { id: 'c', name: '丙' })).json().record._rev as number;
    expect(await carols.next()).toEqual({ event: 'seq', data: { seq: saved } });
    // bob can open no new one
    expect((await open(bob)).status).toBe(403);
  });

  it('ends a stream at the next notice once its session is signed out', async () => {
    const stream = await open(bob);
    await stream.next();
    // A second client with bob's cookies acts in the same session, so signing out here ends the
    // session his open stream was started with.
    const sameSession = t.client();
    for (const [name, value] of bob.cookies) sameSession.cookies.set(name, value);
    expect((await sameSession.post('/auth/logout')).statusCode).toBe(200);
    // The sign-out alone does not reach the stream; this save brings the notice at which the
    // session is checked. The reader then gets the end and not the save's number.
    await teamSave(alice, { id: 'd', name: '丁' });
    expect(await stream.next()).toEqual({ event: 'ended', data: { reason: 'session' } });
  });

  it.runIf(dialect === 'postgres')(
    'reaches a stream held by another instance on the same database, through the database',
    async () => {
      // Buses are kept by `Database` object, so a second one gives this app its own bus and LISTEN
      // connection although both run in one process.
      const otherDb: Database = openDatabase({ kind: 'postgres', url: t.url });
      const other = await buildApp({ db: otherDb, settings: t.settings, clock: t.clock, logger: false });
      await other.ready();
      try {
        const otherOrigin = await listenOn(other);
        const stream = await open(bob, `workspace=team&teamId=${teamId}`, otherOrigin);
        await stream.next();
        // the other instance's LISTEN connection is up before the save
        const bus = changeBus(otherDb);
        // A notice sent before the connection is up is lost, and the number could then come only
        // from the check made on connecting. Waiting makes sure the save is heard as a notice.
        for (let waited = 0; !bus.listening && waited < 5000; waited += 20) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(bus.listening).toBe(true);
        const saved = (await teamSave(alice, { id: 'x', name: '跨实例' })).json().record._rev as number;
        expect(await stream.next()).toEqual({ event: 'seq', data: { seq: saved } });

        // a removal made on the first instance ends the stream on the second
        expect((await alice.delete(`/teams/${teamId}/members/${bobUser.id}`)).statusCode).toBe(200);
        expect(await stream.next()).toEqual({ event: 'ended', data: { reason: 'membership' } });
        await stream.close();
      } finally {
        // The second app and its database are not part of `t`, so they are closed here even when
        // an expectation fails, the app before the database it uses.
        await other.close();
        await otherDb.close();
      }
    },
  );
});

describe('which requests end a team membership', () => {
  // Method and path count together: the same member path gives 7 for DELETE and null for GET, and
  // adding a member by POST gives null. The last row has the right form, but its id is too large
  // and also gives null.
  it.each([
    ['DELETE', '/teams/7/members/3', 7],
    ['DELETE', '/teams/7', 7],
    ['POST', '/teams/7/leave', 7],
    ['POST', '/teams/7/import-personal', 7],
    ['POST', '/teams/7/members', null],
    ['DELETE', '/teams/7/messages', null],
    ['GET', '/teams/7/members/3', null],
    ['DELETE', '/teams/99999999999', null],
  ] as const)('%s %s → %s', (method, url, team) => {
    expect(teamOfMembershipChange(method, url)).toBe(team);
  });
});
