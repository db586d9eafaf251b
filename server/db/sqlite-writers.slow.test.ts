// Two processes writing one SQLite file, as two instances (or the admin command beside the service) do.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { countRecords } from '../records/queries';
import { createTeam } from '../teams/queries';
import { createTestDatabase, type TestDatabase } from '../test-support/databases';

/**
 * Resolves with the child's stdout and rejects when it exits with an error, so a crashed writer
 * fails the test.
 */
const run = promisify(execFile);
const saver = path.resolve(import.meta.dirname, '../test-support/team-saver.ts');
/**
 * Resolved from this file, so the children load the same tsx whatever their working directory is.
 */
const tsx = createRequire(import.meta.url).resolve('tsx');

describe('two processes on one SQLite file', () => {
  let database: TestDatabase;
  afterEach(async () => {
    await database.dispose();
  });

  it('lose no team save to "database is locked"', async () => {
    database = await createTestDatabase('sqlite');
    const account = await database.db.db
      .insertInto('accounts')
      .values({ username: 'alice', username_key: 'alice', password_hash: 'x', is_admin: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const teamId = await createTeam(database.db, { name: '小队', ownerId: account.id, now: 0 });
    // The child gets a plain file path, so the URL's scheme is cut off.
    const file = database.url.slice('sqlite:'.length);
    const count = 150;
    // Both processes are started before either is awaited, so their writes can overlap on the
    // file.
    const outputs = await Promise.all(
      ['a', 'b'].map((prefix) =>
        run(process.execPath, [
          '--import',
          tsx,
          saver,
          file,
          String(teamId),
          String(account.id),
          prefix,
          String(count),
        ]),
      ),
    );
    const failures = outputs.flatMap(({ stdout }) => (JSON.parse(stdout) as { failures: string[] }).failures);
    expect(failures).toEqual([]);
    // 2 × 150 = 300 records: this also catches a save that reported no failure but is missing, or
    // that overwrote one of the other process.
    expect(await countRecords(database.db, { kind: 'team', teamId })).toBe(2 * count);
  });
});
