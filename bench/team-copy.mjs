/*
 * Times the server's import of an account's personal records into a new team against a minimal
 * copy of two statements a record. It runs on SQLite, or on PostgreSQL when `--postgres` is given.
 * `main` starts a built server on an empty database, registers an account over HTTP, then seeds
 * its records by SQL into tables that must already exist by then. The imports run first, one new
 * team a round, and the baseline rounds follow in this process. The medians and their ratio are
 * printed before the server, database and directory are removed.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer as startBuiltServer, stopChild } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REQUEST_TIMEOUT_MS = 60_000;

const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '5000' },
    rounds: { type: 'string', default: '5' },
    postgres: { type: 'string' },
  },
});
/**
 * Options arrive as strings; this number is also the exact total that each round's counts are
 * checked against.
 */
const count = Number(options.records);
// one account may create 20 teams
const rounds = Math.min(Number(options.rounds), 20);

// the built server as the other benches start it; `stop` ends it
const startServer = (dir, databaseUrl) =>
  startBuiltServer({ root, dist: process.env.QUORLA_DIST || 'dist', dir, databaseUrl });
const stop = stopChild;

/**
 * Sends a POST and throws on any status outside 2xx, quoting the body. The answer comes back with
 * its body unread, so the caller can still take cookies from its headers or parse the JSON.
 */
async function call(baseUrl, pathName, { cookie, body } = {}) {
  const headers = { accept: 'application/json' };
  if (cookie) headers.cookie = cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${baseUrl}${pathName}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`${pathName} answered ${answer.status}: ${await answer.text()}`);
  return answer;
}

/**
 * Sorts a copy, so the caller's list keeps its round order. Five values give index 2, the middle
 * one; four also give index 2, the upper of the two middle ones.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Puts the personal records straight into the file, in one transaction: only the copy is measured. */
function seedPersonal(file, accountId, records) {
  const db = new Database(file);
  // The running server has the same file open, so a held lock is waited for up to five seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
     values (?, ?, null, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    records.forEach((record, index) => {
      // `save_seq` counts from 1 in list order, the order in which the baseline reads the rows
      // back.
      insert.run(`account:${accountId}`, accountId, record.id, JSON.stringify(record), Date.now(), index + 1);
    });
  })();
  db.close();
}

/** The minimal copy: per record, look the id up in the team, then insert it. */
function baselineCopy(file, accountId, teamWorkspace) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at each commit, so the measured time includes getting the copy to
  // disk.
  db.pragma('synchronous = FULL');
  const personal = db
    .prepare('select record_id, body from records where workspace = ? order by save_seq')
    .all(`account:${accountId}`);
  const exists = db.prepare('select 1 from records where workspace = ? and record_id = ?').pluck();
  // The subquery runs anew for each insert and sees the rows already added in this transaction, so
  // every row gets the next number.
  const insert = db.prepare(
    `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
     values (?, null, null, ?, ?, ?, (select coalesce(max(save_seq), 0) + 1 from records))`,
  );
  // Opening the file, reading the personal rows and preparing the statements stay outside the
  // measured time; the commit falls inside it.
  const started = performance.now();
  let copied = 0;
  db.transaction(() => {
    for (const row of personal) {
      if (exists.get(teamWorkspace, row.record_id)) continue;
      insert.run(teamWorkspace, row.record_id, row.body, Date.now());
      copied += 1;
    }
  })();
  const elapsed = performance.now() - started;
  db.close();
  return { elapsed, copied };
}

/** The same two steps over PostgreSQL: seeding in batches, and the minimal copy's two statements a record. */
async function seedPersonalPg(client, accountId, records) {
  // Each row binds six values, so a full batch uses 3,000 parameters, well below PostgreSQL's
  // limit of 65,535 a statement.
  for (let start = 0; start < records.length; start += 500) {
    const batch = records.slice(start, start + 500);
    const values = [];
    const rows = batch.map((record, index) => {
      values.push(
        `account:${accountId}`,
        accountId,
        record.id,
        JSON.stringify(record),
        Date.now(),
        start + index + 1,
      );
      // Placeholders count on across the batch: the row at index 1 has `at` 6 and takes $7 to $12,
      // in the order the values were pushed.
      const at = index * 6;
      return `($${at + 1}, $${at + 2}, null, $${at + 3}, $${at + 4}, $${at + 5}, $${at + 6})`;
    });
    await client.query(
      `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq) values ${rows.join(',')}`,
      values,
    );
  }
}

/**
 * Awaits each statement in turn, so every record costs two round trips to the database, all within
 * one transaction.
 */
