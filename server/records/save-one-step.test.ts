import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAccount } from '../auth/queries';
import { openDatabase } from '../db/database';
import { HttpError } from '../http/errors';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { recountUsage, saveInOneStep, workspaceUsage } from './queries';
import { type Workspace, workspaceKey } from './workspace';

describe.runIf(testDialects().includes('postgres'))('saves at once into one workspace on postgres', () => {
  let t: TestDatabase;
  let accountId: number;
  let mine: Workspace;

  beforeEach(async () => {
    t = await createTestDatabase('postgres');
    accountId = await insertAccount(t.db, {
      username: 'alice',
      username_key: 'alice',
      password_hash: 'x',
      is_admin: false,
      now: 1,
    });
    mine = { kind: 'personal', accountId };
  });
  afterEach(async () => {
    await t.dispose();
  });

  const text = (id: string, notes: string) => JSON.stringify({ id, name: '集', notes });
  const save = (id: string, notes: string, limits: { records: number; bytes: number }) =>
    saveInOneStep(
      t.db,
      {
        accountId,
        workspace: mine,
        copyTeamId: null,
        restore: false,
        record: { id, text: text(id, notes) },
        now: 2,
        baseRev: null,
      },
      limits,
    ).then(
      (outcome) => outcome.status,
      (error: unknown) => (error instanceof HttpError ? error.statusCode : Promise.reject(error)),
    );

  /** Runs the saves while another connection holds the usage row, so that they all meet there at once. */
  async function together<T>(saves: () => Promise<T>[]): Promise<T[]> {
    const other = openDatabase({ kind: 'postgres', url: t.url });
    try {
      return await other.db.connection().execute(async (holder) => {
        await sql`begin`.execute(holder);
        await sql`select 1 from workspace_usage where workspace = ${workspaceKey(mine)} for update`.execute(
          holder,
        );
        const pending = saves();
        const settled = Promise.all(pending);
        // every save waits for the row before the holder lets go (a transaction sees the activity as it
        // was when it first looked, unless told to look again)
        for (;;) {
          await sql`select pg_stat_clear_snapshot()`.execute(holder);
          const { rows } = await sql<{
            waiting: number;
          }>`select count(*)::int as waiting from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(holder);
          if ((rows[0]?.waiting ?? 0) >= pending.length) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await sql`commit`.execute(holder);
        return settled;
      });
    } finally {
      await other.close();
    }
  }

  it('lets in no more new records than the limit leaves room for, and counts exactly what is stored', async () => {
    const limits = { records: 4, bytes: 1_000_000 };
    await save('first', '', limits);
    const outcomes = await together(() =>
      Array.from({ length: 8 }, (_, index) => save(`p${index}`, '并发', limits)),
    );
    expect(outcomes.filter((outcome) => outcome === 'saved')).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === 413)).toHaveLength(5);
    const counted = await workspaceUsage(t.db, mine);
    expect(counted.records).toBe(4);
    expect(await recountUsage(t.db, mine)).toEqual(counted);
  });

  it('grows the stored bytes past no limit when parallel saves replace one record and add others', async () => {
    await save('shared', 'x'.repeat(100), { records: 100, bytes: 1_000_000 });
    const start = await workspaceUsage(t.db, mine);
    // room for 1,000 bytes more: each save below grows the workspace by a few hundred
    const limits = { records: 100, bytes: start.bytes + 1000 };
    const outcomes = await together(() => [
      ...Array.from({ length: 4 }, (_, index) => save('shared', 'y'.repeat(300 + index * 50), limits)),
      ...Array.from({ length: 4 }, (_, index) => save(`new${index}`, 'z'.repeat(300), limits)),
    ]);
    expect(outcomes.filter((outcome) => outcome === 'saved').length).toBeGreaterThan(0);
    expect(outcomes.filter((outcome) => outcome === 413).length).toBeGreaterThan(0);
    const counted = await workspaceUsage(t.db, mine);
    // what the usage says is what is stored: each save saw the record as the one before it left it
    expect(await recountUsage(t.db, mine)).toEqual(counted);
    expect(counted.bytes).toBeLessThanOrEqual(limits.bytes);
  });
});
