/*
 * Drives registration, login, throttling, cookies, session expiry and secret keeping through HTTP
 * calls to a running app, and repeats it all for each database dialect. Each test works on the app
 * held in the shared `t`, which `start` fills and afterEach closes. Clients keep the cookies they
 * receive, so using one client again means staying signed in, and a fresh client is a stranger.
 * Time passes when a test advances `t.clock`, and stored rows and log lines are read straight from
 * `t` to check what the replies do not show.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DAY,
  MINUTE,
  PASSWORD,
  register,
  type StartOptions,
  startTestApp,
  type TestApp,
} from '../test-support/app';
import { dumpAllTables, testDialects } from '../test-support/databases';
import { PASSWORD_LENGTH_TEXT, USERNAME_CONTROL_TEXT, USERNAME_LENGTH_TEXT } from './credentials';
import { BAD_CODE_TEXT } from './guards';
import { CODE_NEEDED_TEXT, NAME_TAKEN_TEXT, WRONG_CREDENTIALS_TEXT } from './routes';
import { hashSessionToken, SECURE_SESSION_COOKIE, SESSION_COOKIE } from './sessions';

describe.each(testDialects())('accounts and sessions on %s', (dialect) => {
  // Holds just one app at a time. A test that calls `start` again must close the earlier app
  // itself, because afterEach closes the latest one.
  let t: TestApp;
  // Options such as `env` are applied when the app starts, so a group that needs different
  // settings per test calls this inside the test rather than in beforeEach.
  const start = async (options?: StartOptions) => {
    t = await startTestApp(dialect, options);
  };
  afterEach(async () => {
    await t.close();
  });

  describe('first run', () => {
    beforeEach(() => start());

    it('reports firstRun exactly while no account exists; the first account is admin, later ones are not', async () => {
      // This client never registers, so its answers show that the status is open to visitors and
      // follows the accounts table, not the caller's own session.
      const visitor = t.client();
      expect((await visitor.get('/auth/status')).json()).toEqual({ firstRun: true, httpsAvailable: false });

      const first = await register(t.client(), 'Owner');
      expect(first).toEqual({ id: expect.any(Number), username: 'Owner', is_admin: true });
      expect((await visitor.get('/auth/status')).json()).toEqual({ firstRun: false, httpsAvailable: false });

      const second = await register(t.client(), 'helper');
      expect(second).toEqual({ id: expect.any(Number), username: 'helper', is_admin: false });
      expect(second.id).not.toBe(first.id);
    });

    it('answers the register call with ok, the user and the claimed count, and signs the client in', async () => {
      const client = t.client();
      // The name is sent with two spaces on each side and comes back without them, so it is
      // trimmed before it is stored.
      const response = await client.post('/auth/register', {
        username: '  岚栖摊主  ',
        email: '',
        code: '',
        password: PASSWORD,
      });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body).toEqual({
        ok: true,
        user: { id: expect.any(Number), username: '岚栖摊主', is_admin: true },
        claimedRecords: 0,
      });
      // No login call is needed in between: the registration reply already set the session cookie
      // on this client.
      const me = await client.get('/auth/me');
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ user: body.user });
    });
  });

  describe('registration rules', () => {
    beforeEach(() => start());

    // Each pair must fold to the same key. The third uses full-width letters, which become plain
    // "stall", and the fourth differs by case and outer spaces.
    it.each([
      ['alice', 'ALICE'],
      ['Market.Cat', 'market.cat'],
      ['stall', 'ｓｔａｌｌ'],
      ['Tea', '  tea  '],
    ])('refuses %s again as %s (names are unique ignoring case and width)', async (first, again) => {
      // The second attempt comes from a new client, so the 409 is caused by the name and not by a
      // session.
      await register(t.client(), first);
      const response = await t.client().post('/auth/register', { username: again, password: PASSWORD });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: NAME_TAKEN_TEXT });
    });

    // Both sides of each limit: names take 3 to 30 characters, passwords 8 to 128. Names are
    // measured after trimming, so "ab" inside spaces counts as 2, and not in bytes, since three
    // Chinese characters pass although they take 9 bytes in UTF-8. Passwords are not trimmed:
    // eight spaces are accepted.
    it.each([
      { username: 'ab', password: PASSWORD, status: 400, error: USERNAME_LENGTH_TEXT },
      { username: '   ab   ', password: PASSWORD, status: 400, error: USERNAME_LENGTH_TEXT },
      { username: 'abc', password: PASSWORD, status: 200 },
      { username: '市集主', password: PASSWORD, status: 200 },
      { username: 'a'.repeat(30), password: PASSWORD, status: 200 },
      { username: 'a'.repeat(31), password: PASSWORD, status: 400, error: USERNAME_LENGTH_TEXT },
      { username: 'tab\there', password: PASSWORD, status: 400, error: USERNAME_CONTROL_TEXT },
      { username: 'seven7', password: '1234567', status: 400, error: PASSWORD_LENGTH_TEXT },
      { username: 'eight8', password: '12345678', status: 200 },
      { username: 'spaces', password: '        ', status: 200 },
      { username: 'longest', password: 'p'.repeat(128), status: 200 },
      { username: 'toolong', password: 'p'.repeat(129), status: 400, error: PASSWORD_LENGTH_TEXT },
    ])(
      '$username / $password.length-character password → $status',
      async ({ username, password, status, error }) => {
        const response = await t.client().post('/auth/register', { username, password, email: '', code: '' });
        expect(response.statusCode).toBe(status);
        // Rows that expect 200 have no `error`, so just the refusals have their body compared.
        if (error) expect(response.json()).toEqual({ error });
      },
    );

    // A code that was never mailed and a blank code get different messages, so the form can tell a
    // wrong code from a forgotten one.
    it.each([
      ['123456', BAD_CODE_TEXT],
      ['', CODE_NEEDED_TEXT],
    ])(
      'refuses an e-mail address with the code %j (none was mailed) and stores nothing',
      async (code, error) => {
        const response = await t.client().post('/auth/register', {
          username: 'mailer',
          email: 'a@example.com',
          code,
          password: PASSWORD,
        });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error });
        // `firstRun` still being true proves that no account row was left behind by the refused
        // call.
        expect((await t.client().get('/auth/status')).json().firstRun).toBe(true);
      },
    );

    // The app's schema options neither convert types nor drop extra properties, so 1234 is not
    // read as "1234" and `passwordConfirm` fails the whole body.
    it.each([
      ['an unknown property', { username: 'abcd', password: PASSWORD, passwordConfirm: PASSWORD }],
      ['a number for the name', { username: 1234, password: PASSWORD }],
      ['no password', { username: 'abcd' }],
    ])('refuses a body with %s in zh-CN', async (_case, body) => {
      const response = await t.client().post('/auth/register', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: '注册信息格式不正确' });
    });

    it('throttles registrations per address', async () => {
      for (let attempt = 0; attempt < 20; attempt += 1) {
        // The name "x" is too short to create an account, yet each of these 20 calls uses up part
        // of the address's allowance.
        await t.client().post('/auth/register', { username: 'x', password: PASSWORD });
      }
      // The 21st call has valid data, so the 429 can come from the throttle alone.
      const refused = await t.client().post('/auth/register', { username: 'latecomer', password: PASSWORD });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/^注册太频繁，请 \d+ 分钟后再试$/);
      // The same name and password succeed from another address, which shows that the count is
      // kept per address and that the refused call did not take the name.
      const elsewhere = await t
        .client({ remoteAddress: '203.0.113.9' })
        .post('/auth/register', { username: 'latecomer', password: PASSWORD });
      expect(elsewhere.statusCode).toBe(200);
      // The test clock jumps a full hour, after which the first address may register again.
      t.clock.advance(60 * MINUTE);
      const later = await t.client().post('/auth/register', { username: 'patient', password: PASSWORD });
      expect(later.statusCode).toBe(200);
    });
  });

  describe('login', () => {
    // Alice is the first account in the database, which is why the login replies below expect
    // `is_admin` to be true.
    beforeEach(async () => {
      await start();
      await register(t.client(), 'alice');
    });

    it('signs in with the name in any letter case and starts a new session each time', async () => {
      const first = t.client();
      const second = t.client();
      const a = await first.post('/auth/login', { username: 'ALICE', password: PASSWORD });
      const b = await second.post('/auth/login', { username: ' alice ', password: PASSWORD });
      expect(a.statusCode).toBe(200);
      expect(a.json()).toEqual({
        ok: true,
        user: { id: expect.any(Number), username: 'alice', is_admin: true },
      });
      expect(b.statusCode).toBe(200);
      expect(first.cookies.get(SESSION_COOKIE)).toBeTruthy();
      // Two logins to one account must give two different tokens, so that ending one session
      // leaves the other alone.
      expect(first.cookies.get(SESSION_COOKIE)).not.toBe(second.cookies.get(SESSION_COOKIE));
    });

    it('revokes the session a client still carried when it signs in again', async () => {
      const client = t.client();
      await client.post('/auth/login', { username: 'alice', password: PASSWORD });
      // Saved now because the second login replaces the cookie in this client.
      const old = client.cookies.get(SESSION_COOKIE) as string;
      await client.post('/auth/login', { username: 'alice', password: PASSWORD });
      const stored = await t.db.db.selectFrom('sessions').select('token_hash').execute();
      // The table holds hashes, so the old token has to be hashed before it can be looked for.
      expect(stored.map((row) => row.token_hash)).not.toContain(hashSessionToken(old));
    });

    it('answers a wrong password and an unknown account identically', async () => {
      // Covers a real account with a wrong password, unknown names, the right password in the
      // wrong case, and a name too short to register. The last must also get 401, since a 400
      // would answer differently from the others.
      const attempts = [
        { username: 'alice', password: 'wrong password' },
        { username: 'nobody-here', password: 'wrong password' },
        { username: 'nobody-here', password: PASSWORD },
        { username: 'alice', password: PASSWORD.toUpperCase() },
        { username: 'a', password: 'x' },
      ];
      const answers = [];
      for (const attempt of attempts) {
        const response = await t.client().post('/auth/login', attempt);
        // The raw body text and the cookie header are compared, not just the status, so a small
        // difference that tells whether an account exists would fail the test.
        answers.push({
          status: response.statusCode,
          body: response.body,
          setCookie: response.headers['set-cookie'] ?? null,
        });
      }
      for (const answer of answers) {
        expect(answer).toEqual({
          status: 401,
          body: JSON.stringify({ error: WRONG_CREDENTIALS_TEXT }),
          setCookie: null,
        });
      }
    });

    it('refuses a malformed login body in zh-CN', async () => {
      const response = await t.client().post('/auth/login', { username: 'alice' });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: '请输入账号和密码' });
    });

    it('throttles one account after 10 failures in 15 minutes, from any address, until the window passes', async () => {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const response = await t
          .client({ remoteAddress: `198.51.100.${attempt + 1}` })
          .post('/auth/login', { username: 'alice', password: 'guess' });
        expect(response.statusCode).toBe(401);
      }
      // The password is right and the call is still refused. The capital A shows that the count
      // belongs to the account and not to the spelling of its name.
      const blocked = await t.client().post('/auth/login', { username: 'Alice', password: PASSWORD });
      expect(blocked.statusCode).toBe(429);
      // The clock has not moved since the failures, so the whole window is left: 15 minutes, or
      // 900 seconds.
      expect(blocked.json().error).toBe('登录失败次数太多，请 15 分钟后再试');
      expect(blocked.headers['retry-after']).toBe('900');

      // Bob signs in from the same default address that was just refused for alice, so the block
      // follows the account.
      await register(t.client({ remoteAddress: '192.0.2.1' }), 'bob');
      const other = await t.client().post('/auth/login', { username: 'bob', password: PASSWORD });
      expect(other.statusCode).toBe(200);

      // After 14 minutes the account is still blocked, and one minute later it is open. The
      // refused tries in between therefore do not lengthen the window.
      t.clock.advance(14 * MINUTE);
      expect(
        (await t.client().post('/auth/login', { username: 'alice', password: PASSWORD })).statusCode,
      ).toBe(429);
      t.clock.advance(MINUTE);
      expect(
        (await t.client().post('/auth/login', { username: 'alice', password: PASSWORD })).statusCode,
      ).toBe(200);
    });

    it('throttles one address after 30 failures in 15 minutes, whatever the names, until the window passes', async () => {
      const address = '198.51.100.77';
      // Every guess uses a new name, so no account comes near its own limit of 10 and just the
      // address count grows.
      for (let attempt = 0; attempt < 30; attempt += 1) {
        const response = await t
          .client({ remoteAddress: address })
          .post('/auth/login', { username: `guess-${attempt}`, password: 'guess' });
        expect(response.statusCode).toBe(401);
      }
      // Alice has no failures of her own at this point, so this 429 is due to the address.
      const blocked = await t.client({ remoteAddress: address }).post('/auth/login', {
        username: 'alice',
        password: PASSWORD,
      });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toMatch(/^登录失败次数太多，请 \d+ 分钟后再试$/);

      const elsewhere = await t.client().post('/auth/login', { username: 'alice', password: PASSWORD });
      expect(elsewhere.statusCode).toBe(200);

      t.clock.advance(15 * MINUTE);
      const later = await t.client({ remoteAddress: address }).post('/auth/login', {
        username: 'alice',
        password: PASSWORD,
      });
      expect(later.statusCode).toBe(200);
    });

    // Each row gives a function from the request's number to its name and address, and the number
    // of failures allowed. The first row varies the address, the second the name, so one limit is
    // tested at a time.
    it.each([
      [
        'one account, from many addresses',
        (n: number) => ({ name: 'alice', address: `198.51.100.${n + 1}` }),
        10,
      ],
      [
        'one address, under many names',
        (n: number) => ({ name: `guess-${n}`, address: '198.51.100.77' }),
        30,
      ],
    ])('lets no more guesses through for %s when they arrive all at once', async (_case, attempt, limit) => {
      // Sends 8 requests more than the limit together: 18 for the account, 38 for the address.
      // Exactly the limit may reach the password check. Code that read the count first and raised
      // it after a slow check would let more through.
      const answers = await Promise.all(
        Array.from({ length: limit + 8 }, (_, n) => {
          const { name, address } = attempt(n);
          return t
            .client({ remoteAddress: address })
            .post('/auth/login', { username: name, password: 'guess' });
        }),
      );
      const statuses = answers.map((response) => response.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(8);
    });

    it('does not count a successful sign-in against the address', async () => {
      const address = '198.51.100.78';
      // Leaves the address one failure short of its limit of 30.
      for (let attempt = 0; attempt < 29; attempt += 1) {
        await t
          .client({ remoteAddress: address })
          .post('/auth/login', { username: `n${attempt}`, password: 'guess' });
      }
      // If a successful sign-in counted, the first of these would be the 30th entry and the second
      // would already be refused.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const ok = await t
          .client({ remoteAddress: address })
          .post('/auth/login', { username: 'alice', password: PASSWORD });
        expect(ok.statusCode).toBe(200);
      }
      // This is the 30th real failure, so it still gets the ordinary 401.
      const last = await t
        .client({ remoteAddress: address })
        .post('/auth/login', { username: 'n99', password: 'guess' });
      expect(last.statusCode).toBe(401);
      // Now the limit is reached and even a right password is refused. This also shows that the
      // three successes did not reset the count.
      const over = await t
        .client({ remoteAddress: address })
        .post('/auth/login', { username: 'alice', password: PASSWORD });
      expect(over.statusCode).toBe(429);
    });

    it('counts failures from the right address behind a trusted proxy', async () => {
      // The app from beforeEach does not trust a proxy, so it is closed and replaced. Alice then
      // has to be registered again.
      await t.close();
      await start({ env: { TRUST_PROXY: 'true' } });
      await register(t.client(), 'alice');
      for (let attempt = 0; attempt < 30; attempt += 1) {
        await t
          .client({ headers: { 'x-forwarded-for': '203.0.113.50' } })
          .post('/auth/login', { username: `n${attempt}`, password: 'guess' });
      }
      // These two clients differ in their forwarded address alone. Counting by the connection's
      // own address would refuse both.
      const same = t.client({ headers: { 'x-forwarded-for': '203.0.113.50' } });
      expect((await same.post('/auth/login', { username: 'alice', password: PASSWORD })).statusCode).toBe(
        429,
      );
      const other = t.client({ headers: { 'x-forwarded-for': '203.0.113.51' } });
      expect((await other.post('/auth/login', { username: 'alice', password: PASSWORD })).statusCode).toBe(
        200,
      );
    });
  });

  describe('session cookie', () => {
    it('is HttpOnly, SameSite=Lax, Path=/ and not Secure over plain HTTP', async () => {
      await start();
      const response = await t.client().post('/auth/register', { username: 'alice', password: PASSWORD });
      const [cookie] = response.cookies as { name: string; value: string; [key: string]: unknown }[];
      expect(cookie).toMatchObject({ name: SESSION_COOKIE, httpOnly: true, sameSite: 'Lax', path: '/' });
      // The cookie parser leaves out attributes that were not sent, so undefined means the header
      // has no Secure flag. A browser would not keep a Secure cookie received over plain HTTP on
      // an ordinary host.
      expect(cookie?.secure).toBeUndefined();
      expect(cookie?.domain).toBeUndefined();
      // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
      // padding.
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(response.headers['strict-transport-security']).toBeUndefined();
    });

    // Two separate ways to reach the same result: a trusted proxy reporting https for the request,
    // or the setting alone with no header at all.
    it.each([
      [
        'behind a trusted proxy that reports https',
        { TRUST_PROXY: 'true' },
        { 'x-forwarded-proto': 'https' },
      ],
      ['with SECURE_COOKIES=true', { SECURE_COOKIES: 'true' }, {}],
    ])('is Secure with the __Host- prefix %s', async (_case, env, headers) => {
      await start({ env });
      const client = t.client({ headers });
      const status = await client.get('/auth/status');
      expect(status.json().httpsAvailable).toBe(true);
      expect(status.headers['strict-transport-security']).toBe('max-age=31536000');
      const response = await client.post('/auth/register', { username: 'alice', password: PASSWORD });
      const [cookie] = response.cookies as { name: string; [key: string]: unknown }[];
      // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, so
      // these attributes must change together with the name.
      expect(cookie).toMatchObject({
        name: SECURE_SESSION_COOKIE,
        secure: true,
        httpOnly: true,
        sameSite: 'Lax',
        path: '/',
      });
      expect(cookie?.domain).toBeUndefined();
      // Checks the way back too: the server has to look for the session under the prefixed name.
      expect((await client.get('/auth/me')).statusCode).toBe(200);
    });

    it('over HTTPS ignores a session presented under the plain name (a cookie another host could plant)', async () => {
      await start({ env: { TRUST_PROXY: 'true' } });
      const https = t.client({ headers: { 'x-forwarded-proto': 'https' } });
      await https.post('/auth/register', { username: 'alice', password: PASSWORD });
      // The token is genuine and its session is live, so the 401 below can come only from the
      // plain cookie name it is sent under.
      const token = https.cookies.get(SECURE_SESSION_COOKIE) as string;
      const planted = await t.client().get('/auth/me', {
        headers: { 'x-forwarded-proto': 'https', cookie: `${SESSION_COOKIE}=${token}` },
      });
      expect(planted.statusCode).toBe(401);
    });

    it('stays plain when SECURE_COOKIES=false, even over HTTPS', async () => {
      // The explicit setting wins over what the proxy reports, so both the name and the missing
      // flag stay as on plain HTTP.
      await start({ env: { TRUST_PROXY: 'true', SECURE_COOKIES: 'false' } });
      const response = await t
        .client({ headers: { 'x-forwarded-proto': 'https' } })
        .post('/auth/register', { username: 'alice', password: PASSWORD });
      const [cookie] = response.cookies as { name: string; secure?: boolean }[];
      expect(cookie?.name).toBe(SESSION_COOKIE);
      expect(cookie?.secure).toBeUndefined();
    });
  });

  describe('sessions', () => {
    beforeEach(() => start());

    it('logout revokes the session in the database: the old cookie no longer signs in', async () => {
      const client = t.client();
      await register(client, 'alice');
      // Kept before logout, because the reply clears the cookie in the client.
      const token = client.cookies.get(SESSION_COOKIE) as string;
      const logout = await client.post('/auth/logout');
      expect(logout.statusCode).toBe(200);
      expect(logout.json()).toEqual({ ok: true });
      // An empty value with a max age of 0 tells the browser to drop the cookie.
      const cleared = (logout.cookies as { name: string; value: string; maxAge?: number }[])[0];
      expect(cleared).toMatchObject({ name: SESSION_COOKIE, value: '', maxAge: 0 });

      const rows = await t.db.db.selectFrom('sessions').selectAll().execute();
      expect(rows).toHaveLength(0);
      // A new client presents the old token by hand. Clearing the cookie would not stop this;
      // deleting the session row does.
      const replay = await t.client().get('/auth/me', { headers: { cookie: `${SESSION_COOKIE}=${token}` } });
      expect(replay.statusCode).toBe(401);
      expect(replay.json()).toEqual({ error: '请先登录' });
    });

    it('logout without a session still answers ok', async () => {
      const response = await t.client().post('/auth/logout');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
    });

    it('/auth/me answers 401 with a zh-CN error without a session or with an unknown token', async () => {
      // No cookie and an unknown token must get the same answer, so the reply does not tell one
      // case from the other.
      for (const headers of [{}, { cookie: `${SESSION_COOKIE}=not-a-real-token` }] as Record<
        string,
        string
      >[]) {
        const response = await t.client().get('/auth/me', { headers });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ error: '请先登录' });
      }
    });

    it('stores only the SHA-256 of the token', async () => {
      const client = t.client();
      await register(client, 'alice');
      const token = client.cookies.get(SESSION_COOKIE) as string;
      // Searches every table as text, so a token written to an unexpected column would be found as
      // well. The hash must be present, which shows that the session was in the dump.
      const dump = JSON.stringify(await dumpAllTables(t.db));
      expect(dump).not.toContain(token);
      expect(dump).toContain(hashSessionToken(token));
    });

    it('expires after 30 idle days', async () => {
      const client = t.client();
      await register(client, 'alice');
      // One minute short of 30 idle days still works, and that request renews the idle period, so
      // the next step of the same length works too.
      t.clock.advance(30 * DAY - MINUTE);
      expect((await client.get('/auth/me')).statusCode).toBe(200);
      t.clock.advance(30 * DAY - MINUTE);
      expect((await client.get('/auth/me')).statusCode).toBe(200);
      // A full 30 days without a request ends the session. The total is then 90 days less 2
      // minutes, still under the 90-day cap, so the idle rule alone explains the 401.
      t.clock.advance(30 * DAY);
      expect((await client.get('/auth/me')).statusCode).toBe(401);
    });

    it('ends 90 days after sign-in however active it is', async () => {
      const client = t.client();
      await register(client, 'alice');
      // One request a day keeps the idle limit far away. Day 89 still works, and the next day
      // brings the session to 90 days and ends it.
      for (let day = 0; day < 89; day += 1) {
        t.clock.advance(DAY);
        expect((await client.get('/auth/me')).statusCode).toBe(200);
      }
      t.clock.advance(DAY);
      expect((await client.get('/auth/me')).statusCode).toBe(401);
    });
  });

  describe('secrets', () => {
    beforeEach(() => start());

    it('keeps the password nowhere in clear: no table holds it, argon2id with the set cost does', async () => {
      // An unusual word makes a match in the dump meaningful, and searching for its first part
      // also catches a password stored in pieces.
      const password = 'Zebra-Quartz-9137';
      const client = t.client();
      await register(client, 'alice', password);
      // One failed and one successful login follow the registration, so all three paths that
      // handle a password have run before the tables are read.
      await t.client().post('/auth/login', { username: 'alice', password: `${password}-wrong` });
      await t.client().post('/auth/login', { username: 'alice', password });

      const dump = await dumpAllTables(t.db);
      // Makes sure the dump really covers these tables; an empty dump would pass the checks below
      // without proving anything.
      expect(Object.keys(dump)).toEqual(
        expect.arrayContaining(['accounts', 'sessions', 'throttles', 'teams', 'team_members', 'records']),
      );
      for (const [table, text] of Object.entries(dump)) {
        expect(text, table).not.toContain(password);
        expect(text, table).not.toContain('Zebra');
      }
      // The encoded hash states its own cost: 19456 KiB of memory, which is 19 MiB, 2 passes and 1
      // lane. Changing the cost in the code means changing it here.
      expect(dump.accounts).toContain('$argon2id$v=19$m=19456,t=2,p=1$');
      // With SQLite the raw bytes can be read as well. The write-ahead log is included because
      // recent writes may not have reached the main file yet.
      if (dialect === 'sqlite') {
        const file = (t.url as string).slice('sqlite:'.length);
        for (const part of [file, `${file}-wal`]) {
          expect(readFileSync(part).includes(Buffer.from(password))).toBe(false);
        }
      }
    });

    it('logs authentication events with UTC time, account and address, and never a password or token', async () => {
      const password = 'Zebra-Quartz-9137';
      const client = t.client({ remoteAddress: '198.51.100.4' });
      const user = await register(client, 'alice', password);
      await t
        .client({ remoteAddress: '198.51.100.4' })
        .post('/auth/login', { username: 'alice', password: 'nope-nope' });
      await client.post('/auth/logout');
      // The log has one JSON object per line. Trimming removes the last line break, which would
      // otherwise leave an empty string that JSON.parse rejects.
      const lines = t
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // Keeps the authentication events and drops the other lines, such as those for requests.
      const events = lines.filter((line) => line.authEvent);
      expect(events.map((event) => event.authEvent)).toEqual([
        'register-first-admin',
        'login-failed',
        'logout',
      ]);
      for (const event of events) {
        expect(event.address).toBe('198.51.100.4');
        // The clock is never advanced in this test, so all three events carry the present test
        // time.
        expect(event.at).toBe(new Date(t.clock.now()).toISOString());
      }
      expect(events[0].account).toBe(user.id);
      // The failed login names an existing account, so its event carries that account's id even
      // though nobody was signed in.
      expect(events[1].account).toBe(user.id);
      // The whole log is searched, not just the events, so a password in an ordinary request line
      // would fail the test too.
      const text = t.logs();
      expect(text).not.toContain(password);
      expect(text).not.toContain('nope-nope');
    });
  });
});
