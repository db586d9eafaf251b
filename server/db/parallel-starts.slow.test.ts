// Several instances started at once on one new SQLite file, as a supervisor or a deploy script does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from './migrations/index';

const main = path.resolve(import.meta.dirname, '../main.ts');
/**
 * Resolved to an absolute path here because the child runs in a temporary folder, from which the
 * bare name would not be found.
 */
const tsx = createRequire(import.meta.url).resolve('tsx');

interface Started {
  child: ChildProcess;
  /** The address it serves at, or the reason it stopped. */
  outcome: Promise<{ url: string } | { failed: string }>;
}

/**
 * Port 0 lets the system pick a free port for each instance, so many can run side by side; the
 * real address is then known only from the startup line in the output.
 */
function start(dir: string, file: string): Started {
  const child = spawn(process.execPath, ['--import', tsx, main], {
    // a folder without a .env, so only these settings count
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_URL: `sqlite:${file}`,
      QUORLA_STATIC_DIR: path.join(dir, 'public'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathered across chunks and both streams, since the startup line may arrive in pieces; it also
  // serves as the failure text.
  let output = '';
  const outcome = new Promise<{ url: string } | { failed: string }>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const started = /Quorla 已启动：(http:\/\/[^\s"]+)/.exec(output);
      if (started?.[1]) resolve({ url: started[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Only the first resolve counts: an exit before the startup line is a failure, while the later
    // stop in afterEach changes nothing.
    child.on('exit', (code) => resolve({ failed: `exit ${code}: ${output}` }));
  });
  return { child, outcome };
}

describe('instances started together on a new SQLite file', () => {
  let dir: string;
  let started: Started[] = [];

  afterEach(async () => {
    await Promise.all(
      started.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no second exit event, so waiting for one would
            // hang the cleanup.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    started = [];
    // Runs only after every child has exited, so no process still has the database open.
    rmSync(dir, { recursive: true, force: true });
  });

  it('all migrate without racing one another and all serve', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorla-parallel-'));
    const file = path.join(dir, 'data', 'quorla.sqlite');
    // All ten are spawned before any is awaited, so their migrations can overlap on a file that
    // does not exist yet.
    started = Array.from({ length: 10 }, () => start(dir, file));
    const outcomes = await Promise.all(started.map(({ outcome }) => outcome));
    // Comparing the failures with an empty list, instead of counting them, puts each failed
    // instance's output into the assertion message.
    expect(outcomes.filter((outcome) => 'failed' in outcome)).toEqual([]);

    for (const outcome of outcomes) {
      if (!('url' in outcome)) continue;
      const answer = await fetch(new URL('/auth/status', outcome.url));
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ firstRun: true, httpsAvailable: false });
    }

    // every migration applied exactly once
    const { default: Sqlite } = await import('better-sqlite3');
    const sqlite = new Sqlite(file, { readonly: true });
    try {
      // Sorted by name to match the list's order; a missing or additional row fails the
      // comparison.
      const applied = sqlite.prepare('select name from kysely_migration order by name').all();
      expect(applied).toEqual(migrations.map(([name]) => ({ name })));
    } finally {
      sqlite.close();
    }
  });
});
