import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TOUCH_MS } from '../auth/sessions';
import { HttpError } from '../http/errors';
import { createTeam } from '../teams/queries';
import {
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { saveRecord, saveRecordDirect, WORKSPACE_FULL_TEXT, workspaceUsage } from './queries';
import { prepareRecord } from './validate';

const RECORD = { id: 'r1', name: '周末夜市', city: '杭州', notes: '带长插线板' };

interface Writes {
  transactions: number;
  rollbacks: number;
  /** Writes inside a transaction, per transaction. */
  inside: string[][];
  /** Writes that committed on their own. */
  outside: string[];
}

// on PostgreSQL a save is one statement that commits on its own: it writes the record, its workspace's
// usage and any team copy
const SAVE_CALL = /\bquorla_save_add\s*\(/;

/** What the statements of a request wrote, and in how many commits. */
function writesOf(statements: string[]): Writes {
  const writes: Writes = { transactions: 0, rollbacks: 0, inside: [], outside: [] };
  let open: string[] | null = null;
  for (const text of statements) {
    const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
    if (word === 'begin') {
      open = [];
    } else if (word === 'commit' && open) {
      writes.transactions += 1;
      writes.inside.push(open);
      open = null;
    } else if (word === 'rollback') {
      writes.rollbacks += 1;
      open = null;
    } else if (SAVE_CALL.test(text) && !open) {
      writes.transactions += 1;
      writes.inside.push([text]);
    } else if (word === 'insert' || word === 'update' || word === 'delete') {
      if (open) open.push(text);
      else writes.outside.push(text);
    }
  }
  if (open) throw new Error('a transaction was left open');
  return writes;
}

describe.each(testDialects())('what a signed-in request writes on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;
  let user: SignedInUser;
  const seen: string[] = [];
  let watching = false;

  beforeEach(async () => {
    t = await startTestApp(dialect, {
      onStatement: (text) => {
        if (watching) seen.push(text);
      },
    });
    alice = t.client();
    user = await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  /** The statements the database ran while `send` was answered (which must succeed). */
  async function statementsOf(send: () => Promise<{ statusCode: number; body: string }>) {
    seen.length = 0;
    watching = true;
    try {
      const response = await send();
      expect(response.statusCode, response.body).toBe(200);
    } finally {
      watching = false;
    }
    return [...seen];
  }

  async function lastUsedAt(): Promise<number> {
    const row = await t.db.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('account_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return Number(row.last_used_at);
  }

  it.each([
    ['a new record', async () => RECORD],
    ['a change to a stored record', async () => ({ ...RECORD, notes: '改过' })],
    [
      'a record with a copy into a team',
      async () => {
        const teamId = await createTeam(t.db, { name: '岚栖小队', ownerId: user.id, now: t.clock.now() });
        return { ...RECORD, syncToTeam: '同步到团队', syncTeamId: teamId };
      },
    ],
  ])('saves %s in exactly one transaction, and writes nothing outside it', async (_case, make) => {
    await alice.post('/add', RECORD);
    const record = await make();
    const writes = writesOf(await statementsOf(() => alice.post('/add', record)));
    expect(writes.transactions).toBe(1);
    expect(writes.rollbacks).toBe(0);
    expect(writes.outside).toEqual([]);
    // the record and its workspace's usage, and both again for the team copy
    const copies = 'syncTeamId' in record ? 2 : 1;
    const inside = writes.inside[0] ?? [];
    if (dialect === 'sqlite') {
      const recordWrites = inside.filter((text) => /^\s*insert\s+into\s+"?records"?/i.test(text));
      expect(recordWrites).toHaveLength(copies);
      // each record carries its workspace's usage, so the commit writes no page of the usage table
      expect(recordWrites.filter((text) => /\busage_records\b/.test(text))).toHaveLength(copies);
      expect(inside.filter((text) => /\bworkspace_usage\b/i.test(text))).toEqual([]);
    } else {
      expect(inside).toHaveLength(1);
      expect(inside[0]).toMatch(SAVE_CALL);
    }
  });

  it('writes the session’s last use at most once a minute: lists and saves within it write no more than their save', async () => {
    const signedInAt = t.clock.now();
    expect(await lastUsedAt()).toBe(signedInAt);

    t.clock.advance(SESSION_TOUCH_MS - 1);
    const list = writesOf(await statementsOf(() => alice.get('/list')));
    expect(list).toEqual({ transactions: 0, rollbacks: 0, inside: [], outside: [] });
    const save = writesOf(await statementsOf(() => alice.post('/add', RECORD)));
    expect([save.transactions, save.outside]).toEqual([1, []]);
    expect(await lastUsedAt()).toBe(signedInAt);

    // a minute on, the next request writes the time once, on its own
    t.clock.advance(1);
    const touched = writesOf(await statementsOf(() => alice.get('/list')));
    expect(touched.transactions).toBe(0);
    expect(touched.outside).toHaveLength(1);
    expect(touched.outside[0]).toMatch(/^\s*update\s+"?sessions"?/i);
    expect(await lastUsedAt()).toBe(signedInAt + SESSION_TOUCH_MS);

    t.clock.advance(SESSION_TOUCH_MS / 2);
    const again = writesOf(await statementsOf(() => alice.post('/add', { ...RECORD, notes: '又改' })));
    expect([again.transactions, again.outside]).toEqual([1, []]);
    expect(await lastUsedAt()).toBe(signedInAt + SESSION_TOUCH_MS);
  });

  it('waits for a transaction that is open elsewhere, and keeps the save when that one is undone', async () => {
    let started!: () => void;
    const begun = new Promise<void>((resolve) => {
      started = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let directWhileOpen: unknown = 'not read';
    const held = t.db.transaction(async (trx) => {
      await trx.db
        .insertInto('throttles')
        .values({ bucket: 'held-open', window_started_at: t.clock.now(), hits: 1 })
        .execute();
      // statements that skip the query builder would land in this transaction: none may run now
      directWhileOpen = t.db.direct;
      started();
      await gate;
      throw new Error('undone');
    });
    let saving: ReturnType<TestClient['post']> | undefined;
    try {
      await begun;
      expect(directWhileOpen).toBeNull();
      saving = alice.post('/add', RECORD);
      // time for the save to reach the database, where it has to wait
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      release();
      await expect(held).rejects.toThrow('undone');
    }
    const saved = await saving;
    expect(saved?.statusCode, saved?.body).toBe(200);
    if (dialect === 'sqlite') expect(t.db.direct).not.toBeNull();

    const listed = await alice.get('/list');
    expect(listed.json().map((record: { id: string }) => record.id)).toEqual([RECORD.id]);
    const throttles = await t.db.db.selectFrom('throttles').select('bucket').execute();
    expect(throttles.map((row) => row.bucket)).not.toContain('held-open');
    expect(await workspaceUsage(t.db, { kind: 'personal', accountId: user.id })).toMatchObject({
      records: 1,
    });
  });

  it.runIf(dialect === 'sqlite')(
    'finds the next save number and the list through the list’s index, never by scanning the records',
    async () => {
      await alice.post('/add', { id: 'r0', name: '先存的' });
      const saved = await statementsOf(() => alice.post('/add', RECORD));
      const listed = await statementsOf(() => alice.get('/list'));
      // every statement of either that reads the records, and the save's write
      const readers = (texts: string[]) =>
        texts.filter((text) => /\bfrom\s+"?records"?|^\s*insert\s+into\s+"?records"?/i.test(text));
      for (const texts of [readers(saved), readers(listed)]) {
        expect(texts.length).toBeGreaterThan(0);
        const details: string[] = [];
        for (const text of texts) {
          const plan = await sql<{ detail: string }>`explain query plan ${sql.raw(text)}`.execute(t.db.db);
          details.push(...plan.rows.map((row) => row.detail));
        }
        expect(details.join('\n')).toMatch(
          /SEARCH records USING (COVERING )?INDEX records_list \(workspace=\?\)/,
        );
        expect(details.filter((detail) => /\bSCAN records\b/.test(detail))).toEqual([]);
      }
    },
  );
});

describe.each(testDialects())('the usage of a workspace on %s', (dialect) => {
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

  const personal = () => ({ kind: 'personal', accountId: user.id }) as const;

  /** What the workspace holds, counted from its records without writing anything. */
  async function counted() {
    const rows = await t.db.db
      .selectFrom('records')
      .select('body')
      .where('workspace', '=', `account:${user.id}`)
      .execute();
    return { records: rows.length, bytes: rows.reduce((sum, row) => sum + Buffer.byteLength(row.body), 0) };
  }

  async function post(body: Record<string, unknown>) {
    const response = await alice.post('/add', body);
    expect(response.statusCode, response.body).toBe(200);
  }

  it('matches what is stored after each save, replacement and deletion, whichever way each was written', async () => {
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a first save', () => post({ id: 'a', name: '市集a' })],
      ['a second save', () => post({ id: 'b', name: '市集b', notes: '备注'.repeat(50) })],
      ['a replacement', () => post({ id: 'a', name: '市集a（改）', city: '杭州' })],
      ['deleting the newest record', () => post({ id: 'a', _deleted: true })],
      ['a save after it', () => post({ id: 'c', name: '市集c' })],
      [
        'a save through the query builder',
        () => saveRecord(t.db, personal(), { id: 'd', text: '{"id":"d","name":"导入的"}' }, t.clock.now()),
      ],
      ['a save after that one', () => post({ id: 'e', name: '市集e', notes: '长'.repeat(30) })],
      ['deleting an older record', () => post({ id: 'b', _deleted: true })],
      ['a replacement of the newest', () => post({ id: 'e', name: '市集e' })],
      [
        'a replacement through the query builder of a record that carried its usage',
        () => saveRecord(t.db, personal(), { id: 'e', text: '{"id":"e","name":"短"}' }, t.clock.now()),
      ],
      ['a save after the replacement', () => post({ id: 'f', name: '市集f' })],
    ];
    for (const [step, run] of steps) {
      await run();
      expect(await workspaceUsage(t.db, personal()), step).toEqual(await counted());
    }
    // the list keeps the order of the saves through all of it
    const listed = await alice.get('/list');
    expect(listed.json().map((record: { id: string }) => record.id)).toEqual(['f', 'e', 'd', 'c']);
  });

  it.runIf(dialect === 'sqlite')(
    'holds a direct save to the limits by the usage the saves before it carried',
    async () => {
      const direct = t.db.direct;
      if (!direct) throw new Error('no direct connection');
      const limits = { records: 2, bytes: 10_000 };
      const saveDirect = (id: string, notes = '') =>
        direct.immediate(() =>
          saveRecordDirect(direct, personal(), prepareRecord({ id, name: id, notes }), t.clock.now(), limits),
        );
      const refusal = (run: () => void) => {
        try {
          run();
          return null;
        } catch (error) {
          return error instanceof HttpError ? [error.statusCode, error.message] : error;
        }
      };
      saveDirect('a');
      saveDirect('b');
      expect(refusal(() => saveDirect('c'))).toEqual([413, WORKSPACE_FULL_TEXT]);
      // a replacement does not grow the count; one that would pass the bytes is refused
      expect(refusal(() => saveDirect('a', '改'))).toBeNull();
      expect(refusal(() => saveDirect('b', 'x'.repeat(10_000)))).toEqual([413, WORKSPACE_FULL_TEXT]);
      // a deletion makes room
      await post({ id: 'b', _deleted: true });
      expect(refusal(() => saveDirect('c'))).toBeNull();
      expect(await workspaceUsage(t.db, personal())).toEqual(await counted());
      expect((await counted()).records).toBe(2);
    },
  );

  it.runIf(dialect === 'sqlite')(
    'starts from the usage row for a workspace written before saves carried their usage',
    async () => {
      // as a database made before: records without usage of their own, and the usage row counting them
      for (const id of ['old1', 'old2']) {
        await t.db.db
          .insertInto('records')
          .values({
            workspace: `account:${user.id}`,
            account_id: user.id,
            team_id: null,
            record_id: id,
            body: JSON.stringify({ id, name: '旧的' }),
            saved_at: 0,
            save_seq: id === 'old1' ? 1 : 2,
          })
          .execute();
      }
      await t.db.db
        .updateTable('workspace_usage')
        .set({ ...(await counted()), as_of_seq: null })
        .where('workspace', '=', `account:${user.id}`)
        .execute();
      await post({ id: 'new', name: '新的' });
      expect(await workspaceUsage(t.db, personal())).toEqual(await counted());
      expect((await counted()).records).toBe(3);
      const listed = await alice.get('/list');
      expect(listed.json().map((record: { id: string }) => record.id)).toEqual(['new', 'old2', 'old1']);
    },
  );
});
