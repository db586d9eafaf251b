// The database out of reach: answers say so (503, a retry time) instead of failing as a fault,
// and the service recovers by itself when the database is back.
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DATABASE_UNAVAILABLE_TEXT } from '../http/errors';
import { loggerOptions } from '../http/logging';
import { parseSettings } from '../settings';
import { PASSWORD, register, startTestApp, type TestApp, TestClient } from '../test-support/app';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { type Database, openDatabase, PG_CHECK_IDLE_MS } from './database';

/**
 * text() reads the variable when it is called, so it returns everything logged up to that moment.
 */
function logCollector() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return { stream, text: () => text };
}

describe('a database out of reach', () => {
  let app: FastifyInstance | undefined;
  let db: Database | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  // The app closes before the database it uses, and the database before the cleanup that disposes
  // of its storage. Clearing the variables keeps a later test that sets fewer of them from closing
  // an earlier test's objects again.
  afterEach(async () => {
    await app?.close();
    await db?.close();
    await cleanup?.();
    app = undefined;
    db = undefined;
    cleanup = undefined;
  });

  async function expectUnavailable(database: Database, requests: (client: TestClient) => Promise<unknown>[]) {
    const logs = logCollector();
    // Assigned to the outer variable so that afterEach closes the app even when an expectation
    // below fails.
    app = await buildApp({
      db: database,
      settings: parseSettings({}),
      logger: loggerOptions('info', logs.stream),
    });
    await app.ready();
    const client = new TestClient(app);
    const answers = (await Promise.all(requests(client))) as Awaited<ReturnType<TestClient['get']>>[];
    for (const response of answers) {
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: DATABASE_UNAVAILABLE_TEXT });
      // A missing header becomes NaN, which fails this comparison as well.
      expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
      expect(response.headers['cache-control']).toBe('no-store');
    }
    // The log holds one JSON object per line. Without the trim, the final newline would leave an
    // empty last piece that JSON.parse rejects.
    const lines = logs
      .text()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Exactly one such line per request, and none at level 50 (error in pino) or above: an outage
    // is logged, but not as a fault.
    expect(lines.filter((line) => line.msg === 'database unavailable')).toHaveLength(answers.length);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
  }

  it('answers 503 with Retry-After when PostgreSQL refuses connections', async () => {
    // Nothing is expected to listen on port 1, so each connection attempt is refused at once
    // instead of running into the pool's connect timeout.
    db = openDatabase(
      { kind: 'postgres', url: 'postgres://postgres@127.0.0.1:1/quorla' },
      { onPoolError: () => {} },
    );
    await expectUnavailable(db, (client) => [
      client.get('/auth/status'),
      client.post('/auth/login', { username: 'alice', password: PASSWORD }),
      client.get('/auth/me', { headers: { cookie: 'quorla_session=abc' } }),
    ]);
  });

  it('answers 503 with Retry-After while another process holds the SQLite file locked past the wait', async () => {
    const database: TestDatabase = await createTestDatabase('sqlite');
    cleanup = () => database.dispose();
    const file = database.url.slice('sqlite:'.length);
    // A wait of 50 ms replaces the default of 5000, so the lock outlasts it quickly.
    db = openDatabase({ kind: 'sqlite', path: file }, { busyTimeoutMs: 50 });
    const holder = new BetterSqlite3(file);
    // openDatabase has put the file in WAL mode, where even an exclusive transaction blocks
    // writers but not readers; hence the request below is one that has to write.
    holder.exec('begin exclusive');
    try {
      await expectUnavailable(db, (client) => [
        client.post('/auth/register', { username: 'alice', password: PASSWORD }),
      ]);
    } finally {
      // Released here, before afterEach closes the app and disposes of the file.
      holder.exec('rollback');
      holder.close();
    }
  });
});

// With no PostgreSQL among the test dialects the list is empty and no test is registered.
describe.each(testDialects().filter((dialect) => dialect === 'postgres'))(
  'PostgreSQL coming back (%s)',
  (dialect) => {
    let t: TestApp;
    afterEach(async () => {
      await t.close();
    });

    it('serves the first requests after every connection was cut', async () => {
      t = await startTestApp(dialect);
      const client = t.client();
      await register(client, 'alice');
      // fill the pool with connections that then sit idle, as they do while the server restarts
      await Promise.all(Array.from({ length: 8 }, () => client.get('/list')));
      // livePool checks a connection only after PG_CHECK_IDLE_MS without use. Without this pause
      // the cut connections would be handed out unchecked and the requests would fail.
      await new Promise((resolve) => setTimeout(resolve, PG_CHECK_IDLE_MS + 100));

      // The path of the address is the database name with a leading slash: /abc becomes abc.
      const name = new URL(t.url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      let answers: Awaited<ReturnType<TestClient['get']>>[];
      try {
        const cut = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
        // Guards against a hollow pass: if no connection had been cut, the requests below would
        // succeed without proving anything.
        expect(cut.rowCount).toBeGreaterThan(0);
        // at once, before the cut connections' closing has reached the pool
        answers = await Promise.all(Array.from({ length: 8 }, () => client.get('/list')));
      } finally {
        await admin.end();
      }
      // A request may draw several dead connections in turn. Each failed check drops one and asks
      // the pool again until a live or fresh one comes.
      expect(answers.map((response) => response.statusCode)).toEqual(Array(8).fill(200));
    });
  },
);
