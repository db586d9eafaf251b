// The real app on a fresh test database, a movable clock, and a client that replays cookies.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type ConnectionLimits } from '../app';
import type { Clock } from '../clock';
import type { Database, DialectName } from '../db/database';
import { loggerOptions } from '../http/logging';
import type { OutboundClient } from '../http/outbound';
import { type Environment, parseSettings, type Settings } from '../settings';
import { createTestDatabase } from './databases';

export const DAY = 24 * 60 * 60 * 1000;
export const MINUTE = 60 * 1000;
export const PASSWORD = 'correct horse 1';

/**
 * Time stands still until a test calls advance() or sets `current`, so expiry and throttle windows
 * can be crossed without waiting. Months count from 0 in Date.UTC, so the start is 1 June 2026,
 * 08:00 UTC.
 */
export class TestClock implements Clock {
  constructor(public current = Date.UTC(2026, 5, 1, 8, 0, 0)) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export const PAGE_HTML = [
  '<!doctype html>',
  '<html lang="zh-CN"><head><meta charset="utf-8">',
  '<meta name="quorla-config" content="">',
  '<title>市集簿</title></head><body><p>市集簿</p></body></html>',
].join('\n');

/** A small static folder: a main page, a second page and a style sheet large enough to compress. */
function staticFixture(): string {
  // Each app gets its own folder, and whoever calls this has to remove it; startTestApp does so in
  // close().
  const dir = mkdtempSync(path.join(tmpdir(), 'quorla-static-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE_HTML);
  // A string pattern replaces only the first match, and including the closing tag pins it to the
  // title: the paragraph keeps its text. Changing the title in PAGE_HTML without this pattern
  // would leave both pages identical.
  writeFileSync(path.join(dir, 'budget.html'), PAGE_HTML.replace('市集簿</title>', '预算</title>'));
  // 26 bytes repeated 200 times make 5200 bytes.
  writeFileSync(path.join(dir, 'app.css'), `${'.card { color: #1f5844; }\n'.repeat(200)}`);
  return dir;
}

/**
 * `db` and `clock` are the very objects the app works with, so a row written or a time step made
 * by a test counts from the next request on. The test that started the app has to call close().
 */
export interface TestApp {
  app: FastifyInstance;
  db: Database;
  url: string;
  clock: TestClock;
  settings: Settings;
  /** Every log line written so far (JSON lines). */
  logs(): string;
  /**
   * Every call returns a client with an empty cookie jar, so two clients can be signed in as two
   * accounts at once.
   */
  client(defaults?: ClientDefaults): TestClient;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Environment;
  /** Adds routes before the app is made ready (for failure paths). */
  extend?: (app: FastifyInstance) => void;
  limits?: Partial<ConnectionLimits>;
  /** The client for user-given addresses (one that may reach the test's stand-ins). */
  outbound?: OutboundClient;
  /** Sees the text of every statement the database runs, transaction control included. */
  onStatement?: (sqlText: string) => void;
}

export async function startTestApp(dialect: DialectName, options: StartOptions = {}): Promise<TestApp> {
  const database = await createTestDatabase(
    dialect,
    options.onStatement ? { onStatement: options.onStatement } : {},
  );
  const staticDir = staticFixture();
  // `env` is spread last, so a test can override any setting, the static folder included; close()
  // still removes the folder made here.
  const settings = parseSettings({ QUORLA_STATIC_DIR: staticDir, ...options.env });
  const clock = new TestClock();
  let logText = '';
  // done() is called at once, so a chunk is in logText as soon as it is written and none waits in
  // the stream's queue.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logText += String(chunk);
      done();
    },
  });
  const app = await buildApp({
    db: database.db,
    settings,
    clock,
    logger: loggerOptions('info', stream),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.outbound ? { outbound: options.outbound } : {}),
  });
  // Has to come before ready(): Fastify accepts no new routes once it is ready.
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db: database.db,
    url: database.url,
    clock,
    settings,
    // Reads the variable at the time of the call; a plain string property would stay frozen at
    // what was logged during the start.
    logs: () => logText,
    client: (defaults) => new TestClient(app, defaults),
    // The order matters: the app stops before its database is disposed of, and the static folder
    // goes last, when nothing serves from it any more.
    async close() {
      await app.close();
      await database.dispose();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

export interface ClientDefaults {
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  remoteAddress?: string;
  /** The body as raw text, sent as it stands (instead of JSON-encoding `body`). */
  raw?: string;
}

/** Sends requests like one browser: cookies set by answers are sent back with later requests. */
export class TestClient {
  /**
   * Holds one value per name; path, domain and lifetime are not kept, so every stored cookie goes
   * with every request.
   */
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly defaults: ClientDefaults = {},
  ) {}

  async request(
    method: 'GET' | 'POST' | 'HEAD' | 'DELETE',
    url: string,
    body?: unknown,
    options: RequestOptions = {},
  ) {
    // A copy, because the lines below add headers that must not leak into the defaults and so into
    // later requests.
    const headers: Record<string, string> = { ...this.defaults.headers };
    let payload: string | undefined;
    // `raw` wins over `body` and is still labelled as JSON, which lets a test send broken JSON to
    // the real parser. Comparing with undefined keeps an empty raw text as a payload.
    if (options.raw !== undefined) {
      payload = options.raw;
      headers['content-type'] = 'application/json';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    // Applied after the content type so that a test can replace it. Keys are compared exactly, so
    // names should be given in lower case: `Content-Type` would be added beside `content-type`.
    Object.assign(headers, options.headers);
    if (this.cookies.size > 0) {
      // A filled jar replaces a cookie header given by the test; with an empty jar the given one
      // is sent. Two cookies become `a=1; b=2`.
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const inject: InjectOptions = { method, url, headers };
    if (payload !== undefined) inject.payload = payload;
    const remoteAddress = options.remoteAddress ?? this.defaults.remoteAddress;
    if (remoteAddress) inject.remoteAddress = remoteAddress;
    const response = await this.app.inject(inject);
    // Runs for every status, so an error answer can set or clear cookies too.
    this.keepCookies(response);
    return response;
  }

  get(url: string, options?: RequestOptions) {
    return this.request('GET', url, undefined, options);
  }

  post(url: string, body?: unknown, options?: RequestOptions) {
    return this.request('POST', url, body, options);
  }

  delete(url: string, options?: RequestOptions) {
    return this.request('DELETE', url, undefined, options);
  }

  private keepCookies(response: LightMyRequestResponse): void {
    for (const cookie of response.cookies as {
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      // These are the ways an answer deletes a cookie: `Expires` at 1 January 1970 gives getTime()
      // 0 and counts as gone. A later date is not compared with any clock, so after advance() the
      // client still sends an expired cookie, and the server has to turn it down itself.
      const gone =
        cookie.value === '' || cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() <= 0);
      if (gone) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
  }
}

export interface SignedInUser {
  id: number;
  username: string;
  is_admin: boolean;
}

/** Registers through the API; the client is then signed in as that account. */
export async function register(
  client: TestClient,
  username: string,
  password = PASSWORD,
): Promise<SignedInUser> {
  const response = await client.post('/auth/register', { username, password, email: '', code: '' });
  // Failing here shows the server's reason, rather than an undefined user somewhere later in the
  // test.
  if (response.statusCode !== 200)
    throw new Error(`register ${username}: ${response.statusCode} ${response.body}`);
  return response.json().user;
}
