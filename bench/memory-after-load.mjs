// The built server's memory (resident set, from /proc) before, during and after a burst of parallel
// GET /list calls from clients that accept brotli and gzip. Brotli at its defaults held ~800 MB after
// such a burst; the service answers gzip only, and its memory should settle back near where it started.
// Run: node bench/memory-after-load.mjs [--records 1000] [--concurrency 8] [--seconds 10] [--settle 15]
//   (uses dist/ as it stands; `npm run bench` builds first; Linux only, for /proc)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'dist/server/main.js');
const START_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The values stay strings here, as parseArgs has no number type; each place that needs a number
 * converts it.
 */
const { values: options } = parseArgs({
  options: {
    records: { type: 'string', default: '1000' },
    concurrency: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '10' },
    settle: { type: 'string', default: '15' },
  },
});

/**
 * Port 0 lets the system pick an unused port. The number is read while the probe is still
 * listening and handed out only once close has finished, so that the server can then bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process in MB. */
function residentMb(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  // VmRSS is given in kB, so "VmRSS: 204800 kB" gives 204800 / 1024 = 200 MB; a status without
  // that line counts as 0.
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads the body to its end before looking at the status, and throws on a status outside 200–299.
 * fetch has already undone the content encoding by then, so `bytes` is the size of the decoded
 * body, not of what crossed the wire.
 */
async function call(url, init = {}) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const body = await response.arrayBuffer();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}`);
  return { response, bytes: body.byteLength };
}

async function start(dir) {
  if (!existsSync(serverEntry)) throw new Error('dist/server/main.js is missing: run `npm run build` first');
  const port = await freePort();
  // Node runs the built entry directly, so child.pid is the server process itself and residentMb
  // measures that one. The `env` given here replaces the bench's own environment instead of adding
  // to it.
  const child = spawn(process.execPath, [serverEntry], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'memory.sqlite')}`,
      QUORLA_STATIC_DIR: path.join(root, 'dist/public'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Checked on every turn, so a server that dies at startup ends the wait at once instead of
    // using up the whole timeout.
    if (child.exitCode !== null) throw new Error('the server exited early');
    try {
      await call(`${baseUrl}/auth/status`);
      return { child, baseUrl };
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the server did not start within ${START_TIMEOUT_MS} ms`);
      }
      await sleep(100);
    }
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-memory-bench-'));
  const { child, baseUrl } = await start(dir);
  try {
    const registered = await call(`${baseUrl}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench', password: '岚栖市集-bench-2026', email: '', code: '' }),
    });
    // Keeps only the name=value part of each Set-Cookie line: "a=1; Path=/; HttpOnly" is sent back
    // as "a=1".
    const cookie = registered.response.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const headers = { cookie, 'content-type': 'application/json' };
    for (const record of marketRecords(Number(options.records))) {
      await call(`${baseUrl}/add`, { method: 'POST', headers, body: JSON.stringify(record) });
    }
    // A pause after the inserts, so the idle figure that every later ratio divides by isn't read
    // in the middle of their work.
    await sleep(2000);
    const idle = residentMb(child.pid);

    let peak = idle;
    let answers = 0;
    let encoding = '';
    let listBytes = 0;
    // Starting from `idle`, the peak can't fall below it; a spike shorter than the 100 ms between
    // samples can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(child.pid));
    }, 100);
    const deadline = performance.now() + Number(options.seconds) * 1000;
    // Each loop waits for its answer before asking again, so at most `concurrency` lists are in
    // flight. The deadline is checked only before a call, so the last answers may arrive after it.
    const loop = async () => {
      while (performance.now() < deadline) {
        const { response, bytes } = await call(`${baseUrl}/list`, {
          headers: { cookie, 'accept-encoding': 'br, gzip' },
        });
        encoding = response.headers.get('content-encoding') ?? 'none';
        listBytes = bytes;
        answers += 1;
      }
    };
    await Promise.all(Array.from({ length: Number(options.concurrency) }, loop));
    clearInterval(sampler);
    const afterLoad = residentMb(child.pid);

    const settleSamples = [];
    for (let second = 1; second <= Number(options.settle); second += 1) {
      await sleep(1000);
      // Samples every fifth second and the last one: 15 gives 5, 10 and 15, while 12 gives 5, 10
      // and 12. With 0 there are none, and `settled` falls back to the reading right after the
      // load.
      if (second % 5 === 0 || second === Number(options.settle)) {
        settleSamples.push([second, residentMb(child.pid)]);
      }
    }
    const settled = settleSamples.at(-1)?.[1] ?? afterLoad;

    const mb = (value) => `${value.toFixed(0)} MB`.padStart(8);
    console.log(
      `memory after load: ${options.records} records, ${options.concurrency} parallel lists for ${options.seconds} s`,
    );
    console.log(`  answers: ${answers} (${encoding}, ${(listBytes / 1024).toFixed(0)} KB of JSON each)`);
    console.log(`  idle before     ${mb(idle)}`);
    console.log(`  peak during     ${mb(peak)}   ${(peak / idle).toFixed(2)}× idle`);
    console.log(`  right after     ${mb(afterLoad)}`);
    for (const [second, value] of settleSamples) {
      console.log(
        `  ${String(second).padStart(2)} s later      ${mb(value)}   ${(value / idle).toFixed(2)}× idle`,
      );
    }
    console.log(`  settled / peak  ${(settled / peak).toFixed(2)}`);
  } finally {
    child.kill('SIGTERM');
    // The folder holds the server's database and is its working directory, so it is removed only
    // after the process has exited.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
