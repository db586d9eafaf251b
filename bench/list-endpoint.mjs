// GET /list and POST /add of the real built server, beside a minimal Fastify + better-sqlite3 server
// in its own process that stores the same rows and answers the list three ways: every row parsed and
// re-serialized (naive), the stored texts joined, and the stored UTF-8 bytes concatenated without
// ever becoming JavaScript strings. Figures are answers per second and ratios.
// Saves (POST /add, one record a request, one after another) run on a second pair of fresh servers, in
// alternating rounds after a warm-up that is not counted.
// Run: node bench/list-endpoint.mjs [--records 1000] [--requests 600] [--concurrency 8] [--seconds 6]
//   [--rounds 3] [--saves 4000] [--save-rounds 16] [--saves-only]; requests and seconds bound each server's share of one
//   list scenario (uses dist/ as it stands; `npm run bench` builds first)
import { fork, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort, stopChild } from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'dist/server/main.js');
const startScript = path.join(root, 'scripts/start.mjs');
const REQUEST_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 20_000;
// sequential inserts stop here even when not all records are in
const INSERT_LIMIT_MS = 120_000;

const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '1000' },
    requests: { type: 'string', default: '600' },
    concurrency: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '6' },
    rounds: { type: 'string', default: '3' },
    saves: { type: 'string', default: '4000' },
    'save-rounds': { type: 'string', default: '16' },
    'saves-only': { type: 'boolean', default: false },
    baseline: { type: 'string' },
  },
});

// ---- the baseline server (a child process of this file) -------------------------------------------

async function runBaseline(file) {
  const { default: Database } = await import('better-sqlite3');
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const db = new Database(file);
  // the same durability as ours: WAL, and every commit synced to disk before the answer
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('create table records (id text primary key, body text not null, seq integer not null)');
  db.exec('create index records_seq on records (seq)');
  const insert = db.prepare(
    'insert into records (id, body, seq) values (?, ?, ?) on conflict (id) do update set body = excluded.body, seq = excluded.seq',
  );
  const bodies = db.prepare('select body from records order by seq desc').pluck();
  const bodyBytes = db.prepare('select cast(body as blob) from records order by seq desc').pluck();
  const [open, comma, close] = ['[', ',', ']'].map((mark) => Buffer.from(mark));
  let seq = 0;

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  app.post('/add', async (request) => {
    const { _workspace: _marker, ...record } = request.body;
    const text = JSON.stringify(record);
    seq += 1;
    insert.run(record.id, text, seq);
    return { ok: true, record };
  });
  app.get('/naive/list', async () => bodies.all().map((body) => JSON.parse(body)));
  app.get('/joined/list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(`[${bodies.all().join(',')}]`),
  );
  app.get('/bytes/list', async (_request, reply) => {
    const rows = bodyBytes.all();
    const parts = rows.flatMap((body, index) => [index ? comma : open, body]);
    const answer = Buffer.concat(rows.length ? [...parts, close] : [open, close]);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: app.server.address().port });
  // ends with its parent
  process.on('disconnect', () => process.exit(0));
}

// ---- HTTP client: keep-alive sockets, bytes counted as they arrive on the wire ---------------------

