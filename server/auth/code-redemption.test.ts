// A mailed reset code lives exactly 10 minutes; one right code presented twice at once works once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, PASSWORD, register, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { codeIn, startTestSmtp, type TestSmtp } from '../test-support/smtp';

const BAD_CODE = { error: '验证码错误或已过期' };
const NEW_PASSWORD = 'a brand new one';

describe.each(testDialects())('redeeming codes on %s', (dialect) => {
  let smtp: TestSmtp;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(async () => {
    await smtp.close();
  });
  beforeEach(async () => {
    t = await startTestApp(dialect, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Quorla <no-reply@quorla.test>' },
    });
    // The mail server outlives the single test, so a leftover mail could otherwise be taken for
    // the next code.
    smtp.clear();
    // the first account is the administrator, who issues the administrator codes below
    await register(t.client(), 'admin');
  });
  afterEach(async () => {
    await t.close();
  });

  // Registers the vendor and binds the mail address, which needs a mailed code of its own.
  // `mailedResetCode` asks for exactly this name and address, so call this first.
  async function vendorWithAddress(): Promise<number> {
    const client = t.client();
    const user = await register(client, 'vendor');
    await client.post('/auth/email/bind-code', { email: 'v@example.com' });
    const bound = await client.post('/auth/email/bind', {
      email: 'v@example.com',
      code: codeIn(await smtp.nextMail()),
    });
    expect(bound.statusCode, bound.body).toBe(200);
    return user.id;
  }

  // Moves the shared clock one minute before asking, so codes issued earlier in the test age by
  // that minute too. It waits for the mail and returns the code found in it.
  async function mailedResetCode(): Promise<string> {
    // one mail a minute per address and purpose
    t.clock.advance(MINUTE);
    const asked = await t
      .client()
      .post('/auth/password/reset-code', { username: 'vendor', email: 'v@example.com' });
    expect(asked.statusCode).toBe(200);
    return codeIn(await smtp.nextMail());
  }

  const resetWith = (code: string, password = NEW_PASSWORD) =>
    t.client().post('/auth/password/reset', {
      username: 'vendor',
      email: 'v@example.com',
      code,
      password,
      passwordConfirm: password,
    });

  // The life of a code excludes its end: at 10 minutes less one millisecond it still works, at
  // exactly 10 minutes it is refused.
  it.for([
    { when: 'a millisecond before 10 minutes', wait: 10 * MINUTE - 1, status: 200 },
    { when: 'at 10 minutes', wait: 10 * MINUTE, status: 400 },
    { when: 'an hour later', wait: 60 * MINUTE, status: 400 },
  ])('a mailed reset code used $when answers $status', async ({ wait, status }) => {
    await vendorWithAddress();
    const code = await mailedResetCode();
    t.clock.advance(wait);
    const response = await resetWith(code);
    expect(response.statusCode, response.body).toBe(status);
    if (status === 400) expect(response.json()).toEqual(BAD_CODE);
    // The status alone does not show what was stored. Signing in with the new password works only
    // if the reset took effect, so a refused code must leave it at 401.
    const signIn = await t.client().post('/auth/login', { username: 'vendor', password: NEW_PASSWORD });
    expect(signIn.statusCode).toBe(status === 200 ? 200 : 401);
  });

  // Signs in on a fresh client and hands back that client instead of the response, so the caller
  // can go on with the session.
  const admin = () => {
    const client = t.client();
    return client.post('/auth/login', { username: 'admin', password: PASSWORD }).then(() => client);
  };

  // Gives both kinds of code the same two steps, so one test body covers them. `issue` is passed
  // the vendor's id, which only the administrator's route needs; the mailed flow goes by name and
  // address.
  const flows = [
    {
      name: 'a mailed reset code',
      issue: () => mailedResetCode(),
      redeem: (code: string, password: string) => resetWith(code, password),
    },
    {
      name: 'an administrator reset code',
      issue: async (vendorId: number) => {
        const issued = await (await admin()).post(`/admin/users/${vendorId}/reset-code`);
        expect(issued.statusCode, issued.body).toBe(200);
        return issued.json().code as string;
      },
      redeem: (code: string, password: string) =>
        t.client().post('/auth/password/admin-reset', {
          username: 'vendor',
          code,
          password,
          passwordConfirm: password,
        }),
    },
  ];

  it.for(flows)('$name presented twice at once resets the password once', async (flow) => {
    const vendorId = await vendorWithAddress();
    // How two simultaneous requests interleave can differ from run to run, so four rounds give a
    // double redemption more chances to show. Each round needs a new code because the previous one
    // is spent.
    for (let round = 0; round < 4; round += 1) {
      const code = await flow.issue(vendorId);
      const passwords = [`first of round ${round}`, `second of round ${round}`];
      // Both requests go out without waiting for the first answer. Their passwords differ, so the
      // sign-ins below can tell which one was stored.
      const answers = await Promise.all(passwords.map((password) => flow.redeem(code, password)));
      const statuses = answers.map((answer) => answer.statusCode);
      // Sorts a copy, because `statuses` must stay in the order of `passwords` for the lookups
      // below. With answers 400 and 200, `indexOf(200)` is 1 and picks the second password as the
      // winner.
      expect([...statuses].sort()).toEqual([200, 400]);
      expect(answers.find((answer) => answer.statusCode === 400)?.json()).toEqual(BAD_CODE);
      // exactly the winner's password works
      const won = passwords[statuses.indexOf(200)];
      const lost = passwords[statuses.indexOf(400)];
      const login = (password: string | undefined) =>
        t.client().post('/auth/login', { username: 'vendor', password });
      expect((await login(won)).statusCode).toBe(200);
      // Catches a loser that was answered 400 but still overwrote the password.
      expect((await login(lost)).statusCode).toBe(401);
    }
  });
});
