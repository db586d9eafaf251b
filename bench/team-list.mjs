// A busy team workspace: 50 members read one 5,000-record team list at once, as pages do when they
// open or come back into view. Prints answers per second, p50/p99/max of a full list, the same for a
// re-read with If-None-Match (a 304 when the server knows the ETag), and the server's memory (resident
// before the load, and its peak). Run it against two builds to compare them, on SQLite and PostgreSQL:
//   node bench/team-list.mjs [--dist dist] [--root .] [--database sqlite|postgres]
//     [--postgres postgres://postgres@127.0.0.1:55432/postgres] [--records 5000] [--clients 50]
//     [--seconds 15] [--rate 1000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  fillTeam,
  freshPostgres,
  memoryOf,
  ms,
  percentiles,
  startServer,
  teamOf,
} from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    root: { type: 'string', default: here },
    dist: { type: 'string', default: process.env.QUORLA_DIST || 'dist' },
    database: { type: 'string', default: 'sqlite' },
    postgres: { type: 'string', default: 'postgres://postgres@127.0.0.1:55432/postgres' },
    records: { type: 'string', default: '5000' },
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '15' },
    // the pace of the third run: re-reads as pages make them, not as fast as the server can answer
    rate: { type: 'string', default: '1000' },
  },
});

const recordCount = Number(options.records);
const clientCount = Number(options.clients);
const seconds = Number(options.seconds);
const runId = Date.now() % 100_000;

/**
 * Every client reads the list over and over for `seconds` (as fast as answers come, or, with `rate`,
 * all of them together at about that many a second); gives the figures.
 */
async function drive(clients, pathName, headersOf, pid, rate = 0) {
  const durations = [];
  const statuses = new Map();
  let errors = 0;
  let bytes = 0;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryOf(pid).rss);
  }, 50);
  const deadline = performance.now() + seconds * 1000;
  const began = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      const gap = rate > 0 ? (clients.length * 1000) / rate : 0;
      // spread over the first gap, so paced clients do not all ask in the same instant
      if (gap > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * gap));
      while (performance.now() < deadline) {
        const start = performance.now();
        try {
          const answer = await client.call('GET', pathName, undefined, headersOf(client), true);
          durations.push(performance.now() - start);
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          bytes += answer.bytes;
          if (answer.status !== 200 && answer.status !== 304) errors += 1;
        } catch {
          errors += 1;
        }
        const wait = gap - (performance.now() - start);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }),
  );
  clearInterval(sampler);
  const elapsed = (performance.now() - began) / 1000;
  return {
    perSecond: durations.length / elapsed,
    ...percentiles(durations),
    errors,
    statuses: [...statuses].map(([status, count]) => `${status}×${count}`).join(' '),
    wireKb: durations.length ? bytes / durations.length / 1024 : 0,
    peakRss: peak,
  };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-team-list-'));
  let database = null;
  let server = null;
  try {
    let databaseUrl = `sqlite:${path.join(dir, 'bench.sqlite')}`;
    if (options.database === 'postgres') {
      database = await freshPostgres(options.postgres, `quorla_bench_list_${runId}`);
      databaseUrl = database.url;
    }
    server = await startServer({
      root: path.resolve(options.root),
      dist: options.dist,
      dir,
      databaseUrl,
      env: { TRUST_PROXY: '1' },
    });
    const { clients, teamId } = await teamOf(server.baseUrl, clientCount, runId, databaseUrl);
    await fillTeam(clients[0], teamId, marketRecords(recordCount));
    const listPath = `/list?workspace=team&teamId=${teamId}`;
    const first = await clients[0].call('GET', listPath, undefined, { 'accept-encoding': 'gzip' });
    const raw = await clients[0].call('GET', listPath, undefined, {});
    const etag = first.headers.etag;
    // let the fill's garbage go before the baseline is read
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const baseline = memoryOf(server.child.pid).rss;

    console.log(
      `${options.root === here ? '' : `${options.root} `}${options.dist} on ${options.database}: ${recordCount} records ` +
        `(${(raw.bytes / 1024 / 1024).toFixed(2)} MB, ${(first.bytes / 1024).toFixed(0)} KB gzip), ` +
        `${clientCount} members, ${seconds} s each; ETag ${etag ? 'yes' : 'none'}`,
    );
    const full = await drive(clients, listPath, () => ({ 'accept-encoding': 'gzip' }), server.child.pid);
    const again = await drive(
      clients,
      listPath,
      () => ({ 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) }),
      server.child.pid,
    );
    const paced = await drive(
      clients,
      listPath,
      () => ({ 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) }),
      server.child.pid,
      Number(options.rate),
    );
    const line = (name, figures) =>
      `${name.padEnd(18)} ${figures.perSecond.toFixed(0).padStart(6)}/s  p50 ${ms(figures.p50).padStart(8)}  ` +
      `p99 ${ms(figures.p99).padStart(8)}  max ${ms(figures.max).padStart(8)}  ${figures.wireKb.toFixed(0)} KB/answer  ` +
      `errors ${figures.errors}  [${figures.statuses}]  peak RSS ${figures.peakRss.toFixed(0)} MB`;
    console.log(line('full list', full));
    console.log(line('If-None-Match', again));
    console.log(line(`  at ${options.rate}/s`, paced));
    const memory = memoryOf(server.child.pid);
    console.log(
      `memory: ${baseline.toFixed(0)} MB resident before the load, ${memory.peak.toFixed(0)} MB at the peak ` +
        `(+${(memory.peak - baseline).toFixed(0)} MB)`,
    );
  } finally {
    await server?.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
