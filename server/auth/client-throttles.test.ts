// Every throttle that counts a client address counts the same client the same way: an IPv4 address as
// it is, an IPv6 address by its /64, and behind a trusted proxy the address the proxy forwarded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RequestOptions, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { startTestSmtp, type TestSmtp } from '../test-support/smtp';

const NEW_PASSWORD = 'a brand new one';

/**
 * Describes a limit by its edge: `limit` attempts answer `counted`, and the next one answers 429
 * with a text matching `refusal`.
 */
interface Throttle {
  name: string;
  limit: number;
  /** One counted attempt, the `index`-th; none of them may trip any other limit. */
  attempt(client: TestClient, index: number, options: RequestOptions): ReturnType<TestClient['post']>;
  /** The status of a counted attempt that was let through. */
  counted: number;
  refusal: RegExp;
}

const throttles: Throttle[] = [
  {
    name: 'failed sign-ins',
    limit: 30,
    // Each attempt guesses at a different username, so only the client address links the failures.
    attempt: (client, index, options) =>
      client.post('/auth/login', { username: `guess-${index}`, password: 'guess' }, options),
    counted: 401,
    refusal: /^登录失败次数太多，请 \d+ 分钟后再试$/,
  },
  {
    name: 'registrations',
    limit: 20,
    // The empty username makes the request fail with 400, so no account is created, yet the
    // attempt still counts.
    attempt: (client, _index, options) =>
      client.post('/auth/register', { username: '', password: 'x' }, options),
    counted: 400,
    refusal: /^注册太频繁，请 \d+ 分钟后再试$/,
  },
  {
    name: 'code mails',
    limit: 20,
    // A new mail address each time keeps clear of the limit of one mail a minute per address.
    attempt: (client, index, options) =>
      client.post('/auth/register-code', { email: `stall-${index}@example.com` }, options),
    counted: 200,
    refusal: /^发送太频繁，请稍后再试$/,
  },
  {
    name: 'code checks',
    limit: 30,
    // Neither the account nor the code exists, so each attempt is a wrong guess, spread over
    // different names.
    attempt: (client, index, options) =>
      client.post(
        '/auth/password/admin-reset',
        { username: `nobody-${index}`, code: 'AAAA', password: NEW_PASSWORD, passwordConfirm: NEW_PASSWORD },
        options,
      ),
    counted: 400,
    refusal: /^尝试次数太多，请 \d+ 分钟后再试$/,
  },
];

interface Client {
  name: string;
  env: Record<string, string>;
  /** How the `index`-th attempt of one client arrives. */
  nth(index: number): RequestOptions;
  /** Another client nearby that must not be counted with it. */
  other: RequestOptions;
}

const clients: Client[] = [
  {
    name: 'an IPv4 address',
    env: {},
    nth: () => ({ remoteAddress: '203.0.113.9' }),
    other: { remoteAddress: '203.0.113.10' },
  },
  {
    name: 'a new IPv6 address in one /64 every time',
    env: {},
    // The index is written in hexadecimal after the `::`, so index 0 gives `::1` and index 30
    // gives `::1f`. The first four groups, which form the /64, stay the same; `other` differs in
    // the fourth.
    nth: (index) => ({ remoteAddress: `2001:db8:1:2::${(index + 1).toString(16)}` }),
    other: { remoteAddress: '2001:db8:1:3::1' },
  },
  {
    name: 'X-Forwarded-For behind TRUST_PROXY, rotating in one /64',
    env: { TRUST_PROXY: '1' },
    // The connection itself always comes from loopback, so counting that address would lump
    // `other` in as well. The forwarded address changes in its fifth group, just past the /64,
    // while `other` changes the fourth from 7 to 8.
    nth: (index) => ({
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': `2001:db8:7:7:${(index + 1).toString(16)}::1` },
    }),
    other: { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '2001:db8:7:8::1' } },
  },
];

/**
 * Pairs four throttles with three kinds of client, which makes 12 cases per dialect.
 */
const cases = throttles.flatMap((throttle) =>
  clients.map((client) => ({ throttle, client, title: `${throttle.name} from ${client.name}` })),
);

describe.each(testDialects())('throttles by client address on %s', (dialect) => {
  let smtp: TestSmtp;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(async () => {
    await smtp.close();
  });
  afterEach(async () => {
    await t.close();
  });

  it.for(cases)('$title', async ({ throttle, client, title }) => {
    // The app is started inside the test because its environment depends on the client. The mail
    // server holds no such setting and is shared by all cases.
    t = await startTestApp(dialect, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Quorla <no-reply@quorla.test>', ...client.env },
    });
    const http = t.client();
    // With a limit of 20, indexes 0 to 19 must pass and index 20, sent after the loop, must be
    // refused. Checking each answer shows that the limit does not strike early.
    for (let index = 0; index < throttle.limit; index += 1) {
      const response = await throttle.attempt(http, index, client.nth(index));
      expect(response.statusCode, `${title}: attempt ${index + 1} ${response.body}`).toBe(throttle.counted);
    }
    const over = await throttle.attempt(http, throttle.limit, client.nth(throttle.limit));
    expect(over.statusCode, over.body).toBe(429);
    expect(over.json().error).toMatch(throttle.refusal);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);

    // Sent while the first client is still blocked. The index moves on as well, so the attempt
    // uses a fresh name or mail address, and getting the ordinary status shows that the block
    // belongs to the address.
    const other = await throttle.attempt(http, throttle.limit + 1, client.other);
    expect(other.statusCode, other.body).toBe(throttle.counted);
  });
});
