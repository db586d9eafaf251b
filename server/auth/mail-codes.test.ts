/*
 * Drives the mailed-code routes over HTTP for registration, password reset and binding, reading
 * each code out of mail caught by a test SMTP server. A code goes from one request, through the
 * mail, into a second request that spends it; helpers wrap that path for tests that start from a
 * bound account. One SMTP server serves a whole dialect, while each test gets its own app and
 * moves its clock by hand to reach expiry and throttle limits. A second suite runs without mail
 * settings and checks that nothing is stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, PASSWORD, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { dumpAllTables, testDialects } from '../test-support/databases';
import { codeIn, startTestSmtp, type TestSmtp } from '../test-support/smtp';
import { BAD_EMAIL_TEXT } from './email';
import { BAD_CODE_TEXT } from './guards';
import {
  EMAIL_TAKEN_TEXT,
  MAIL_FAILED_TEXT,
  MAIL_NOT_CONFIGURED_TEXT,
  RESET_CODE_SENT_TEXT,
  SEND_THROTTLED_TEXT,
} from './recovery-routes';

const NEW_PASSWORD = 'a brand new one';
const FROM = 'Quorla <no-reply@quorla.test>';

describe.each(testDialects())('mailed codes on %s', (dialect) => {
  let smtp: TestSmtp;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(async () => {
    await smtp.close();
  });
  beforeEach(async () => {
    // The server outlives each test, and two tests leave it refusing; without this the next test
    // to need a mail would fail.
    smtp.refuse(false);
    t = await startTestApp(dialect, { env: { SMTP_URL: smtp.url, MAIL_FROM: FROM } });
    smtp.clear();
  });
  afterEach(async () => {
    await t.close();
  });

  const registerWith = (client: TestClient, username: string, email: string, code: string) =>
    client.post('/auth/register', { username, email, code, password: PASSWORD });

  // Takes one mail off the server, so the code belongs to this request only when no earlier mail
  // is still waiting.
  async function registerCode(email: string): Promise<string> {
    const response = await t.client().post('/auth/register-code', { email });
    expect(response.statusCode, response.body).toBe(200);
    return codeIn(await smtp.nextMail());
  }

  // Registers over the real route, which also leaves the client signed in. The minute at the end
  // lets the same mailbox be asked for another registration code without hitting the send
  // throttle.
  async function boundAccount(username: string, email: string): Promise<TestClient> {
    const client = t.client();
    const code = await registerCode(email);
    expect((await registerWith(client, username, email, code)).statusCode).toBe(200);
    t.clock.advance(MINUTE);
    return client;
  }

  describe('registration', () => {
    it('registers with the code from the mail and binds the address, domain in lower case', async () => {
      const response = await t.client().post('/auth/register-code', { email: '  Stall.Keeper@Example.COM ' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ ok: true });
      const mail = await smtp.nextMail();
      expect(mail.to).toEqual(['Stall.Keeper@example.com']);
      expect(mail.from).toBe('no-reply@quorla.test');
      expect(mail.subject).toBe('Quorla 注册验证码');
      expect(mail.text).toContain('10 分钟内有效');

      const client = t.client();
      const created = await registerWith(client, 'keeper', 'Stall.Keeper@example.com', codeIn(mail));
      expect(created.statusCode, created.body).toBe(200);
      expect((await client.get('/auth/email')).json()).toEqual({ email: 'Stall.Keeper@example.com' });
    });

    it('refuses a reused, an expired and a wrong code alike', async () => {
      const used = await registerCode('a@example.com');
      expect((await registerWith(t.client(), 'first', 'a@example.com', used)).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      // The first use deleted the row, so this one finds none. The address is bound by now too,
      // yet the answer is the wrong-code one and does not say so.
      const reused = await registerWith(t.client(), 'second', 'a@example.com', used);

      const expired = await registerCode('b@example.com');
      // Ten minutes is the exact end of the code's life: expires_at equals now, and redeemCode
      // already counts that as expired.
      t.clock.advance(10 * MINUTE);
      const late = await registerWith(t.client(), 'third', 'b@example.com', expired);

      const right = await registerCode('c@example.com');
      const wrong = await registerWith(
        t.client(),
        'fourth',
        'c@example.com',
        right === '000000' ? '000001' : '000000',
      );
      const elsewhere = await registerWith(t.client(), 'fifth', 'd@example.com', right);

      for (const response of [reused, late, wrong, elsewhere]) {
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: BAD_CODE_TEXT });
      }
      // Still good after one wrong guess: the count went from 0 to 1, this attempt makes it 2, and
      // the match then deletes the row.
      expect((await registerWith(t.client(), 'sixth', 'c@example.com', right)).statusCode).toBe(200);
    });

    it('refuses the sixth guess even when it is the right code', async () => {
      const code = await registerCode('a@example.com');
      const wrong = code === '111111' ? '222222' : '111111';
      // The count rises from 1 to 5, and the fifth wrong guess deletes the row. This needs each
      // refused registration to commit its count; a rollback would leave the code alive for the
      // sixth try.
      for (let guess = 0; guess < 5; guess += 1) {
        expect((await registerWith(t.client(), 'guesser', 'a@example.com', wrong)).statusCode).toBe(400);
      }
      const sixth = await registerWith(t.client(), 'guesser', 'a@example.com', code);
      // The wrong-code text rather than the throttle text shows that the code's own limit ended
      // it.
      expect(sixth.json()).toEqual({ error: BAD_CODE_TEXT });
    });

    it('answers for a taken address as for a free one, and mails a notice without a code', async () => {
      await boundAccount('owner', 'taken@example.com');
      const taken = await t.client().post('/auth/register-code', { email: 'taken@example.com' });
      const free = await t.client().post('/auth/register-code', { email: 'free@example.com' });
      expect([taken.statusCode, taken.json()]).toEqual([free.statusCode, free.json()]);
      const notice = await smtp.nextMail();
      expect(notice.to).toEqual(['taken@example.com']);
      expect(notice.subject).toBe('Quorla 提醒：这个邮箱已绑定账号');
      expect(notice.text).toContain('已经绑定了一个账号');
      expect(notice.text).not.toMatch(/\d{6}/);
      expect(codeIn(await smtp.nextMail())).toMatch(/^\d{6}$/);
    });

    // In turn: no at sign in the first two, a domain without a dot, and 250 + 5 = 255 characters
    // against a limit of 254.
    it.each(['', 'no-at-sign', 'a@b', `${'x'.repeat(250)}@a.cn`])('refuses the address %j', async (email) => {
      const response = await t.client().post('/auth/register-code', { email });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: BAD_EMAIL_TEXT });
    });
  });

  describe('password reset by mailed code', () => {
    it('resets once, revokes every old session, and only the new password works', async () => {
      const phone = await boundAccount('vendor', 'v@example.com');
      const laptop = t.client();
      expect((await laptop.post('/auth/login', { username: 'vendor', password: PASSWORD })).statusCode).toBe(
        200,
      );

      // Account names compare without regard to letter case, so VENDOR reaches vendor; the mail
      // names the account as registered.
      const asked = await t
        .client()
        .post('/auth/password/reset-code', { username: 'VENDOR', email: 'v@example.com' });
      expect(asked.json()).toEqual({ ok: true, message: RESET_CODE_SENT_TEXT });
      const mail = await smtp.nextMail();
      expect(mail.subject).toBe('Quorla 重设密码验证码');
      expect(mail.text).toContain('vendor');
      const code = codeIn(mail);

      const body = {
        username: 'vendor',
        email: 'v@example.com',
        code,
        password: NEW_PASSWORD,
        passwordConfirm: NEW_PASSWORD,
      };
      const reset = await t.client().post('/auth/password/reset', body);
      expect(reset.statusCode, reset.body).toBe(200);
      for (const client of [phone, laptop]) expect((await client.get('/auth/me')).statusCode).toBe(401);
      expect(
        (await t.client().post('/auth/login', { username: 'vendor', password: PASSWORD })).statusCode,
      ).toBe(401);
      expect(
        (await t.client().post('/auth/login', { username: 'vendor', password: NEW_PASSWORD })).statusCode,
      ).toBe(200);

      const again = await t
        .client()
        .post('/auth/password/reset', { ...body, password: 'third one!', passwordConfirm: 'third one!' });
      expect(again.json()).toEqual({ error: BAD_CODE_TEXT });
    });

    it('answers matching and non-matching pairs identically, and mails only the match', async () => {
      await boundAccount('vendor', 'v@example.com');
      await boundAccount('other', 'o@example.com');
      const answers = [];
      // One matching pair, then an address of another account, an unknown name, and an address
      // nobody bound. Four different mailboxes keep the send throttle from changing an answer.
      for (const [username, email] of [
        ['vendor', 'v@example.com'],
        ['vendor', 'o@example.com'],
        ['nobody', 'n@example.com'],
        ['other', 'x@example.com'],
      ] as const) {
        const response = await t.client().post('/auth/password/reset-code', { username, email });
        answers.push({
          status: response.statusCode,
          body: response.json(),
          type: response.headers['content-type'],
        });
      }
      // A set of serialised answers shrinks to one entry when status, body and content type all
      // agree; the check for 200 below rules out four equal errors.
      expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
      expect(answers[0]?.status).toBe(200);
      expect((await smtp.nextMail()).to).toEqual(['v@example.com']);
      // Reset mail goes out after the answer, so a stray one could still be on its way; waiting
      // 300 ms gives it time to show.
      await expect(smtp.nextMail(300)).rejects.toThrow('no mail arrived');
    });

    it('refuses a code with another address, another account or mismatched passwords', async () => {
      await boundAccount('vendor', 'v@example.com');
      await boundAccount('other', 'o@example.com');
      await t.client().post('/auth/password/reset-code', { username: 'vendor', email: 'v@example.com' });
      const code = codeIn(await smtp.nextMail());
      const body = {
        username: 'vendor',
        email: 'v@example.com',
        code,
        password: NEW_PASSWORD,
        passwordConfirm: NEW_PASSWORD,
      };
      // The first two miss the stored target, and the third fails on the passwords alone. None may
      // spend the code, which the last request proves by using it.
      const refusals = [
        [{ ...body, email: 'o@example.com' }, BAD_CODE_TEXT],
        [{ ...body, username: 'other' }, BAD_CODE_TEXT],
        [{ ...body, passwordConfirm: 'something else' }, '两次输入的密码不一致'],
      ] as const;
      for (const [attempt, error] of refusals) {
        const response = await t.client().post('/auth/password/reset', attempt);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error });
      }
      expect((await t.client().post('/auth/password/reset', body)).statusCode).toBe(200);
    });
  });

  describe('binding an address', () => {
    it('binds with the mailed code, and changes it later the same way', async () => {
      const client = t.client();
      await register(client, 'vendor');
      expect((await client.get('/auth/email')).json()).toEqual({ email: '' });
      for (const email of ['first@example.com', 'second@example.com']) {
        expect((await client.post('/auth/email/bind-code', { email })).json()).toEqual({ ok: true });
        const mail = await smtp.nextMail();
        expect(mail.subject).toBe('Quorla 绑定邮箱验证码');
        const bound = await client.post('/auth/email/bind', { email, code: codeIn(mail) });
        expect(bound.statusCode, bound.body).toBe(200);
        expect((await client.get('/auth/email')).json()).toEqual({ email });
        t.clock.advance(MINUTE);
      }
    });

    it('does not bind with a code of another address or another account', async () => {
      const vendor = t.client();
      const other = t.client();
      await register(vendor, 'vendor');
      await register(other, 'other');
      await vendor.post('/auth/email/bind-code', { email: 'v@example.com' });
      const code = codeIn(await smtp.nextMail());
      for (const [client, email] of [
        [vendor, 'w@example.com'],
        [other, 'v@example.com'],
      ] as const) {
        const response = await client.post('/auth/email/bind', { email, code });
        expect(response.json()).toEqual({ error: BAD_CODE_TEXT });
      }
      expect((await other.get('/auth/email')).json()).toEqual({ email: '' });
    });

    it('refuses an address another account bound meanwhile with 409, telling only the code holder', async () => {
      const vendor = t.client();
      await register(vendor, 'vendor');
      await vendor.post('/auth/email/bind-code', { email: 'shared@example.com' });
      const code = codeIn(await smtp.nextMail());
      t.clock.advance(MINUTE);
      await boundAccount('quick', 'shared@example.com');

      // now taken: a new request gets the same answer, but the mail carries a notice, not a code
      expect((await vendor.post('/auth/email/bind-code', { email: 'shared@example.com' })).json()).toEqual({
        ok: true,
      });
      // The notice must not replace or void the bind code from before, because the next request
      // still needs it to get past the code check and reach the 409.
      expect((await smtp.nextMail()).text).toContain('已经绑定了一个账号');
      const response = await vendor.post('/auth/email/bind', { email: 'shared@example.com', code });
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ error: EMAIL_TAKEN_TEXT });
    });

    it('needs a session', async () => {
      for (const [url, body] of [
        ['/auth/email/bind-code', { email: 'a@example.com' }],
        ['/auth/email/bind', { email: 'a@example.com', code: '123456' }],
      ] as const) {
        expect((await t.client().post(url, body)).statusCode).toBe(401);
      }
      expect((await t.client().get('/auth/email')).statusCode).toBe(401);
    });
  });

  describe('sending', () => {
    it('allows one mail a minute and five an hour per address', async () => {
      const send = () => t.client().post('/auth/register-code', { email: 'a@example.com' });
      expect((await send()).statusCode).toBe(200);
      // Two requests within the first minute are refused, this one and the recased one below, and
      // neither counts against the hour: the four sends in the loop still pass.
      const soon = await send();
      expect(soon.statusCode).toBe(429);
      expect(soon.json()).toEqual({ error: SEND_THROTTLED_TEXT });
      expect(Number(soon.headers['retry-after'])).toBeGreaterThan(0);
      // the same mailbox however it is cased
      expect((await t.client().post('/auth/register-code', { email: 'A@EXAMPLE.com' })).statusCode).toBe(429);
      // Sends two to five, at minutes 1 to 4. The sixth at minute 5 has its minute free, so the
      // hourly limit is what refuses it.
      for (let sent = 2; sent <= 5; sent += 1) {
        t.clock.advance(MINUTE);
        expect((await send()).statusCode).toBe(200);
      }
      t.clock.advance(MINUTE);
      expect((await send()).statusCode).toBe(429);
      t.clock.advance(60 * MINUTE);
      expect((await send()).statusCode).toBe(200);
    });

    it('counts the minute per purpose but the hour across every purpose', async () => {
      const client = t.client();
      await register(client, 'vendor');
      // No account holds this address, so the reset request mails nothing, yet it counts towards
      // the limits like the others.
      const sends = [
        () => t.client().post('/auth/register-code', { email: 'a@example.com' }),
        () => t.client().post('/auth/password/reset-code', { username: 'vendor', email: 'a@example.com' }),
        () => client.post('/auth/email/bind-code', { email: 'a@example.com' }),
      ];
      for (const send of sends) expect((await send()).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      for (const send of sends.slice(0, 2)) expect((await send()).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      // Three sends in the first minute and two in the next make five. Binding last sent two
      // minutes ago, so its own minute is over and the shared hour refuses. The optional call is
      // for the type checker; the element exists.
      const sixth = await sends[2]?.();
      expect(sixth?.statusCode).toBe(429);
    });

    it('limits one client address across many mailboxes', async () => {
      const client = t.client({ remoteAddress: '203.0.113.9' });
      // Each mailbox is new, so no limit per mailbox is reached and the twenty-first request is
      // refused for its client address.
      for (let index = 0; index < 20; index += 1) {
        expect(
          (await client.post('/auth/register-code', { email: `n${index}@example.com` })).statusCode,
        ).toBe(200);
      }
      expect((await client.post('/auth/register-code', { email: 'n99@example.com' })).statusCode).toBe(429);
      // The same mailbox passes at once from elsewhere, so the refused request did not use up its
      // minute.
      const elsewhere = t.client({ remoteAddress: '203.0.113.10' });
      expect((await elsewhere.post('/auth/register-code', { email: 'n99@example.com' })).statusCode).toBe(
        200,
      );
    });

    it('answers 502 when the SMTP server refuses, voids the code and logs no code', async () => {
      smtp.refuse(true);
      const response = await t.client().post('/auth/register-code', { email: 'a@example.com' });
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({ error: MAIL_FAILED_TEXT });
      // A code that never reached its mailbox must not stay redeemable, so no row may be left.
      expect(await t.db.db.selectFrom('codes').selectAll().execute()).toEqual([]);
      expect(t.logs()).toContain('mail send failed');
      expect(t.logs()).toContain('"responseCode":554');
    });

    it('voids a reset code whose mail was refused, though the answer stays the same', async () => {
      await boundAccount('vendor', 'v@example.com');
      smtp.refuse(true);
      const response = await t
        .client()
        .post('/auth/password/reset-code', { username: 'vendor', email: 'v@example.com' });
      expect(response.json()).toEqual({ ok: true, message: RESET_CODE_SENT_TEXT });
      // the mail goes out after the answer: wait until its failure is logged
      for (let waited = 0; !t.logs().includes('mail send failed'); waited += 20) {
        // Real time, not t.clock: the loop looks every 20 ms and gives up after about five seconds
        // rather than hanging.
        if (waited > 5000) throw new Error('the failed send was never logged');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Proves that a code was issued, since the empty table checked next would look the same if
      // none had been.
      expect(t.logs()).toContain('code-issued-reset');
      // Polled because the row may be deleted a moment after the failure is logged. The
      // registration code left no row, having been redeemed.
      await expect.poll(() => t.db.db.selectFrom('codes').select('purpose').execute()).toEqual([]);
    });

    it('never writes a code to the log', async () => {
      const code = await registerCode('a@example.com');
      await registerWith(t.client(), 'vendor', 'a@example.com', code);
      // Shows that the log was captured and the event reached it; without that, the absence of the
      // code would prove nothing.
      expect(t.logs()).toContain('code-issued-register');
      expect(t.logs()).not.toContain(code);
    });
  });
});

describe.each(testDialects())('without an SMTP server on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(dialect);
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers every mailing call 503 and stores nothing; the administrator reset still works', async () => {
    const client = t.client();
    await register(client, 'vendor');
    // Taken after registering, which writes rows of its own. Comparing whole tables covers the
    // throttle counts too, so a 503 may not leave an attempt counted.
    const before = await dumpAllTables(t.db);
    for (const [url, body] of [
      ['/auth/register-code', { email: 'a@example.com' }],
      ['/auth/password/reset-code', { username: 'vendor', email: 'a@example.com' }],
      ['/auth/email/bind-code', { email: 'a@example.com' }],
    ] as const) {
      // One signed-in client makes all three calls, so binding is not refused with 401 for want of
      // a session.
      const response = await client.post(url, body);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: MAIL_NOT_CONFIGURED_TEXT });
    }
    expect(await dumpAllTables(t.db)).toEqual(before);
  });
});
