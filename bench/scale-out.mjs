// More instances on one PostgreSQL: 1, 2 and 4 instances of the built server behind nginx (when the
// system has it; otherwise the bench says so and skips the proxied runs), 100 team members driving a
// mix of 90 % reads (since-lists as open pages make them, and some full lists) and 10 % saves.
// Prints answers per second, p50/p99 and errors for each count, the ratio to one instance, and checks
// afterwards that every save is visible to readers of every instance.
//   node bench/scale-out.mjs [--dist dist] [--postgres postgres://postgres@127.0.0.1:55432/postgres]
//     [--clients 100] [--records 2000] [--seconds 20] [--instances 1,2,4] [--full 0.05]
//     [--saves-to team|personal] [--saves-as edits|new] [--drivers 4] [--cpu-prof DIR] [--waits]
//   Each save into the team edits one of its records at random, the whole record as the page sends it (a
//   record from the middle of the list moves to its front), so the team keeps its size while a count
//   runs and every count serves the same lists. With --saves-as new the saves add small records
//   instead: a faster count then serves a larger team (2,000 → 12,800 records in 20 s on one instance,
//   up to the team's 20,000-record limit, past which saves are refused with 413), so its counts are not
//   alike. Either way what a count added is deleted after it, and the tables vacuumed before each.
//   --cpu-prof writes each instance's CPU profile into DIR when it ends; --waits samples what
//   PostgreSQL's busy backends wait for during each run
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import {
  Client,
  fillTeam,
  freePort,
  freshPostgres,
  ms,
  percentiles,
  request,
  startServer,
  stopChild,
  teamOf,
} from './support/cluster.mjs';
import { marketRecords } from './support/records.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    dist: { type: 'string', default: process.env.QUORLA_DIST || 'dist' },
    postgres: { type: 'string', default: 'postgres://postgres@127.0.0.1:55432/postgres' },
    clients: { type: 'string', default: '100' },
    records: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '20' },
    instances: { type: 'string', default: '1,2,4' },
    // the share of all requests that read the whole list (a page does at sign-in, switch and 409);
    // the other reads ask only what changed, as open pages do
    full: { type: 'string', default: '0.05' },
    // where the saves go: the one team (they wait for one another there) or each member's own space
    'saves-to': { type: 'string', default: 'team' },
    'saves-as': { type: 'string', default: 'edits' },
    // worker threads that drive the clients between them
    drivers: { type: 'string', default: '4' },
    'cpu-prof': { type: 'string' },
    waits: { type: 'boolean', default: false },
  },
});
const clientCount = Number(options.clients);
const seconds = Number(options.seconds);
const counts = options.instances.split(',').map(Number);
const fullShare = Number(options.full);
const savesToTeam = options['saves-to'] !== 'personal';
const savesEdit = savesToTeam && options['saves-as'] === 'edits';
const runId = Date.now() % 100_000;
const driverCount = Math.max(1, Number(options.drivers));
const instanceEnv = { TRUST_PROXY: '1' };
const nodeArgs = options['cpu-prof']
  ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options['cpu-prof'])}`]
  : [];

function findNginx() {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The configuration the README's deployment section shows, with this run's ports and folders. */
export function nginxConfig({ dir, listen, upstreams }) {
  return `worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  # a record save may carry up to 256 KB
  client_max_body_size 1m;

  upstream quorla {
    least_conn;
${upstreams.map((port) => `    server 127.0.0.1:${port};`).join('\n')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${listen};

    location / {
      proxy_pass http://quorla;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }

    # server-sent events: passed on as they come, and held open
    location = /events {
      proxy_pass http://quorla;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds a process has used (user and system, all its threads), from /proc; 0 once it is gone. */
function cpuSecondsOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (nginx's workers). */
function childrenOf(pid) {
  const children = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** The machine's busy and all CPU seconds so far, from /proc/stat. */
function machineSeconds() {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const all = ticks.reduce((sum, value) => sum + value, 0);
  const idle = ticks[3] + ticks[4];
  return { busy: (all - idle) / TICKS_PER_SECOND, all: all / TICKS_PER_SECOND };
}

// the wait sampler's own connection is not the bench's load
const SAMPLER_NAME = 'quorla-bench-waits';

/** The PostgreSQL server processes that serve the bench's database now. */
async function backendsOf(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
         and application_name <> $1`,
      [SAMPLER_NAME],
    );
    return rows.map((row) => Number(row.pid));
  } finally {
    await client.end();
  }
}

/**
 * Where the CPU of a run goes: the instances, PostgreSQL's processes serving the bench's database,
 * nginx and this bench's own clients; and how busy the whole machine was (other work included).
 */
async function cpuMeter(instances, proxyPid, databaseUrl) {
  const groups = async () => ({
    instances: instances.map((instance) => instance.child.pid),
    postgres: await backendsOf(databaseUrl),
    nginx: [proxyPid, ...childrenOf(proxyPid)],
  });
  const take = (pids) => new Map(pids.map((pid) => [pid, cpuSecondsOf(pid)]));
  const before = await groups();
  const start = {
    instances: take(before.instances),
    postgres: take(before.postgres),
    nginx: take(before.nginx),
    clients: process.cpuUsage(),
    machine: machineSeconds(),
  };
  return async () => {
    const after = await groups();
    const used = (name) => {
      const pids = new Set([...before[name], ...after[name]]);
      let seconds = 0;
      for (const pid of pids) seconds += Math.max(0, cpuSecondsOf(pid) - (start[name].get(pid) ?? 0));
      return seconds;
    };
    const clients = process.cpuUsage(start.clients);
    const machine = machineSeconds();
    return {
      instances: used('instances'),
      postgres: used('postgres'),
      nginx: used('nginx'),
      clients: (clients.user + clients.system) / 1e6,
      machineBusy: machine.busy - start.machine.busy,
      machineAll: machine.all - start.machine.all,
    };
  };
}

/**
 * Samples every 20 ms what the bench database's active backends wait for; the stop gives the shares
 * (of all samples of active backends) of the most frequent waits, "CPU" for none.
 */
async function waitSampler(databaseUrl) {
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: 10_000,
    application_name: SAMPLER_NAME,
  });
  await client.connect();
  const counts = new Map();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as wait, count(*)::int as n
           from pg_stat_activity where datname = current_database() and state = 'active'
             and pid <> pg_backend_pid() group by 1`,
      );
      for (const row of rows) {
        counts.set(row.wait, (counts.get(row.wait) ?? 0) + row.n);
        samples += row.n;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await client.end();
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([wait, n]) => `${wait} ${((100 * n) / Math.max(1, samples)).toFixed(0)} %`)
      .join(', ');
  };
}

async function startNginx(nginx, dir, upstreams) {
  const listen = await freePort();
  for (const folder of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    mkdirSync(path.join(dir, folder), { recursive: true });
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, nginxConfig({ dir, listen, upstreams }));
  const child = spawn(nginx, ['-c', file, '-p', dir, '-g', 'daemon off;'], { stdio: 'ignore' });
  const baseUrl = `http://127.0.0.1:${listen}`;
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start (see ${dir}/nginx-error.log)`);
    try {
      if ((await request(null, `${baseUrl}/auth/status`)).status === 200) break;
    } catch {
      // not yet
    }
    if (waited > 10_000) throw new Error('nginx did not start in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { baseUrl, pid: child.pid, stop: () => stopChild(child) };
}

/**
 * One driver's share of the mix: its members' loops through `baseUrl` until the deadline; gives each
 * kind's durations, the failures and the ids saved into the team with the revision each got.
 */
async function driveShare({ members, baseUrl, teamId, deadline, savesToTeam, fullShare, runId, records }) {
  const listPath = `/list?workspace=team&teamId=${teamId}`;
  const durations = { save: [], full: [], since: [] };
  const failures = {};
  const saved = [];
  const edits = records ?? [];
  const fail = (what) => {
    failures[what] = (failures[what] ?? 0) + 1;
  };
  await Promise.all(
    members.map(async ({ index, address, cookie }) => {
      const client = new Client(baseUrl, address);
      client.cookie = cookie;
      let seq = null;
      let counter = 0;
      const full = async () => {
        const answer = await client.call('GET', listPath, undefined, { 'accept-encoding': 'gzip' }, true);
        if (answer.status === 200) seq = Number(answer.headers['quorla-seq']);
        return answer;
      };
      while (Date.now() < deadline) {
        const start = performance.now();
        const roll = Math.random();
        let kind;
        let answer;
        try {
          if (roll < 0.1) {
            kind = 'save';
            counter += 1;
            const edited = edits.length ? edits[Math.floor(Math.random() * edits.length)] : null;
            const id = edited ? edited.id : `run${runId}-c${index}-${counter}`;
            const record = edited
              ? { ...edited, notes: `${edited.notes ?? ''}（成员${index}第${counter}次修改）`.slice(-400) }
              : { id, name: `第${counter}场·成员${index}`, startDate: '2027-03-01' };
            answer = await client.call('POST', '/add', {
              ...record,
              _workspace: savesToTeam ? { type: 'team', teamId } : { type: 'personal' },
            });
            // the team's readers are checked for the team's saves
            if (answer.status === 200 && savesToTeam) saved.push([id, answer.json().record._rev]);
          } else if (roll < 0.1 + fullShare || seq === null) {
            kind = 'full';
            answer = await full();
          } else {
            kind = 'since';
            answer = await client.call('GET', `${listPath}&since=${seq}`, undefined, {
              'accept-encoding': 'gzip',
            });
            if (answer.status === 200) seq = answer.json().seq;
            else if (answer.status === 409) answer = await full();
          }
          durations[kind].push(performance.now() - start);
          if (answer.status !== 200) fail(answer.status);
        } catch (error) {
          durations[kind ?? 'since'].push(performance.now() - start);
          fail(String(error.message).slice(0, 60));
        }
      }
      client.close();
    }),
  );
  return { durations, failures, saved };
}

if (!isMainThread) {
  driveShare(workerData).then((result) => parentPort.postMessage(result));
}

/**
 * The mix of one run through `baseUrl`, driven from `drivers` worker threads (one process driving a
 * hundred clients spends its own time between their answers, and would measure itself); gives the
 * figures and the ids the clients saved.
 */
async function drive(members, baseUrl, teamId, records) {
  const deadline = Date.now() + seconds * 1000;
  const began = performance.now();
  const shares = Array.from({ length: driverCount }, () => []);
  members.forEach((member, index) => {
    shares[index % driverCount].push({ index, address: member.address, cookie: member.cookie });
  });
  const results = await Promise.all(
    shares
      .filter((share) => share.length > 0)
      .map(
        (share) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(new URL(import.meta.url), {
              workerData: {
                members: share,
                baseUrl,
                teamId,
                deadline,
                savesToTeam,
                fullShare,
                runId,
                records: savesEdit ? records : null,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.once('exit', (code) => {
              if (code !== 0) reject(new Error(`a driver ended with ${code}`));
            });
          }),
      ),
  );
  const elapsed = (performance.now() - began) / 1000;
  const byKind = { save: [], full: [], since: [] };
  const failures = new Map();
  const saved = [];
  for (const result of results) {
    for (const kind of Object.keys(byKind)) byKind[kind].push(...result.durations[kind]);
    for (const [what, count] of Object.entries(result.failures))
      failures.set(what, (failures.get(what) ?? 0) + count);
    saved.push(...result.saved);
  }
  const all = [...byKind.save, ...byKind.full, ...byKind.since];
  const errors = [...failures.values()].reduce((sum, count) => sum + count, 0);
  const failed = [...failures].map(([what, count]) => `${what}×${count}`).join(', ');
  return {
    perSecond: all.length / elapsed,
    ...percentiles(all),
    kinds: Object.fromEntries(Object.entries(byKind).map(([kind, list]) => [kind, percentiles(list)])),
    errors,
    failed,
    reads: byKind.full.length + byKind.since.length,
    saves: byKind.save.length,
    saved,
  };
}

/** Vacuums the bench's tables, so that no count meets the rows an earlier one left dead. */
async function vacuum(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query('vacuum (analyze) records, record_tombstones, workspace_usage, sessions');
  } finally {
    await client.end();
  }
}

/** Deletes the records a count added, `parallel` at a time, so the next count meets the same team. */
async function deleteAdded(client, teamId, saved, parallel = 16) {
  const ids = [...new Set(saved.map(([id]) => id))];
  let next = 0;
  const loop = async () => {
    while (next < ids.length) {
      const id = ids[next];
      next += 1;
      const answer = await client.call('POST', '/add', {
        id,
        _deleted: true,
        _workspace: { type: 'team', teamId },
      });
      if (answer.status !== 200) throw new Error(`deleting ${id} answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, loop));
}

/** Whether a reader on each instance sees every save: each saved id at the revision it got, or later. */
async function visibleEverywhere(instances, member, teamId, saved) {
  const newest = new Map();
  for (const [id, rev] of saved) newest.set(id, Math.max(rev, newest.get(id) ?? 0));
  const missing = [];
  for (const instance of instances) {
    const reader = member.at(instance.baseUrl);
    const answer = await reader.call('GET', `/list?workspace=team&teamId=${teamId}`);
    reader.close();
    const revs = new Map(answer.json().map((record) => [record.id, record._rev]));
    const lost = [...newest].filter(([id, rev]) => !(revs.get(id) >= rev));
    if (lost.length) missing.push(`${instance.baseUrl}: ${lost.length} missing`);
  }
  return missing;
}

async function main() {
  const nginx = findNginx();
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-scale-out-'));
  const database = await freshPostgres(options.postgres, `quorla_bench_scale_${runId}`);
  const running = [];
  try {
    const first = await startServer({
      root,
      dist: options.dist,
      dir,
      databaseUrl: database.url,
      env: instanceEnv,
      nodeArgs,
    });
    running.push(first);
    // accounts are made straight on an instance, each from an address of its own
    const { clients, teamId } = await teamOf(first.baseUrl, clientCount, runId, database.url);
    const records = marketRecords(Number(options.records));
    await fillTeam(clients[0], teamId, records);
    console.log(
      `${options.dist} on PostgreSQL: ${clientCount} members of one team of ${options.records} records, ` +
        `90 % reads (${Math.round(fullShare * 100)} % full lists, the rest since-lists) / 10 % saves${savesToTeam ? (savesEdit ? " editing the team's records" : ' of new records into the team') : ' (each member into its own space)'}, ` +
        `${seconds} s per count, driven from ${driverCount} worker thread${driverCount === 1 ? '' : 's'}`,
    );
    if (!nginx) {
      console.log(
        'nginx is not installed: the runs behind a reverse proxy are skipped (apt-get install nginx)',
      );
      return;
    }
    console.log(
      `behind ${execFileSync(nginx, ['-v'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) || 'nginx'}`.trim(),
    );
    let single = null;
    for (const count of counts) {
      while (running.length < count) {
        running.push(
          await startServer({
            root,
            dist: options.dist,
            dir,
            databaseUrl: database.url,
            env: instanceEnv,
            nodeArgs,
          }),
        );
      }
      const instances = running.slice(0, count);
      const proxy = await startNginx(
        nginx,
        path.join(dir, `nginx-${count}`),
        instances.map((instance) => instance.port),
      );
      try {
        await vacuum(database.url);
        const meter = await cpuMeter(instances, proxy.pid, database.url);
        const sampler = options.waits ? await waitSampler(database.url) : null;
        const figures = await drive(clients, proxy.baseUrl, teamId, records);
        const cpu = await meter();
        const waits = await sampler?.();
        const missing = await visibleEverywhere(instances, clients[1] ?? clients[0], teamId, figures.saved);
        single ??= figures.perSecond;
        console.log(
          `${String(count).padStart(2)} instance${count === 1 ? ' ' : 's'}  ${figures.perSecond.toFixed(0).padStart(6)}/s ` +
            `(×${(figures.perSecond / single).toFixed(2)})  p50 ${ms(figures.p50).padStart(8)}  p99 ${ms(figures.p99).padStart(8)}  ` +
            `errors ${figures.errors}${figures.failed ? ` (${figures.failed})` : ''}  reads ${figures.reads}  saves ${figures.saves}  ` +
            (missing.length
              ? `NOT VISIBLE: ${missing.join('; ')}`
              : `all ${figures.saved.length} saves visible on every instance`),
        );
        const answers = figures.reads + figures.saves;
        const perAnswer = (seconds) => `${((seconds * 1000) / answers).toFixed(3)} ms`;
        const ours = cpu.instances + cpu.postgres + cpu.nginx + cpu.clients;
        const cores = availableParallelism();
        console.log(
          `             CPU per answer: instances ${perAnswer(cpu.instances)}, PostgreSQL ${perAnswer(cpu.postgres)}, ` +
            `nginx ${perAnswer(cpu.nginx)}, clients ${perAnswer(cpu.clients)}; machine ${((100 * cpu.machineBusy) / cpu.machineAll).toFixed(0)} % busy ` +
            `(this run ${((100 * ours) / cpu.machineAll).toFixed(0)} %, other work ${((100 * Math.max(0, cpu.machineBusy - ours)) / cpu.machineAll).toFixed(0)} %); ` +
            `at these costs ${cores} cores serve at most ${Math.round((cores * answers) / ours)}/s`,
        );
        // new records grow the team while a count runs, and a faster count more: its full lists are longer
        if (savesToTeam && !savesEdit) {
          const added = new Set(figures.saved.map(([id]) => id)).size;
          console.log(
            `             the team held ${records.length} records at the start of this count and ${records.length + added} at its end`,
          );
        }
        console.log(
          `             ${Object.entries(figures.kinds)
            .map(([kind, p]) => `${kind} p50 ${ms(p.p50)} p99 ${ms(p.p99)}`)
            .join(' · ')}`,
        );
        if (savesToTeam && !savesEdit) await deleteAdded(clients[0], teamId, figures.saved);
        if (waits) console.log(`             PostgreSQL's active backends: ${waits}`);
      } finally {
        await proxy.stop();
      }
    }
  } finally {
    for (const instance of running) await instance.stop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
