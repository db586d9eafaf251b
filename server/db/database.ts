// One handle over either engine. Queries take it (or a transaction made from it) as their first argument.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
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

/**
 * Transactions that take the write lock when they begin. A deferred one that reads and then writes
 * asks for the lock mid-way, and when another process holds it SQLite fails at once instead of
 * waiting out the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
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
  /** How long SQLite waits for another connection's lock before giving up (SQLITE_BUSY). */
  busyTimeoutMs?: number;
}

/** A pooled connection left unused this long is checked before it is handed out. */
export const PG_CHECK_IDLE_MS = 1000;

/**
 * The pool as Kysely takes it, handing out only connections that still answer. A connection the
 * server cut while it sat idle (a restart, a crash) would otherwise fail the first request to get it.
 */
function livePool(pool: pg.Pool): PostgresPool {
  const releasedAt = new WeakMap<pg.PoolClient, number>();
  pool.on('release', (_error: Error | undefined, client: pg.PoolClient) => {
    releasedAt.set(client, Date.now());
  });
  return {
    async connect() {
      // each failed check drops that connection, so this ends with a fresh one at the latest
      for (let attempt = 0; ; attempt += 1) {
        const client = await pool.connect();
        const idleSince = releasedAt.get(client);
        if (idleSince === undefined || Date.now() - idleSince < PG_CHECK_IDLE_MS) return client;
        try {
          await client.query('select 1');
          return client;
        } catch (error) {
          client.release(error as Error);
          if (attempt >= pool.options.max) throw error;
        }
      }
    },
    end: () => pool.end(),
  };
}

/** Statements kept per SQL text; past this many different texts the cache starts afresh. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely takes it, preparing each SQL text once: preparing costs more than running
 * most of the short statements of a save. Kysely runs a statement to its end before the next one, so a
 * kept statement is never in use twice.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = sqlite.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Database {
  if (config.kind === 'sqlite') {
    if (config.path !== ':memory:') mkdirSync(path.dirname(config.path), { recursive: true });
    const sqlite = new BetterSqlite3(config.path);
    sqlite.pragma('journal_mode = WAL');
    // an answer of success means the write is on disk
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    sqlite.pragma('foreign_keys = ON');
    return new Database(
      new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }) }),
      'sqlite',
    );
  }
  const pool = new pg.Pool({
    connectionString: config.url,
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    // a connection to a server that vanished without closing it is found out rather than kept
    keepAlive: true,
  });
  pool.on('error', options.onPoolError ?? ((error) => console.error('数据库连接出错：', error.message)));
  return new Database(
    new Kysely<Schema>({ dialect: new PostgresDialect({ pool: livePool(pool) }) }),
    'postgres',
  );
}
