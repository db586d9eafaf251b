// Starts the real built server on a free port with a fresh SQLite file, and the system Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type Database, openDatabase } from '../../server/db/database';

const root = path.resolve(import.meta.dirname, '../..');

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** How much the server has written to stdout and stderr so far. */
  written(): number;
  /** What it wrote after `written()` gave `mark` (as much as is kept of a long output). */
  outputSince(mark: number): string;
  stop(): Promise<void>;
}

/** Output and event lines kept for the report of a failed test: enough to see what led up to it. */
const KEPT_OUTPUT = 20_000;
const KEPT_EVENTS = 200;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export type ServerEnv = Record<string, string>;

/** The build to run: `QUORLA_DIST` names another folder under the root, so two builds can be tested side by side. */
export const distDir = path.join(root, process.env.QUORLA_DIST || 'dist');

/**
 * Runs dist/server/main.js (built by `npm run build`) against a new database. The weather services point
 * at a port where nothing listens unless the caller gives its own, so no page ever reaches an outside host.
 */
export async function startServer(env: ServerEnv = {}): Promise<RunningServer> {
  const entry = path.join(distDir, 'server/main.js');
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run \`npm run build\` first`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorla-e2e-'));
  const port = await freePort();
  let closedPort = await freePort();
  while (closedPort === port) closedPort = await freePort();
  const closed = `http://127.0.0.1:${closedPort}`;
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: dataDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dataDir, 'quorla.sqlite')}`,
      QUORLA_STATIC_DIR: path.join(distDir, 'public'),
      LOG_LEVEL: 'warn',
      WEATHER_GEOCODING_URL: closed,
      WEATHER_FORECAST_URL: closed,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let written = 0;
  const keep = (chunk: unknown) => {
    const added = String(chunk);
    written += added.length;
    output = `${output}${added}`.slice(-KEPT_OUTPUT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${baseUrl}/auth/status`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    baseUrl,
    dataDir,
    written: () => written,
    outputSince: (mark) => output.slice(Math.max(0, output.length - (written - mark))),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const PHONE = { width: 375, height: 740 };
export const DESKTOP = { width: 1280, height: 900 };

/** The zone the pages under test run in unless a test picks another: the vendors' own. */
export const PAGE_TIME_ZONE = 'Asia/Shanghai';

/** The day key `days` after today in the page's zone: the page counts "today" from its local date. */
export function pageDay(days = 0, timeZone = PAGE_TIME_ZONE): string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return format.format(new Date(Date.now() + days * 86_400_000));
}

/** What the pages of the running test logged, failed at or were refused, for the report if it fails. */
const pageEvents: string[] = [];

function notePageEvent(line: string): void {
  pageEvents.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  if (pageEvents.length > KEPT_EVENTS) pageEvents.splice(0, pageEvents.length - KEPT_EVENTS);
}

function watchPages(context: BrowserContext): void {
  context.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      notePageEvent(`console.${message.type()}: ${message.text()}`);
    }
  });
  context.on('weberror', (error) => notePageEvent(`page error: ${error.error().message}`));
  context.on('requestfailed', (request) =>
    notePageEvent(
      `request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`,
    ),
  );
  context.on('response', (response) => {
    if (response.status() >= 400)
      notePageEvent(`${response.status()}: ${response.request().method()} ${response.url()}`);
  });
}

export async function newContext(
  browser: Browser,
  server: RunningServer,
  viewport: { width: number; height: number } = DESKTOP,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport,
    locale: 'zh-CN',
    timezoneId: PAGE_TIME_ZONE,
    ...options,
  });
  watchPages(context);
  return context;
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A context on the suite's server, closed when the file's tests are done. */
  newContext(
    viewport?: { width: number; height: number },
    options?: Parameters<Browser['newContext']>[0],
  ): Promise<BrowserContext>;
  /** `prefix` followed by a number no other call in this file got: a fresh account name. */
  nextName(prefix: string): string;
}

/**
 * One server and one browser for a test file: registers the hooks that start them before its tests and
 * close its contexts, the browser and the server after them. `env` may be a function when the settings
 * are only known once something else has started.
 */
export function useBrowserSuite(env: ServerEnv | (() => Promise<ServerEnv>) = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  let names = 0;

  beforeAll(async () => {
    server = await startServer(typeof env === 'function' ? await env() : env);
    browser = await launchBrowser();
  });

  // a failed test reports what its pages and the server said meanwhile: a rare failure is seen once
  beforeEach(({ onTestFailed }) => {
    pageEvents.length = 0;
    const mark = server?.written() ?? 0;
    onTestFailed(() => {
      const serverOutput = server?.outputSince(mark).trim() || '(nothing)';
      console.error(
        `pages:\n${pageEvents.join('\n') || '(nothing)'}\nserver output during the test:\n${serverOutput}`,
      );
    });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  const started = () => {
    if (!server || !browser) throw new Error('the browser suite is used before its beforeAll has run');
    return { server, browser };
  };

  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    async newContext(viewport, options) {
      const { server, browser } = started();
      const context = await newContext(browser, server, viewport, options);
      contexts.push(context);
      return context;
    },
    nextName(prefix) {
      names += 1;
      return `${prefix}${names}`;
    },
  };
}

/** Registers an account through the API; the context (and its pages) is then signed in. */
export async function registerViaApi(
  context: BrowserContext,
  username: string,
  password = 'correct horse 1',
): Promise<{ id: number; username: string; is_admin: boolean }> {
  const response = await context.request.post('/auth/register', {
    data: { username, password, email: '', code: '' },
  });
  if (!response.ok()) throw new Error(`register failed: ${response.status()} ${await response.text()}`);
  const body = (await response.json()) as { user: { id: number; username: string; is_admin: boolean } };
  return body.user;
}

/** Saves records through the API as the signed-in context. */
export async function addRecords(context: BrowserContext, records: Record<string, unknown>[]): Promise<void> {
  for (const record of records) {
    const response = await context.request.post('/add', { data: record });
    if (!response.ok()) throw new Error(`add failed: ${response.status()} ${await response.text()}`);
  }
}

/** Opens the main page and waits until the signed-in archive is shown. */
export async function openSignedIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#authGate').waitFor({ state: 'hidden' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.screenshot({ path: path.join(root, 'tests/e2e/screenshots', `${name}.png`), fullPage: true });
}

/** The signed-in context's personal records, as GET /list answers them. */
export async function listRecords(context: BrowserContext): Promise<Record<string, unknown>[]> {
  const response = await context.request.get('/list');
  if (!response.ok()) throw new Error(`list failed: ${response.status()} ${await response.text()}`);
  // each answer carries the server's revision of the record; the tests compare what was stored
  const records = (await response.json()) as Record<string, unknown>[];
  return records.map(({ _rev, ...record }) => record);
}

/** Waits until the toast shows this text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('#toast.show').filter({ hasText: text }).waitFor();
}

const AXE_SOURCE = path.join(root, 'node_modules/axe-core/axe.min.js');

/** axe-core's WCAG 2.x A and AA violations on the page as it stands, as "rule: target" lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluated through the browser's debugging protocol, so the page's CSP does not block it
  await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: unknown): Promise<AxeResults> } }).axe;
    const results = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
  });
}

interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/** A second connection to a running server's SQLite file, closed after the work. */
export async function withServerDatabase<T>(
  server: RunningServer,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const db = openDatabase({ kind: 'sqlite', path: path.join(server.dataDir, 'quorla.sqlite') });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}
