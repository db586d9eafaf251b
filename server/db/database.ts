// One handle over either engine. Queries take it (or a transaction made from it) as their first argument.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../settings';
import type { Schema } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export class Database {
  constructor(
    readonly db: Kysely<Schema>,
    readonly dialect: DialectName,
  ) {}

  get isTransaction(): boolean {
    return this.db.isTransaction;
  }

  /** Runs `work` in one transaction (or in the current one); it commits before this resolves. */
  transaction<T>(work: (trx: Database) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return this.db.transaction().execute((trx) => work(new Database(trx, this.dialect)));
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

const PG_INT8 = 20;

/** PostgreSQL answers bigint columns as numbers: every time and count here fits in a double. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface OpenOptions {
  /** Called for errors of idle PostgreSQL connections, which otherwise end the process. */
  onPoolError?: (error: Error) => void;
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Database {
  if (config.kind === 'sqlite') {
    if (config.path !== ':memory:') mkdirSync(path.dirname(config.path), { recursive: true });
    const sqlite = new BetterSqlite3(config.path);
    sqlite.pragma('journal_mode = WAL');
    // an answer of success means the write is on disk
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    return new Database(new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) }), 'sqlite');
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  pool.on('error', options.onPoolError ?? ((error) => console.error('数据库连接出错：', error.message)));
  return new Database(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
}