async function baselineCopyPg(client, accountId, teamWorkspace) {
  const { rows: personal } = await client.query(
    'select record_id, body from records where workspace = $1 order by save_seq',
    [`account:${accountId}`],
  );
  const started = performance.now();
  let copied = 0;
  await client.query('begin');
  for (const row of personal) {
    const found = await client.query('select 1 from records where workspace = $1 and record_id = $2', [
      teamWorkspace,
      row.record_id,
    ]);
    if (found.rowCount) continue;
    await client.query(
      `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
       values ($1, null, null, $2, $3, $4, nextval('record_save_seq'))`,
      [teamWorkspace, row.record_id, row.body, Date.now()],
    );
    copied += 1;
  }
  await client.query('commit');
  const elapsed = performance.now() - started;
  // Runs after the clock has stopped and takes the copied rows out again, so the next round meets
  // the same live rows.
  await client.query('delete from records where workspace = $1', [teamWorkspace]);
  return { elapsed, copied };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-bench-team-copy-'));
  let admin = null;
  let databaseUrl = `sqlite:${path.join(dir, 'ours.sqlite')}`;
  let databaseName = '';
  if (options.postgres) {
    admin = new pg.Client({ connectionString: options.postgres, connectionTimeoutMillis: 10_000 });
    await admin.connect();
    // A database name cannot be a bound parameter, so it goes into the SQL text; hex digits after
    // a lowercase prefix need no quoting.
    databaseName = `quorla_bench_${randomBytes(6).toString('hex')}`;
    await admin.query(`create database ${databaseName}`);
    const url = new URL(options.postgres);
    url.pathname = `/${databaseName}`;
    databaseUrl = url.href;
  }
  const { child, baseUrl } = await startServer(dir, databaseUrl);
  // A second connection, into the new database itself: `admin` stays on the one it was given, to
  // drop this one at the end.
  const client = admin
    ? new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 })
    : null;
  try {
    await client?.connect();
    const registered = await call(baseUrl, '/auth/register', {
      body: { username: 'bench-owner', password: 'correct horse 1', email: '', code: '' },
    });
    const cookie = registered.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const { user } = await registered.json();
    const file = path.join(dir, 'ours.sqlite');
    if (client) await seedPersonalPg(client, user.id, marketRecords(count));
    else seedPersonal(file, user.id, marketRecords(count));

    const ours = [];
    for (let round = 0; round < rounds; round += 1) {
      const created = await call(baseUrl, '/teams', { cookie, body: { name: `测速队${round}` } });
      const { team } = await created.json();
      // Creating the team is not timed; the request, the copy and reading the JSON answer are.
      const started = performance.now();
      const answer = await (await call(baseUrl, `/teams/${team.id}/import-personal`, { cookie })).json();
      ours.push(performance.now() - started);
      // generated records may repeat a market, which the copy skips by its duplicate key
      if (answer.copied + answer.skipped !== count)
        throw new Error(`counted ${JSON.stringify(answer)} of ${count}`);
    }

    const baseline = [];
    const baselineFile = path.join(dir, 'baseline.sqlite');
    for (let round = 0; round < rounds; round += 1) {
      if (client) {
        const { elapsed, copied } = await baselineCopyPg(client, user.id, `team:baseline-${round}`);
        if (copied !== count) throw new Error(`baseline copied ${copied} of ${count}`);
        baseline.push(elapsed);
        continue;
      }
      // a copy of the server's file after every round keeps the table sizes alike; the server writes
      // ahead in WAL, so its log is folded into the file first or the copy misses the newest pages
      const live = new Database(file);
      live.pragma('wal_checkpoint(TRUNCATE)');
      live.close();
      copyFileSync(file, baselineFile);
      const { elapsed, copied } = baselineCopy(baselineFile, user.id, `team:baseline-${round}`);
      if (copied !== count) throw new Error(`baseline copied ${copied} of ${count}`);
      baseline.push(elapsed);
      // The log files go along with the copy, since a leftover log must not be paired with the
      // next round's file.
      rmSync(baselineFile, { force: true });
      rmSync(`${baselineFile}-wal`, { force: true });
      rmSync(`${baselineFile}-shm`, { force: true });
    }

    const oursMs = median(ours);
    const baselineMs = median(baseline);
    const engine = client ? 'PostgreSQL' : 'SQLite';
    console.log(`copy of ${count} personal records into a new team on ${engine}, median of ${rounds}`);
    console.log(`  ours (HTTP, duplicate keys, batched inserts): ${oursMs.toFixed(1)} ms`);
    console.log(`  minimal copy in this process, two statements a record: ${baselineMs.toFixed(1)} ms`);
    console.log(`  ratio ours / minimal: ${(oursMs / baselineMs).toFixed(2)}`);
  } finally {
    // Connections and the server end before the database is dropped and the directory holding the
    // SQLite file and server log is deleted.
    await client?.end();
    await stop(child);
    if (admin) {
      await admin.query(`drop database if exists ${databaseName} with (force)`);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
