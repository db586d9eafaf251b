// A fresh database per test, in each dialect under test: SQLite always, PostgreSQL when
// TEST_DATABASE_URL names a server (required in CI, where its absence fails the suite).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { type Database, type DialectName, type OpenOptions, openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrator';

function postgresUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? url : null;
}

function runningInCi(): boolean {
  const ci = process.env.CI?.trim().toLowerCase();
  return ci !== undefined && ci !== '' && ci !== 'false' && ci !== '0';
}

/** The dialects every server suite runs against. */
export function testDialects(): DialectName[] {
  if (postgresUrl()) return ['sqlite', 'postgres'];
  if (runningInCi()) {
    throw new Error(
      'CI is set but TEST_DATABASE_URL is not: the server suite must also run against PostgreSQL',
    );
  }
  return ['sqlite'];
}

export interface TestDatabase {
  db: Database;
  /** The DATABASE_URL that reaches this same database (for child processes). */
  url: string;
  dispose(): Promise<void>;
}

/** An empty database, not migrated; `options.onStatement` sees every statement it runs. */
export async function createEmptyDatabase(
  dialect: DialectName,
  options: Pick<OpenOptions, 'onStatement'> = {},
): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorla-server-test-'));
    const file = path.join(dir, 'test.sqlite');
    const db = openDatabase({ kind: 'sqlite', path: file }, options);
    return {
      db,
      url: `sqlite:${file}`,
      async dispose() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = postgresUrl();
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  // a database per test, not a schema: catalog-wide introspection (Kysely's migrator uses it) trips
  // over schemas that other test files drop at the same moment
  const name = `quorla_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = openDatabase(
    { kind: 'postgres', url: url.href },
    {
      // dropping the database at the end ends its idle connections (57P01): expected, not worth a line
      onPoolError: (error) => {
        if ((error as { code?: string }).code !== '57P01') console.error('数据库连接出错：', error.message);
      },
      ...options,
    },
  );
  return {
    db,
    url: url.href,
    async dispose() {
      try {
        await db.close();
        await admin.query(`drop database ${name} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

/** An empty database with every migration applied. */
export async function createTestDatabase(
  dialect: DialectName,
  options: Pick<OpenOptions, 'onStatement'> = {},
): Promise<TestDatabase> {
  const database = await createEmptyDatabase(dialect, options);
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.dispose();
    throw error;
  }
  return database;
}

/** The names of every table in the test's database. */
export async function tableNames(db: Database): Promise<string[]> {
  const query =
    db.dialect === 'sqlite'
      ? sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`
      : sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`;
  const result = await query.execute(db.db);
  return result.rows.map((row) => row.name).sort();
}

/** Every row of every table, as JSON text per table. */
export async function dumpAllTables(db: Database): Promise<Record<string, string>> {
  const dump: Record<string, string> = {};
  for (const name of await tableNames(db)) {
    const result = await sql`select * from ${sql.table(name)}`.execute(db.db);
    dump[name] = JSON.stringify(result.rows);
  }
  return dump;
}