function request(agent, url, { method = 'GET', headers = {}, body, keep = true } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const outgoing = http.request(
      url,
      {
        method,
        agent,
        headers: payload ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (response) => {
        let bytes = 0;
        const chunks = [];
        response.on('data', (chunk) => {
          bytes += chunk.length;
          if (keep && response.headers['content-encoding'] === undefined) chunks.push(chunk);
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            bytes,
            text: () => Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () =>
      outgoing.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms: ${method} ${url}`)),
    );
    outgoing.on('error', (error) => reject(new Error(`${method} ${url}: ${error.message}`)));
    outgoing.end(payload);
  });
}

async function expectOk(answer, what) {
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${what} answered ${answer.status}: ${answer.text().slice(0, 300)}`);
  }
  return answer;
}

/** Answers per second over `total` requests (or until the time is up) from `concurrency` loops. */
async function throughput(agent, url, headers, { total, concurrency, seconds }) {
  // a few requests first, so the sockets are open and the server is warm
  for (let index = 0; index < 3; index += 1) await expectOk(await request(agent, url, { headers }), url);
  const deadline = performance.now() + seconds * 1000;
  let started = 0;
  let answered = 0;
  const begin = performance.now();
  const loop = async () => {
    while (started < total && performance.now() < deadline) {
      started += 1;
      await expectOk(await request(agent, url, { headers, keep: false }), url);
      answered += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  return (answered * 1000) / (performance.now() - begin);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// ---- servers ---------------------------------------------------------------------------------------

/** Our server as `npm start` runs it (default settings, log level included), its output going to a file. */
async function startOurs(dir) {
  if (!existsSync(serverEntry)) throw new Error('dist/server/main.js is missing: run `npm run build` first');
  const port = await freePort();
  const logFile = path.join(dir, `ours-${port}.log`);
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [startScript], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'ours.sqlite')}`,
      QUORLA_STATIC_DIR: path.join(root, 'dist/public'),
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logFile, 'utf8').slice(-4000);
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`our server exited early:\n${output()}`);
    try {
      const answer = await request(undefined, `${baseUrl}/auth/status`);
      if (answer.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`our server did not start within ${START_TIMEOUT_MS} ms:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, baseUrl };
}

async function startBaseline(dir) {
  const child = fork(fileURLToPath(import.meta.url), ['--baseline', path.join(dir, 'baseline.sqlite')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`baseline did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message.port);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`baseline exited early (${code})`));
    });
  });
  return { child, baseUrl: `http://127.0.0.1:${port}` };
}

/** Posts the records one by one; gives rows per second. */
async function insertAll(agent, url, headers, records) {
  const begin = performance.now();
  for (const record of records) {
    if (performance.now() - begin > INSERT_LIMIT_MS) {
      throw new Error(`inserting ${records.length} records took over ${INSERT_LIMIT_MS} ms`);
    }
    await expectOk(
      await request(agent, url, {
        method: 'POST',
        headers,
        body: { ...record, _workspace: { type: 'personal' } },
      }),
      url,
    );
  }
  return (records.length * 1000) / (performance.now() - begin);
}

async function signUp(agent, baseUrl) {
  const registered = await expectOk(
    await request(agent, `${baseUrl}/auth/register`, {
      method: 'POST',
      body: { username: 'bench-vendor', password: 'bench password 1', email: '', code: '' },
    }),
    'register',
  );
  const cookie = [registered.headers['set-cookie'] ?? []]
    .flat()
    .map((line) => line.split(';')[0])
    .join('; ');
  return { cookie };
}

/**
 * Sequential saves on a fresh pair of servers: a warm-up that is not counted, then rounds in which both
 * servers save the same records, taking turns at going first so a drift of the machine's load hits both.
 */
async function measureSaves({ saves, rounds }) {
  return withServers('quorla-bench-saves-', 1, async ({ agent, ours, baseline, signedIn }) => {
    const perRound = Math.max(1, Math.floor(saves / rounds));
    const warmUp = Math.min(500, perRound * 2);
    const records = marketRecords(warmUp + perRound * rounds, 20260202);
    const servers = [
      { url: `${ours.baseUrl}/add`, headers: signedIn },
      { url: `${baseline.baseUrl}/add`, headers: {} },
    ];
    for (const server of servers)
      await insertAll(agent, server.url, server.headers, records.slice(0, warmUp));
    const results = { ours: [], baseline: [], ratio: [] };
    for (let round = 0; round < rounds; round += 1) {
      const chunk = records.slice(warmUp + round * perRound, warmUp + (round + 1) * perRound);
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const rates = [];
      for (const index of order) {
        const server = servers[index];
        rates[index] = await insertAll(agent, server.url, server.headers, chunk);
      }
      results.ours.push(rates[0]);
      results.baseline.push(rates[1]);
      results.ratio.push(rates[0] / rates[1]);
    }
    return { ...results, perRound, warmUp };
  });
}

/**
 * Runs `work` against our server (with a signed-in account) and the baseline, both fresh in a
 * temporary folder, over one keep-alive agent of `maxSockets`; stops both and removes the folder after.
 */
async function withServers(prefix, maxSockets, work) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const children = [];
  try {
    const ours = await startOurs(dir);
    children.push(ours.child);
    const baseline = await startBaseline(dir);
    children.push(baseline.child);
    const signedIn = await signUp(agent, ours.baseUrl);
    return await work({ agent, ours, baseline, signedIn });
  } finally {
    agent.destroy();
    for (const child of children.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the run ---------------------------------------------------------------------------------------

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const rate = (value) => value.toFixed(0).padStart(7);
const ratio = (value) => `${value.toFixed(2)}×`.padStart(11);

/** GET /list of our server and of the baselines, on `count` stored records. */
async function measureLists({ count, total, concurrency, seconds, rounds }) {
  const records = marketRecords(count);
  await withServers('quorla-bench-', concurrency, async ({ agent, ours, baseline, signedIn }) => {
    // the list's records go in as fast as each server takes them; saves are measured apart, below
    await insertAll(agent, `${ours.baseUrl}/add`, signedIn, records);
    await insertAll(agent, `${baseline.baseUrl}/add`, {}, records);

    const targets = [
      { name: 'ours', url: `${ours.baseUrl}/list`, headers: signedIn },
      { name: 'naive', url: `${baseline.baseUrl}/naive/list`, headers: {} },
      { name: 'joined', url: `${baseline.baseUrl}/joined/list`, headers: {} },
      { name: 'bytes', url: `${baseline.baseUrl}/bytes/list`, headers: {} },
    ];

    // every server must give the same list before its speed means anything
    const lists = [];
    for (const target of targets) {
      const answer = await expectOk(
        await request(agent, target.url, { headers: target.headers }),
        target.name,
      );
      lists.push(answer.text());
    }
    const parsed = JSON.parse(lists[0]);
    if (parsed.length !== count) throw new Error(`our list has ${parsed.length} records, not ${count}`);
    if (lists.some((text) => text !== lists[0])) {
      console.log('note: a baseline list differs from ours in text (order or fields): compare with care');
    }

    console.log('');
    console.log(`GET /list of ${count} records, answer size (ours): ${kb(Buffer.byteLength(lists[0]))} raw`);
    for (const encoding of ['gzip', 'br']) {
      const answer = await request(agent, targets[0].url, {
        headers: { ...signedIn, 'accept-encoding': encoding },
      });
      const used = answer.headers['content-encoding'] ?? 'none';
      console.log(
        `  Accept-Encoding: ${encoding.padEnd(4)} → ${kb(answer.bytes).padStart(7)} on the wire (content-encoding: ${used}, ${(
          Buffer.byteLength(lists[0]) / answer.bytes
        ).toFixed(1)}× smaller)`,
      );
    }

    console.log('');
    console.log(
      `GET /list answers/s, keep-alive (median of ${rounds} rounds per server, each ≤ ${Math.ceil(
        total / rounds,
      )} requests or ${(seconds / rounds).toFixed(1)} s)`,
    );
    const others = targets.slice(1).map((target) => target.name);
    console.log(
      `${''.padEnd(34)} ${targets.map((target) => target.name.padStart(7)).join(' ')}  ${others
        .map((name) => `ours/${name}`.padStart(11))
        .join(' ')}`,
    );
    const scenarios = [
      { label: 'sequential, identity', encoding: 'identity', loops: 1 },
      { label: `${concurrency} concurrent, identity`, encoding: 'identity', loops: concurrency },
      { label: 'sequential, gzip, deflate, br', encoding: 'gzip, deflate, br', loops: 1 },
      {
        label: `${concurrency} concurrent, gzip, deflate, br`,
        encoding: 'gzip, deflate, br',
        loops: concurrency,
      },
    ];
    for (const scenario of scenarios) {
      const results = targets.map(() => []);
      // rounds interleave the servers, so a busy moment of the machine hits all of them alike
      for (let round = 0; round < rounds; round += 1) {
        for (const [index, target] of targets.entries()) {
          const headers = { ...target.headers, 'accept-encoding': scenario.encoding };
          results[index].push(
            await throughput(agent, target.url, headers, {
              total: Math.ceil(total / rounds),
              concurrency: scenario.loops,
              seconds: seconds / rounds,
            }),
          );
        }
      }
      const [mine, ...theirs] = results.map(median);
      console.log(
        `${scenario.label.padEnd(34)} ${[mine, ...theirs].map(rate).join(' ')}  ${theirs
          .map((value) => ratio(mine / value))
          .join(' ')}`,
      );
    }
  });
}

async function main() {
  const count = Number(options.records);
  const total = Number(options.requests);
  const concurrency = Number(options.concurrency);
  const seconds = Number(options.seconds);
  const rounds = Number(options.rounds);
  const saves = Number(options.saves);
  const saveRounds = Number(options['save-rounds']);
  for (const [name, value] of Object.entries({
    count,
    total,
    concurrency,
    seconds,
    rounds,
    saves,
    saveRounds,
  })) {
    if (!(value > 0)) throw new Error(`${name} must be a positive number`);
  }
  if (!existsSync(serverEntry)) throw new Error('dist/server/main.js is missing: run `npm run build` first');
  const built = new Date(statSync(serverEntry).mtimeMs).toISOString().slice(0, 19).replace('T', ' ');
  console.log(
    `dist/server/main.js built ${built} UTC; Node ${process.version}; load ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
  if (!options['saves-only']) await measureLists({ count, total, concurrency, seconds, rounds });
  console.log('');
  const saved = await measureSaves({ saves, rounds: saveRounds });
  console.log(
    `POST /add, one record per request, sequential (fresh servers, ${saved.warmUp} saves each to warm up, then ${saveRounds} alternating rounds of ${saved.perRound}; both SQLite WAL with synchronous=FULL: one synced commit per save)`,
  );
  console.log(
    `  ours ${median(saved.ours).toFixed(0)}/s   baseline ${median(saved.baseline).toFixed(0)}/s   ours/baseline (median of the rounds' ratios) ${median(
      saved.ratio,
    ).toFixed(2)}×`,
  );
  console.log(`  each round's ratio: ${saved.ratio.map((value) => `${value.toFixed(2)}×`).join(' ')}`);
}

if (options.baseline) {
  await runBaseline(options.baseline);
} else {
  await main();
}
