import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase, STATEMENT_CACHE_SIZE } from './database';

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
