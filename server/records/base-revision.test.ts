// A save or deletion that names the revision it was based on applies only while the stored record is
// still at that revision; otherwise it is answered 409 with the stored record and writes nothing.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { workspaceHead } from './queries';

type Stored = Record<string, unknown> & { _rev: number };

const CONFLICT = '这条记录在别处被修改过';

describe.each(testDialects())('saves based on a revision on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;
  let user: SignedInUser;

  beforeEach(async () => {
    t = await startTestApp(dialect);
    alice = t.client();
    user = await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  async function save(body: Record<string, unknown>): Promise<Stored> {
    const response = await alice.post('/add', body);
    expect(response.statusCode, response.body).toBe(200);
    const answer = response.json() as { ok: unknown; record: Stored };
    expect(answer.ok).toBe(true);
    return answer.record;
  }

  async function listed(): Promise<Stored[]> {
    const response = await alice.get('/list');
    expect(response.statusCode).toBe(200);
    return response.json() as Stored[];
  }

  const head = async () => (await workspaceHead(t.db, { kind: 'personal', accountId: user.id }, user.id)).seq;

  it('answers each save with the record and its new revision, the one /list gives', async () => {
    const first = await save({ id: 'r1', name: '周末夜市', city: '杭州' });
    expect(first).toEqual({ id: 'r1', name: '周末夜市', city: '杭州', _rev: expect.any(Number) });
    const second = await save({ id: 'r1', name: '周末夜市', city: '宁波', _baseRev: first._rev });
    expect(second._rev).toBeGreaterThan(first._rev);
    // neither marker is stored with the record
    expect(await listed()).toEqual([{ id: 'r1', name: '周末夜市', city: '宁波', _rev: second._rev }]);
  });

  it('refuses a save from an older revision with the stored record, and writes nothing', async () => {
    const base = await save({ id: 'r1', name: '周末夜市', takings: 800 });
    const elsewhere = await save({ id: 'r1', name: '周末夜市', takings: 950, _baseRev: base._rev });
    const before = await head();

    const response = await alice.post('/add', {
      id: 'r1',
      name: '周末夜市',
      takings: 700,
      _baseRev: base._rev,
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      error: CONFLICT,
      record: { id: 'r1', name: '周末夜市', takings: 950, _rev: elsewhere._rev },
    });
    expect(await listed()).toEqual([elsewhere]);
    expect(await head()).toBe(before);
  });

  it('keeps the older rule for a save without a base: the last save wins', async () => {
    await save({ id: 'r1', name: '周末夜市', takings: 800 });
    await save({ id: 'r1', name: '周末夜市', takings: 950 });
    const last = await save({ id: 'r1', name: '周末夜市', takings: 700, _baseRev: null });
    expect(await listed()).toEqual([{ id: 'r1', name: '周末夜市', takings: 700, _rev: last._rev }]);
  });

  it('refuses an edit of a record deleted elsewhere with no stored record, and brings nothing back', async () => {
    const base = await save({ id: 'r1', name: '周末夜市' });
    const deleted = await alice.post('/add', { id: 'r1', _deleted: true });
    expect(deleted.statusCode).toBe(200);

    const response = await alice.post('/add', { id: 'r1', name: '周末夜市（改）', _baseRev: base._rev });
    expect([response.statusCode, response.json()]).toEqual([409, { error: CONFLICT, record: null }]);
    expect(await listed()).toEqual([]);
  });

  it('reads a base of 0 as "no record yet": a new record passes, one already stored does not', async () => {
    const fresh = await save({ id: 'new-1', name: '创意市集', _baseRev: 0 });
    const response = await alice.post('/add', { id: 'new-1', name: '另一个创意市集', _baseRev: 0 });
    expect([response.statusCode, response.json()]).toEqual([409, { error: CONFLICT, record: fresh }]);
  });

  it.each([
    ['a text of digits', '3'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a flag', true],
    ['an object', { rev: 3 }],
    ['a list', [3]],
  ])('refuses %s as a base in plain words, for saves and deletions alike', async (_case, baseRev) => {
    const stored = await save({ id: 'r1', name: '周末夜市' });
    for (const body of [
      { id: 'r1', name: '周末夜市（改）', _baseRev: baseRev },
      { id: 'r1', _deleted: true, _baseRev: baseRev },
    ]) {
      const response = await alice.post('/add', body);
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { error: '记录的版本号不正确，应为一个不小于 0 的整数' },
      ]);
    }
    expect(await listed()).toEqual([stored]);
  });

  describe('deletions', () => {
    it('deletes a record still at its base', async () => {
      const base = await save({ id: 'r1', name: '周末夜市' });
      const response = await alice.post('/add', { id: 'r1', _deleted: true, _baseRev: base._rev });
      expect([response.statusCode, response.json()]).toEqual([200, { ok: true, id: 'r1', deleted: true }]);
      expect(await listed()).toEqual([]);
    });

    it('refuses to delete a record changed since its base, and keeps it', async () => {
      const base = await save({ id: 'r1', name: '周末夜市' });
      const elsewhere = await save({ id: 'r1', name: '周末夜市', notes: '改到周六', _baseRev: base._rev });
      const response = await alice.post('/add', { id: 'r1', _deleted: true, _baseRev: base._rev });
      expect([response.statusCode, response.json()]).toEqual([409, { error: CONFLICT, record: elsewhere }]);
      expect(await listed()).toEqual([elsewhere]);
    });

    it('answers a deletion of a record deleted elsewhere as done, writing nothing', async () => {
      const base = await save({ id: 'r1', name: '周末夜市' });
      expect((await alice.post('/add', { id: 'r1', _deleted: true })).statusCode).toBe(200);
      const before = await head();
      const response = await alice.post('/add', { id: 'r1', _deleted: true, _baseRev: base._rev });
      expect([response.statusCode, response.json()]).toEqual([200, { ok: true, id: 'r1', deleted: true }]);
      expect(await head()).toBe(before);
    });
  });

  it('gives a restored record a new revision, so a page holding the old one is asked', async () => {
    const base = await save({ id: 'r1', name: '周末夜市', takings: 800 });
    const restored = await save({ id: 'r1', name: '周末夜市', takings: 600, _restore: true });
    expect(restored._rev).toBeGreaterThan(base._rev);
    const stale = await alice.post('/add', { id: 'r1', name: '周末夜市', takings: 900, _baseRev: base._rev });
    expect([stale.statusCode, stale.json()]).toEqual([409, { error: CONFLICT, record: restored }]);
  });

  it('checks the base in a team too, after the membership', async () => {
    const created = await alice.post('/teams', { name: '岚栖小队' });
    const teamId: number = created.json().team.id;
    const workspace = { type: 'team', teamId };
    const base = await save({ id: 't1', name: '团队市集', _workspace: workspace });
    await save({ id: 't1', name: '团队市集', notes: '队友改过', _workspace: workspace, _baseRev: base._rev });
    const stale = await alice.post('/add', {
      id: 't1',
      name: '团队市集',
      _workspace: workspace,
      _baseRev: base._rev,
    });
    expect(stale.statusCode).toBe(409);
    expect((stale.json() as { record: Stored }).record.notes).toBe('队友改过');

    const bob = t.client();
    await register(bob, 'bob');
    const outsider = await bob.post('/add', {
      id: 't1',
      name: '不是我的',
      _workspace: workspace,
      _baseRev: 1,
    });
    // no stored record for someone outside the team
    expect([outsider.statusCode, outsider.json()]).toEqual([
      403,
      { error: '你不是这个团队的成员，不能查看或修改它的记录' },
    ]);
  });

  it.each([
    [
      'two saves',
      (rev: number) => [
        { id: 'r1', name: '甲改的', _baseRev: rev },
        { id: 'r1', name: '乙改的', _baseRev: rev },
      ],
    ],
    [
      'a save and a deletion',
      (rev: number) => [
        { id: 'r1', name: '甲改的', _baseRev: rev },
        { id: 'r1', _deleted: true, _baseRev: rev },
      ],
    ],
  ])('lets one of %s from the same base through and refuses the other', async (_case, bodies) => {
    const base = await save({ id: 'r1', name: '周末夜市' });
    const answers = await Promise.all(bodies(base._rev).map((body) => alice.post('/add', body)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const loser = answers.find((answer) => answer.statusCode === 409);
    const kept = await listed();
    // the refused one was answered with what the other left
    expect((loser?.json() as { record?: unknown } | undefined)?.record).toEqual(kept[0] ?? null);
  });

  it.runIf(dialect === 'postgres')(
    'checks the base after the workspace lock: two saves held at it from one base give one 409',
    async () => {
      const base = await save({ id: 'r1', name: '周末夜市' });
      const key = `account:${user.id}`;
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let held = () => {};
      const holding = new Promise<void>((resolve) => {
        held = resolve;
      });
      const holder = t.db.db.transaction().execute(async (trx) => {
        await sql`select 1 from workspace_usage where workspace = ${key} for update`.execute(trx);
        held();
        await released;
      });
      await holding;
      const saves = [
        alice.post('/add', { id: 'r1', name: '甲改的', _baseRev: base._rev }),
        alice.post('/add', { id: 'r1', name: '乙改的', _baseRev: base._rev }),
      ];
      // both saves wait on the held lock before either is let go
      for (;;) {
        const waiting = await sql<{ count: string }>`select count(*) as count from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db.db);
        if (Number(waiting.rows[0]?.count) >= 2) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      release();
      await holder;
      const answers = await Promise.all(saves);
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    },
  );
});
