/*
 * Measures how long the feedback wall takes to answer when many vendors have published records. A
 * built server starts on an empty temporary SQLite file, one reader account registers over HTTP,
 * and the vendors' rows are then written straight into that same file. Reads go out one at a time
 * with the reader's cookie: a light endpoint as baseline, the organiser list, then the first
 * organiser of that list. It prints medians and their ratio to the baseline, and sets no pass or
 * fail limit on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { startServer as startBuiltServer, stopChild } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REQUEST_TIMEOUT_MS = 60_000;

const { values: options } = parseArgs({
  options: {
    vendors: { type: 'string', default: '200' },
    records: { type: 'string', default: '100' },
    // the wall allows 60 reads a minute per account: both wall reads together stay under it
    reads: { type: 'string', default: '15' },
  },
});
const vendors = Number(options.vendors);
const perVendor = Number(options.records);
/**
 * Capped because two medians and the single cold read hit the wall: 28 + 28 + 1 = 57 reads at
 * most.
 */
const reads = Math.min(Number(options.reads), 28);

// the built server as the other benches start it; `stop` ends it
const startServer = (dir, databaseUrl) =>
  startBuiltServer({ root, dist: process.env.QUORLA_DIST || 'dist', dir, databaseUrl });
const stop = stopChild;

/** Vendors with their consent and their records, put straight into the file in one transaction. */
function seed(file) {
  const db = new Database(file);
  // The running server has this file open too, so a locked database is waited for up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const account = db.prepare(
    `insert into accounts (username, username_key, password_hash, is_admin, created_at) values (?, ?, 'x', 0, ?)`,
  );
  const consent = db.prepare('insert into wall_consents (account_id, created_at) values (?, ?)');
  const record = db.prepare(
    `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
     values (?, ?, null, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  let seq = 0;
  let bytes = 0;
  // `transaction` only wraps the function; the trailing `()` runs it. A throw inside rolls back
  // every row.
  db.transaction(() => {
    for (let vendor = 0; vendor < vendors; vendor += 1) {
      const name = `vendor${vendor}`;
      const id = Number(account.run(name, name, now).lastInsertRowid);
      consent.run(id, now);
      for (const market of marketRecords(perVendor, 1000 + vendor)) {
        const text = JSON.stringify({ ...market, feedbackPublic: '愿意公开' });
        // Counts UTF-8 bytes, not characters: the four characters of the consent text take 12
        // bytes.
        bytes += Buffer.byteLength(text);
        // Runs on across vendors: with 100 records each, the second vendor's rows get 101 to 200.
        seq += 1;
        record.run(`account:${id}`, id, market.id, text, now, seq);
      }
    }
  })();
  db.close();
  return bytes;
}

async function timed(url, cookie) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { cookie }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  // The body is read before the clock stops, so transfer time counts, and before the status check,
  // so the error can quote it.
  const body = await answer.text();
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${body}`);
  return { ms: performance.now() - started, body };
}

async function median(url, cookie) {
  const times = [];
  let body = '';
  for (let i = 0; i < reads; i += 1) {
    const read = await timed(url, cookie);
    times.push(read.ms);
    body = read.body;
  }
  times.sort((a, b) => a - b);
  // The middle of the sorted times: index 7 of 15, or the upper of the two middle ones for an even
  // count. The body is the last read's.
  return { ms: times[Math.floor(times.length / 2)], body };
}

const dir = mkdtempSync(path.join(tmpdir(), 'quorla-bench-wall-'));
const file = path.join(dir, 'bench.sqlite');
/**
 * The server must be up before `seed`, which inserts into tables it doesn't create.
 */
const { child, baseUrl } = await startServer(dir, `sqlite:${file}`);
try {
  const registered = await fetch(`${baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'reader', password: 'correct horse 1', email: '', code: '' }),
  });
  if (!registered.ok) throw new Error(`register answered ${registered.status}`);
  // Keeps just the `name=value` part of each cookie: `a=1; Path=/` becomes `a=1`.
  const cookie = registered.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const bytes = seed(file);
  const baseline = await median(`${baseUrl}/auth/me`, cookie);
  // the first read parses every published record; later ones only what was saved since
  const cold = await timed(`${baseUrl}/wall/organizers`, cookie);
  const list = await median(`${baseUrl}/wall/organizers`, cookie);
  const organizers = JSON.parse(list.body).organizers;
  const first = organizers[0];
  const one = await median(`${baseUrl}/wall/organizers/${encodeURIComponent(first.key)}`, cookie);
  const records = vendors * perVendor;
  console.log(
    `feedback wall: ${vendors} vendors × ${perVendor} records = ${records} published records (${(bytes / 1048576).toFixed(1)} MiB of JSON), ${organizers.length} organisers shown`,
  );
  console.log(`  GET /auth/me (baseline)        ${baseline.ms.toFixed(1)} ms`);
  console.log(`  first GET /wall/organizers     ${cold.ms.toFixed(1)} ms  (parses every record)`);
  console.log(
    `  GET /wall/organizers           ${list.ms.toFixed(1)} ms  (${(list.ms / baseline.ms).toFixed(0)}× baseline)`,
  );
  console.log(
    `  GET /wall/organizers/{key}     ${one.ms.toFixed(1)} ms  (${(one.ms / baseline.ms).toFixed(0)}× baseline, ${first.reviews} reviews)`,
  );
} finally {
  // The server ends before its folder, with the open database, is deleted.
  await stop(child);
  rmSync(dir, { recursive: true, force: true });
}
