import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { type Database, openDatabase, PG_NAMED_STATEMENTS, STATEMENT_CACHE_SIZE } from './database';

let db: Database | undefined;

afterEach(async () => {
  await db?.close();
  db = undefined;
});

describe('SQLite statements prepared once per text', () => {
  it('answers a kept statement with the values of each call, also across many other texts', async () => {
    db = openDatabase({ kind: 'sqlite', path: ':memory:' });
    await sql`create table items (id integer primary key, name text not null)`.execute(db.db);
    for (const [id, name] of [
      [1, '早市'],
      [2, '夜市'],
    ] as const) {
      await sql`insert into items (id, name) values (${id}, ${name})`.execute(db.db);
    }
    const nameOf = async (id: number) =>
      (await sql<{ name: string }>`select name from items where id = ${id}`.execute(db!.db)).rows[0]?.name;
    expect([await nameOf(1), await nameOf(2), await nameOf(3)]).toEqual(['早市', '夜市', undefined]);
    // more distinct texts than the cache keeps: it starts afresh and every answer stays right
    for (let index = 0; index < STATEMENT_CACHE_SIZE + 20; index += 1) {
      const { rows } = await sql<{ value: number }>`select ${sql.raw(String(index))} + ${1} as value`.execute(
        db.db,
      );
      expect(rows[0]?.value).toBe(index + 1);
    }
    await sql`update items set name = ${'书市'} where id = ${2}`.execute(db.db);
    expect(await nameOf(2)).toBe('书市');
    // a kept statement follows a change of the table it reads
    const rowOf = async (id: number) =>
      (await sql<Record<string, unknown>>`select * from items where id = ${id}`.execute(db!.db)).rows;
    expect(await rowOf(1)).toEqual([{ id: 1, name: '早市' }]);
    await sql`alter table items add column city text`.execute(db.db);
    await sql`update items set city = ${'上海'} where id = ${1}`.execute(db.db);
    expect(await rowOf(1)).toEqual([{ id: 1, name: '早市', city: '上海' }]);
  });
});

describe.runIf(testDialects().includes('postgres'))('PostgreSQL statements prepared once per text', () => {
  let t: TestDatabase | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  it('answers each call with its own values, past the texts it names, and follows a column added meanwhile', async () => {
    t = await createTestDatabase('postgres');
    const { db: pgDb } = t;
    await sql`create table items (id integer primary key, name text not null)`.execute(pgDb.db);
    await sql`insert into items (id, name) values (${1}, ${'早市'}), (${2}, ${'夜市'})`.execute(pgDb.db);
    const nameOf = async (id: number) =>
      (await sql<{ name: string }>`select name from items where id = ${id}`.execute(pgDb.db)).rows[0]?.name;
    expect([await nameOf(1), await nameOf(2), await nameOf(3), await nameOf(1)]).toEqual([
      '早市',
      '夜市',
      undefined,
      '早市',
    ]);
    // a named statement is planned once on its connection: the plan of a keyed look-up does not hinge on the key
    await pgDb.db.connection().execute(async (connection) => {
      const text = 'select max(id) as top from items where name = $1';
      for (const name of ['早市', '夜市', '早市', '书市', '夜市', '早市', '花市', '早市']) {
        await sql`select max(id) as top from items where name = ${name}`.execute(connection);
      }
      const { rows } = await sql<{ generic: number; custom: number }>`select generic_plans::int as generic,
        custom_plans::int as custom from pg_prepared_statements where statement = ${text}`.execute(
        connection,
      );
      expect(rows).toEqual([{ generic: 8, custom: 0 }]);
    });
    for (let index = 0; index < PG_NAMED_STATEMENTS + 20; index += 1) {
      const { rows } = await sql<{
        value: number;
      }>`select ${sql.raw(String(index))} + ${1}::int as value`.execute(pgDb.db);
      expect(rows[0]?.value).toBe(index + 1);
    }
    // the same text runs as one statement prepared on its connection, not once per call
    await pgDb.db.connection().execute(async (connection) => {
      for (const id of [1, 2, 1]) await sql`select name from items where id = ${id}`.execute(connection);
      const { rows } = await sql<{ count: number }>`select count(*)::int as count from pg_prepared_statements
        where statement = ${'select name from items where id = $1'}`.execute(connection);
      expect(rows[0]?.count).toBe(1);
    });
    // a statement of every column follows a column added by another connection (another instance's start)
    await pgDb.db.connection().execute(async (connection) => {
      const rowOf = async (id: number) =>
        (await sql<Record<string, unknown>>`select * from items where id = ${id}`.execute(connection)).rows;
      expect(await rowOf(1)).toEqual([{ id: 1, name: '早市' }]);
      const other = openDatabase({ kind: 'postgres', url: t!.url });
      await sql`alter table items add column city text`.execute(other.db);
      await sql`update items set city = ${'上海'} where id = ${1}`.execute(other.db);
      await other.close();
      expect(await rowOf(1)).toEqual([{ id: 1, name: '早市', city: '上海' }]);
    });
  });
});
