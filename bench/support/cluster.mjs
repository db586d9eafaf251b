// Built Quorla servers as child processes, accounts and a team made over HTTP, and a keep-alive HTTP
// client that times each answer: what the team-list and scale-out benches share.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';

export const REQUEST_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 30_000;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The resident and peak memory of a process, in MB, from /proc (Linux). */
export function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const read = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
    return { rss: read('VmRSS'), peak: read('VmHWM') };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/**
 * One built server (`<root>/<dist>/server/main.js`) on its own port, its output going to a file;
 * `nodeArgs` go to node before the entry (a CPU profile, say).
 */
export async function startServer({ root, dist = 'dist', dir, databaseUrl, env = {}, nodeArgs = [] }) {
  const entry = path.join(root, dist, 'server/main.js');
  if (!existsSync(entry)) throw new Error(`${entry} is missing: build first`);
  const port = await freePort();
  const logFile = path.join(dir, `server-${port}.log`);
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      QUORLA_STATIC_DIR: path.join(root, dist, 'public'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logFile, 'utf8').slice(-4000);
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended at start:\n${output()}`);
    try {
      const answer = await request(null, `${baseUrl}/auth/status`);
      if (answer.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`server did not start in time:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, port, baseUrl, output, stop: () => stopChild(child) };
}

/**
 * One HTTP request; resolves with status, headers, the body (unless `discard`) and the bytes on the
 * wire. Never rejects on a status: the caller counts failures.
 */
export function request(agent, url, { method = 'GET', headers = {}, body, discard = false } = {}) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const outgoing = http.request(
      url,
      {
        method,
        agent: agent ?? undefined,
        headers: payload ? { ...headers, 'content-type': 'application/json' } : headers,
      },
      (response) => {
        let bytes = 0;
        const chunks = [];
        response.on('data', (chunk) => {
          bytes += chunk.length;
          if (!discard) chunks.push(chunk);
        });
        response.on('end', () => {
          const body = () => Buffer.concat(chunks);
          const text = () =>
            (response.headers['content-encoding'] === 'gzip' ? gunzipSync(body()) : body()).toString('utf8');
          resolve({
            status: response.statusCode,
            headers: response.headers,
            bytes,
            text,
            json: () => JSON.parse(text()),
          });
        });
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

/** A signed-in client: its cookie and a keep-alive agent of its own. */
export class Client {
  constructor(baseUrl, address) {
    this.baseUrl = baseUrl;
    this.cookie = '';
    this.address = address;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  }

  headers(extra = {}) {
    const headers = { accept: 'application/json', 'x-forwarded-for': this.address, ...extra };
    if (this.cookie) headers.cookie = this.cookie;
    return headers;
  }

  async call(method, pathName, body, extra = {}, discard = false) {
    const answer = await request(this.agent, `${this.baseUrl}${pathName}`, {
      method,
      headers: this.headers(extra),
      body,
      discard,
    });
    const set = answer.headers['set-cookie'];
    if (set?.length) this.cookie = set.map((cookie) => cookie.split(';')[0]).join('; ');
    return answer;
  }

  /** The same session through another address (another instance, the proxy). */
  at(baseUrl) {
    const other = new Client(baseUrl, this.address);
    other.cookie = this.cookie;
    return other;
  }

  close() {
    this.agent.destroy();
  }
}

async function ok(answer, what) {
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${what} answered ${answer.status}: ${answer.text().slice(0, 300)}`);
  }
  return answer;
}

/** Adds members straight into the database: the team routes throttle invitations per caller. */
async function addMembersDirectly(databaseUrl, teamId, accountIds) {
  const now = Date.now();
  if (databaseUrl.startsWith('sqlite:')) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(databaseUrl.slice('sqlite:'.length));
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare(
      "insert into team_members (team_id, account_id, role, joined_at) values (?, ?, 'member', ?)",
    );
    db.transaction(() => {
      for (const id of accountIds) insert.run(teamId, id, now);
    })();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  for (const id of accountIds) {
    await client.query(
      "insert into team_members (team_id, account_id, role, joined_at) values ($1, $2, 'member', $3)",
      [teamId, id, now],
    );
  }
  await client.end();
}

/** Registers an account through the client (whose cookie then holds its session); gives its id. */
export async function registerAccount(client, username, password = 'correct horse 1') {
  const answer = await ok(
    await client.call('POST', '/auth/register', { username, password, email: '', code: '' }),
    'register',
  );
  return answer.json().user.id;
}

/**
 * `members` accounts (the first owns the team), each registered from an address of its own (the
 * server trusts one proxy hop), all in one team; gives the clients and the team's id.
 */
export async function teamOf(baseUrl, members, runId, databaseUrl) {
  const clients = [];
  const ids = [];
  for (let index = 0; index < members; index += 1) {
    const client = new Client(baseUrl, `10.${Math.floor(index / 250)}.${index % 250}.${(runId % 200) + 1}`);
    ids.push(await registerAccount(client, `vendor${runId}x${index}`));
    clients.push(client);
  }
  const owner = clients[0];
  const created = await ok(await owner.call('POST', '/teams', { name: '大集市小队' }), 'team');
  const teamId = created.json().team.id;
  await addMembersDirectly(databaseUrl, teamId, ids.slice(1));
  return { clients, teamId };
}

/** Saves the records into the team, `parallel` at a time. */
export async function fillTeam(client, teamId, records, parallel = 8) {
  let next = 0;
  const loop = async () => {
    while (next < records.length) {
      const record = records[next];
      next += 1;
      await ok(await client.call('POST', '/add', { ...record, _workspace: { type: 'team', teamId } }), 'add');
    }
  };
  await Promise.all(Array.from({ length: parallel }, loop));
}

/** A fresh PostgreSQL database on the server of `adminUrl`; gives its address and a drop. */
export async function freshPostgres(adminUrl, name) {
  const admin = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    },
  };
}

/** Latency figures of a list of durations (ms). */
export function percentiles(durations) {
  if (durations.length === 0) return { p50: 0, p99: 0, max: 0 };
  const sorted = [...durations].sort((a, b) => a - b);
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted.at(-1) };
}

export const ms = (value) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
