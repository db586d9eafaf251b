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

/**
 * The SQLite connection itself, for work that runs from its first statement to its last without
 * awaiting anything: nothing else can run on the connection in between, so it needs no lock of its own,
 * and it skips the cost of building each query and of a promise per statement.
 */
export interface DirectSqlite {
  /** A statement prepared once per text (the same ones the query builder's statements come from). */
  prepare(sqlText: string): BetterSqlite3.Statement;
  /** Runs `work` in one BEGIN IMMEDIATE transaction: committed when this returns, rolled back when it throws. */
  immediate<T>(work: () => T): T;
}

export class Database {
  readonly #direct: { sqlite: BetterSqlite3.Database; direct: DirectSqlite } | null;

  constructor(
    readonly db: Kysely<Schema>,
    readonly dialect: DialectName,
    direct: { sqlite: BetterSqlite3.Database; direct: DirectSqlite } | null = null,
  ) {
    this.#direct = direct;
  }

  get isTransaction(): boolean {
    return this.db.isTransaction;
  }

  /**
   * The direct SQLite connection while no transaction is open on it; null on PostgreSQL, inside a
   * transaction, and while another request's transaction waits for something mid-way (it would otherwise
   * take in statements that are not its own).
   */
  get direct(): DirectSqlite | null {
    const direct = this.#direct;
    return direct && !direct.sqlite.inTransaction ? direct.direct : null;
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
  /** Called with the text of every statement as it runs, transaction control included (tests count them). */
  onStatement?: (sqlText: string) => void;
}

/** A pooled connection left unused this long is checked before it is handed out. */
export const PG_CHECK_IDLE_MS = 1000;

/** Statement texts that each connection prepares once and then runs by name; past these, texts run unnamed. */
export const PG_NAMED_STATEMENTS = 300;

/**
 * Names for statement texts: a connection prepares a named statement once and after that skips parsing
 * and planning it, which for the short statements of a request cost more than running them. The texts
 * come from the code, not from requests (values travel as parameters), so there are few of them.
 */
function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < PG_NAMED_STATEMENTS) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
}

/**
 * The pool as Kysely takes it, handing out only connections that still answer. A connection the
 * server cut while it sat idle (a restart, a crash) would otherwise fail the first request to get it.
 */
function livePool(pool: pg.Pool, onStatement?: (sqlText: string) => void): PostgresPool {
  const releasedAt = new WeakMap<pg.PoolClient, number>();
  const watched = new WeakSet<pg.PoolClient>();
  const nameOf = statementNames();
  const watch = (client: pg.PoolClient) => {
    if (watched.has(client)) return client;
    watched.add(client);
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as { query: unknown }).query = (...args: unknown[]) => {
      const [first, values] = args;
      const text = typeof first === 'string' ? first : String((first as { text?: unknown })?.text);
      onStatement?.(text);
      // statements without values (the schema's, transaction control, checks) run seldom or cost nothing to plan
      const named = typeof first === 'string' && Array.isArray(values) && values.length > 0;
      const name = named ? nameOf(first) : undefined;
      return name === undefined ? query(...args) : query({ name, text: first, values });
    };
    return client;
  };
  pool.on('release', (_error: Error | undefined, client: pg.PoolClient) => {
    releasedAt.set(client, Date.now());
  });
  return {
    async connect() {
      // each failed check drops that connection, so this ends with a fresh one at the latest
      for (let attempt = 0; ; attempt += 1) {
        const client = await pool.connect();
        const idleSince = releasedAt.get(client);
        if (idleSince === undefined || Date.now() - idleSince < PG_CHECK_IDLE_MS) return watch(client);
        try {
          await client.query('select 1');
          return watch(client);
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
 * most of the short statements of a save. Kysely runs a statement to its end before the next one, and
 * direct work runs its statements to their end without awaiting, so a kept statement is never in use twice.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDialectConfig['database'] & DirectSqlite {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sqlText: string) => {
    let statement = statements.get(sqlText);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statement = sqlite.prepare(sqlText);
      statements.set(sqlText, statement);
    }
    return statement;
  };
  return {
    prepare,
    immediate<T>(work: () => T): T {
      prepare('begin immediate').run();
      try {
        const result = work();
        prepare('commit').run();
        return result;
      } catch (error) {
        // a failed commit can leave the transaction open as well
        if (sqlite.inTransaction) prepare('rollback').run();
        throw error;
      }
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

const postgresUrls = new WeakMap<Database, string>();

/**
 * The address a PostgreSQL handle was opened with, for work that needs a connection of its own outside
 * the pool (LISTEN); null on SQLite and for transactions.
 */
export function postgresUrlOf(db: Database): string | null {
  return postgresUrls.get(db) ?? null;
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Database {
  if (config.kind === 'sqlite') {
    if (config.path !== ':memory:') mkdirSync(path.dirname(config.path), { recursive: true });
    const sqlite = new BetterSqlite3(
      config.path,
      options.onStatement ? { verbose: (sqlText) => options.onStatement?.(String(sqlText)) } : {},
    );
    // first, so that switching a new file to WAL waits for a process starting beside this one
    sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    sqlite.pragma('journal_mode = WAL');
    // an answer of success means the write is on disk
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    const statements = preparedOnce(sqlite);
    return new Database(
      new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: statements }) }),
      'sqlite',
      { sqlite, direct: statements },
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
    // a named statement is planned once per connection: left to choose, PostgreSQL planned the short
    // keyed statements of a request anew on every run, for values that change no plan of theirs, and
    // that planning cost it more than the runs themselves
    options: '-c plan_cache_mode=force_generic_plan',
  });
  pool.on('error', options.onPoolError ?? ((error) => console.error('数据库连接出错：', error.message)));
  const database = new Database(
    new Kysely<Schema>({ dialect: new PostgresDialect({ pool: livePool(pool, options.onStatement) }) }),
    'postgres',
  );
  postgresUrls.set(database, config.url);
  return database;
}
