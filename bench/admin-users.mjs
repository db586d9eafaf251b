// GET /admin/users of the real built server with 10,000 accounts, beside a minimal Fastify +
// better-sqlite3 server in its own process that answers the same rows from the same file with one
// prepared statement. Figures are answers per second and their ratio.
// Run: node bench/admin-users.mjs [--accounts 10000] [--requests 200] [--concurrency 4]
//   (uses dist/ as it stands; `npm run bench` builds first)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Absolute, because the server is started with a temporary directory as its working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(root, 'dist/server/main.js');
const START_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The baseline and port options are for the copy of this script that main starts: the database
 * file to read and the port to listen on.
 */
const { values: options } = parseArgs({
  options: {
    accounts: { type: 'string', default: '10000' },
    requests: { type: 'string', default: '200' },
    concurrency: { type: 'string', default: '4' },
    baseline: { type: 'string' },
    port: { type: 'string' },
  },
});

/**
 * The statement is prepared once and run again for each request. The listening server keeps this
 * process alive after the function returns, until main ends it with SIGTERM.
 */
async function runBaseline(file, port) {
  const { default: Database } = await import('better-sqlite3');
  const { default: Fastify } = await import('fastify');
  const db = new Database(file, { readonly: true });
  const users = db.prepare('select id, username, email, is_admin from accounts order by id');
  const app = Fastify({ logger: false });
  app.get('/admin/users', () => users.all().map((row) => ({ ...row, is_admin: row.is_admin === 1 })));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the child can bind the same number.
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

/**
 * Any HTTP answer counts as started, an error status included, since fetch rejects only when no
 * answer comes. The deadline is checked after a failed try, and a try lasts at most a second, so
 * giving up can come slightly after the 20 seconds.
 */
async function waitFor(url) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function measure(url, headers, requests, concurrency) {
  let sent = 0;
  let bytes = 0;
  const started = performance.now();
  const worker = async () => {
    // The workers share one counter, and nothing is awaited between the check and the increment,
    // so no request is claimed twice. With 200 requests and 4 workers, exactly 200 are sent, and a
    // worker takes the next one as soon as its last is answered.
    while (sent < requests) {
      sent += 1;
      const response = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      // A failed answer rejects the whole round, so quick error replies cannot raise the figure.
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      // Reading the body to its end puts the transfer into the measured time. fetch has already
      // unpacked gzip here, so this is the size of the JSON, taken from the last answer read.
      bytes = (await response.arrayBuffer()).byteLength;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { perSecond: requests / ((performance.now() - started) / 1000), bytes };
}

async function main() {
  if (!existsSync(serverEntry)) throw new Error('dist/server/main.js is missing: run `npm run build` first');
  const accounts = Number(options.accounts);
  const requests = Number(options.requests);
  const concurrency = Number(options.concurrency);
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-bench-admin-'));
  const file = path.join(dir, 'quorla.sqlite');
  // Each child is added right after its start, so the finally block can stop it even when a later
  // step throws.
  const children = [];
  try {
    const port = await freePort();
    // The given env replaces the inherited one: of the caller's variables only PATH gets through,
    // so local settings don't sway the figures.
    const server = spawn(process.execPath, [serverEntry], {
      cwd: dir,
      env: { PATH: process.env.PATH, PORT: String(port), DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    children.push(server);
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/auth/status`);
    const registered = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench-admin', password: 'bench password 1', email: '', code: '' }),
    });
    // Keeps only the name=value part: "sid=abc; Path=/" would become "sid=abc", the form a cookie
    // request header takes.
    const cookie = (registered.headers.get('set-cookie') ?? '').split(';')[0];

    // the other accounts go straight into the file: registering 10,000 through argon2 would take minutes
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(file);
    // The running server has the same file open, so a write that meets a lock waits up to 5
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      'insert into accounts (username, username_key, password_hash, is_admin, created_at, email) values (?, ?, ?, 0, ?, ?)',
    );
    // One transaction around all the inserts means one commit rather than one per row.
    db.transaction(() => {
      // Starts at 1 because the registered account counts too: 10,000 accounts need 9,999 inserts,
      // of which every third, 3,333 in all, has an email.
      for (let index = 1; index < accounts; index += 1) {
        const name = `摊主${index}`;
        insert.run(
          name,
          name,
          'not-a-hash',
          Date.now(),
          index % 3 === 0 ? `vendor${index}@example.cn` : null,
        );
      }
    })();
    db.close();

    const basePort = await freePort();
    const baseline = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), '--baseline', file, '--port', String(basePort)],
      { stdio: 'ignore' },
    );
    children.push(baseline);
    const baselineUrl = `http://127.0.0.1:${basePort}`;
    // Waiting on the measured path itself also runs the baseline's query once before the warm-up.
    await waitFor(`${baselineUrl}/admin/users`);

    // a warm-up round each, then the measured one
    await measure(`${base}/admin/users`, { cookie }, 20, concurrency);
    await measure(`${baselineUrl}/admin/users`, {}, 20, concurrency);
    const ours = await measure(
      `${base}/admin/users`,
      { cookie, 'accept-encoding': 'gzip' },
      requests,
      concurrency,
    );
    const minimal = await measure(`${baselineUrl}/admin/users`, {}, requests, concurrency);
    console.log(`GET /admin/users, ${accounts} accounts, ${requests} requests, ${concurrency} at a time`);
    console.log(
      `  Quorla (session check, schema, gzip): ${ours.perSecond.toFixed(1)}/s, ${ours.bytes} bytes of JSON`,
    );
    console.log(
      `  minimal Fastify + better-sqlite3:     ${minimal.perSecond.toFixed(1)}/s, ${minimal.bytes} bytes of JSON`,
    );
    // Below 1 the real server is the slower one: 150/s against 300/s prints 0.50.
    console.log(`  ratio: ${(ours.perSecond / minimal.perSecond).toFixed(2)}`);
  } finally {
    // The directory is removed only after the children have exited, as they hold the database in
    // it open. A child that has already exited sends no further exit event, so it is resolved at
    // once rather than waited for.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

if (options.baseline) await runBaseline(options.baseline, options.port);
else await main();
