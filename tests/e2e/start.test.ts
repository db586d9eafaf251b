// Starting the service as `npm start` does: one readable line with the address on a terminal, JSON lines
// otherwise; and the style sheets' cache keys written by the build from their content.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { distDir, freePort, openSignedIn, registerViaApi, useBrowserSuite } from './harness';

/**
 * This is the built server, not the TypeScript source, so a build has to exist before these tests
 * run.
 */
const entry = path.join(distDir, 'server/main.js');

interface Started {
  child: ChildProcess;
  /**
   * A function rather than a string, because output goes on arriving after start has returned.
   */
  output: () => string;
}

/**
 * start adds an entry for each process and afterEach takes them out again, so cleanup also happens
 * when a test fails halfway.
 */
const started: { child: ChildProcess; dataDir: string }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next cleanup does not meet
  // the same process twice.
  for (const { child, dataDir } of started.splice(0)) {
    // exitCode stays null for a process ended by a signal, so both fields are needed to tell that
    // it still runs. Waiting for the exit of one already gone would hang, as that event does not
    // come again.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // the terminal runs in its own process group: end the group, the service with it
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    // Removed after the exit, since the service keeps its database in this directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Starts the built service on a free port, its output piped or (through `script`) on a terminal. */
async function start(terminal: boolean): Promise<Started & { port: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorla-start-'));
  const port = await freePort();
  // The environment is built from scratch, so settings of the machine running the tests do not
  // leak in. Home and database both lie in the temporary directory.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: dataDir,
    TERM: 'dumb',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dataDir, 'quorla.sqlite')}`,
    QUORLA_STATIC_DIR: path.join(distDir, 'public'),
  };
  // script gives the service a terminal to write to, while a plain spawn gives it pipes. Both are
  // detached, which makes the child the leader of its own process group; the kill by negative pid
  // in afterEach depends on that.
  const command = terminal
    ? spawn('script', ['-qfec', `${process.execPath} ${entry}`, '/dev/null'], {
        cwd: dataDir,
        env,
        detached: true,
      })
    : spawn(process.execPath, [entry], { cwd: dataDir, env, detached: true });
  started.push({ child: command, dataDir });
  let output = '';
  command.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  command.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  return { child: command, output: () => output, port };
}

/**
 * Checks before it sleeps, then every 50 ms for up to 20 seconds. The error carries the output so
 * far, which shows why a service did not start.
 */
async function until(check: () => boolean, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} in:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('npm start', () => {
  it('writes JSON lines when its output is no terminal, the first saying where it listens', async () => {
    const { output, port } = await start(false);
    // A chunk can end in the middle of a line, so the newline is awaited before the first line is
    // parsed as JSON.
    await until(() => output().includes('\n'), 'first line', output);
    const first = JSON.parse(output().split('\n')[0] ?? '');
    expect(first).toMatchObject({ level: 30, msg: `Quorla 已启动：http://127.0.0.1:${port}` });
    expect(first.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('prints one readable line with the address on a terminal, and no JSON', async () => {
    const { output, port } = await start(true);
    const address = `http://127.0.0.1:${port}`;
    await until(() => output().includes(address), 'address', output);
    // colours and the terminal's carriage returns aside, the line reads as text
    const lines = stripVTControlCharacters(output())
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
    // An array with one entry also proves that no second line, such as a banner, was printed up to
    // this point.
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d{2}:\d{2}:\d{2}\] INFO: Quorla 已启动：http:\/\/127\.0\.0\.1:\d+$/),
    ]);
    expect(lines[0]).toContain(address);
    expect(output()).not.toContain('"level"');
  });
});

describe('style sheet cache keys', () => {
  const suite = useBrowserSuite();

  // The first 16 hex digits of the SHA-256, the same length the link patterns below expect.
  const key = (content: Buffer) => createHash('sha256').update(content).digest('hex').slice(0, 16);

  it('are the content keys of the sheets served, in the page and in the link the script adds', async () => {
    const context = await suite.newContext();
    await registerViaApi(context, suite.nextName('style'));
    const page = await context.newPage();
    await openSignedIn(page);
    const links = await page
      .locator('link[rel="stylesheet"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('href') ?? ''));
    expect(links).toEqual([
      expect.stringMatching(/^\/styles\/base\.css\?v=[0-9a-f]{16}$/),
      expect.stringMatching(/^\/styles\/app\.css\?v=[0-9a-f]{16}$/),
    ]);
    for (const link of links) {
      // A link such as /styles/base.css?v=0123456789abcdef splits into the path and the key. The
      // sheet is then fetched by path alone, and its bytes must hash to that key.
      const [sheet, version] = link.split('?v=');
      const served = await context.request.get(sheet ?? '');
      expect(served.ok()).toBe(true);
      expect(version).toBe(key(await served.body()));
    }
  });
});
