/*
 * Times calendar feed polls of large workspaces against the built server and prints the figures.
 * The server starts first on a new SQLite file in a temporary directory, accounts, teams and feeds
 * are made through its HTTP routes, and the records are inserted into the file directly. One feed
 * is then polled several times in a row. After a restart on the same file, the feeds are polled
 * together while a second account keeps calling /auth/me, which shows how the load delays other
 * requests. An unexpected status throws and ends the run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { startServer as startBuiltServer, stopChild } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * In post this bounds the whole exchange, body included. In get it is a limit on socket
 * inactivity, so a long answer that keeps arriving may take longer.
 */
const REQUEST_TIMEOUT_MS = 120_000;
const PASSWORD = 'correct horse 1';

const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '20000' },
    feeds: { type: 'string', default: '20' },
    revalidations: { type: 'string', default: '50' },
  },
});
const count = Number(options.records);
// one account may create 20 teams, and has its personal workspace besides
const feeds = Math.min(Math.max(Number(options.feeds), 1), 21);
const revalidations = Number(options.revalidations);

// the built server as the other benches start it; `stop` ends it
const startServer = (dir, databaseUrl) =>
  startBuiltServer({ root, dist: process.env.QUORLA_DIST || 'dist', dir, databaseUrl });
const stop = stopChild;

/**
 * Returns the answer with its body unread on success, since a body can be read only once and the
 * callers need it. A missing body is sent as an empty object.
 */
async function post(baseUrl, pathName, { cookie, body } = {}) {
  const headers = { accept: 'application/json', 'content-type': 'application/json' };
  if (cookie) headers.cookie = cookie;
  const answer = await fetch(`${baseUrl}${pathName}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body ?? {}),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`${pathName} answered ${answer.status}: ${await answer.text()}`);
  return answer;
}

async function register(baseUrl, username) {
  const answer = await post(baseUrl, '/auth/register', {
    body: { username, password: PASSWORD, email: '', code: '' },
  });
  // Keeps the name=value part of each Set-Cookie line, so "a=1; Path=/" becomes "a=1", and joins
  // them into one Cookie header.
  const cookie = answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  return { cookie, user: (await answer.json()).user };
}

/** A GET on its own socket, as calendar apps poll; the body is counted, not kept. */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    // Taken before the request is made, so the time covers connecting and runs to the last byte of
    // the body.
    const started = performance.now();
    const outgoing = http.get(url, { agent: false, headers }, (response) => {
      let bytes = 0;
      // Listening for data also sets the stream flowing; without a reader, end would never come.
      // http.get does not decompress, so a gzip answer counts at its compressed size.
      response.on('data', (chunk) => {
        bytes += chunk.length;
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          etag: response.headers.etag,
          bytes,
          ms: performance.now() - started,
        }),
      );
      response.on('error', reject);
    });
    // The timeout alone does not end a request: destroying it with an error is what leads to the
    // rejection.
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () =>
      outgoing.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms: GET ${url}`)),
    );
    outgoing.on('error', (error) => reject(new Error(`GET ${url}: ${error.message}`)));
  });
}

function expectStatus(answer, status, what) {
  if (answer.status !== status) throw new Error(`${what} answered ${answer.status}, not ${status}`);
  return answer;
}

/** Puts the records straight into the file, in one transaction: only the feed is measured. */
function seed(file, workspaces, records) {
  const db = new Database(file);
  // The running server has the same file open, so wait up to five seconds for a lock instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `insert into records (workspace, account_id, team_id, record_id, body, saved_at, save_seq)
     values (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Serialized once and reused for every workspace, so each holds the same record ids and bodies.
  const texts = records.map((record) => [record.id, JSON.stringify(record)]);
  const now = Date.now();
  db.transaction(() => {
    for (const { workspace, accountId, teamId } of workspaces) {
      texts.forEach(([id, text], index) => {
        // Later records get later times and higher numbers: of three, the first is saved at now -
        // 3 with sequence 1, the last at now - 1 with sequence 3. The sequence starts again at 1
        // in each workspace.
        insert.run(workspace, accountId, teamId, id, text, now - (texts.length - index), index + 1);
      });
    }
  })();
  db.close();
}

// the server's resident memory, and its peak since the last reset (Linux: /proc/{pid}/clear_refs)
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text. A missing entry gives NaN, not zero.
  const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * False tells the caller that the peak could not be reset, so the first poll's peak is left out of
 * the report.
 */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Sorts a copy, numerically, and picks an existing value without interpolating. Of 50 values,
 * share 0.99 gives index 49, the slowest. The list must not be empty, or the result is undefined.
 */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/**
 * With an even count this is the upper of the two middle values: 3 for 1, 2, 3, 4.
 */
function median(values) {
  return percentile(values, 0.5);
}

const ms = (value) => `${value.toFixed(1)} ms`;
const mib = (value) => `${value.toFixed(1)} MiB`;

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-bench-calendar-feed-'));
  const file = path.join(dir, 'bench.sqlite');
  const { child, baseUrl } = await startServer(dir, `sqlite:${file}`);
  try {
    const owner = await register(baseUrl, 'bench-owner');
    const other = await register(baseUrl, 'bench-other');
    const workspaces = [{ workspace: `account:${owner.user.id}`, accountId: owner.user.id, teamId: null }];
    // Runs parallel to workspaces; undefined stands for the personal workspace, whose feed is
    // requested without a marker.
    const markers = [undefined];
    // Starts at 1 because the personal workspace is the first feed: 20 feeds need 19 teams.
    for (let index = 1; index < feeds; index += 1) {
      const created = await post(baseUrl, '/teams', {
        cookie: owner.cookie,
        body: { name: `测速队${index}` },
      });
      const { team } = await created.json();
      workspaces.push({ workspace: `team:${team.id}`, accountId: null, teamId: team.id });
      markers.push({ type: 'team', teamId: team.id });
    }
    const seeding = performance.now();
    seed(file, workspaces, marketRecords(count));
    console.log(
      `seeded ${feeds} workspace(s) of ${count} records in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const urls = [];
    for (const marker of markers) {
      const made = await post(baseUrl, '/calendar/feed', {
        cookie: owner.cookie,
        body: marker ? { _workspace: marker } : {},
      });
      urls.push((await made.json()).url);
    }
    const [first] = urls;

    // one poll of a large feed, the same again, then revalidations with the ETag
    const before = memory(child.pid);
    const peakKnown = resetPeak(child.pid);
    const cold = expectStatus(await get(first), 200, 'first poll');
    // Read before the next poll, which could raise the peak further.
    const coldPeak = memory(child.pid).peak;
    const again = expectStatus(await get(first), 200, 'second poll');
    // as calendar apps ask for it: compressed
    const compressed = expectStatus(await get(first, { 'accept-encoding': 'gzip' }), 200, 'compressed poll');
    const revalidated = [];
    for (let index = 0; index < revalidations; index += 1) {
      // The ETag must still match, so nothing may be saved in this workspace since the first poll;
      // a 200 here would throw.
      revalidated.push(
        expectStatus(await get(first, { 'if-none-match': cold.etag }), 304, 'revalidation').ms,
      );
    }
    console.log(`one feed of ${count} records (${(cold.bytes / 1024 / 1024).toFixed(1)} MiB uncompressed)`);
    console.log(`  first poll: ${ms(cold.ms)}`);
    console.log(
      peakKnown
        ? `  server memory: ${mib(before.rss)} before, peak ${mib(coldPeak)} during the first poll (+${mib(coldPeak - before.rss)})`
        : `  server memory: ${mib(before.rss)} before (peak not measurable here)`,
    );
    console.log(`  same poll again: ${ms(again.ms)}`);
    console.log(
      `  same poll taking gzip: ${ms(compressed.ms)} (${(compressed.bytes / 1024 / 1024).toFixed(1)} MiB on the wire)`,
    );
    console.log(`  poll with its ETag (304), median of ${revalidations}: ${ms(median(revalidated))}`);

    // GET /auth/me of another account, one after another, while the owner's feeds are all polled at once
    const idle = [];
    for (let index = 0; index < 50; index += 1) {
      idle.push(expectStatus(await get(`${baseUrl}/auth/me`, { cookie: other.cookie }), 200, '/auth/me').ms);
    }
    // a new save in each workspace would make every feed new; a fresh server start does the same here
    await stop(child).catch(() => {});
    const restarted = await startServer(dir, `sqlite:${file}`);
    const loaded = [];
    let polling = true;
    // Not awaited yet: the first call is already under way when the polls start, so loaded has at
    // least one value.
    const probe = (async () => {
      while (polling) {
        loaded.push(
          expectStatus(await get(`${restarted.baseUrl}/auth/me`, { cookie: other.cookie }), 200, '/auth/me')
            .ms,
        );
      }
    })();
    const rssBefore = memory(restarted.child.pid).rss;
    resetPeak(restarted.child.pid);
    const pollsStarted = performance.now();
    const polls = await Promise.all(
      urls.map((url) =>
        get(url.replace(baseUrl, restarted.baseUrl)).then((answer) => expectStatus(answer, 200, url)),
      ),
    );
    const pollsMs = performance.now() - pollsStarted;
    // The probe checks the flag between calls, so its last call finishes before the server is
    // stopped.
    polling = false;
    await probe;
    // Must come before the stop, as the process's /proc entry goes with it.
    const peak = memory(restarted.child.pid).peak;
    await stop(restarted.child);
    console.log(`${feeds} feeds of ${count} records of one account polled at once`);
    console.log(
      `  all answered in ${ms(pollsMs)} (each: median ${ms(median(polls.map((poll) => poll.ms)))}, slowest ${ms(Math.max(...polls.map((poll) => poll.ms)))})`,
    );
    console.log(`  server memory: ${mib(rssBefore)} before, peak ${mib(peak)}`);
    console.log(
      `  GET /auth/me of another account, idle: p50 ${ms(median(idle))}, p99 ${ms(percentile(idle, 0.99))}`,
    );
    console.log(
      `  GET /auth/me meanwhile (${loaded.length} calls): p50 ${ms(median(loaded))}, p99 ${ms(percentile(loaded, 0.99))}, slowest ${ms(Math.max(...loaded))}`,
    );
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
