/*
 * Drives the administrator reset route through real HTTP-style requests, once per database
 * dialect. Codes are issued directly through issueAdminResetCode, since no mail is involved, and
 * then redeemed as a user would type them. A controllable clock moves time to the expiry limit.
 * Most checks end with a login or another redemption, because the state left behind matters as
 * much as the status code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE, PASSWORD, register, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { BAD_CODE_TEXT } from './guards';
import { PASSWORDS_DIFFER_TEXT } from './recovery-routes';
import { issueAdminResetCode } from './reset-codes';

const NEW_PASSWORD = 'a brand new one';

describe.each(testDialects())('administrator reset codes on %s', (dialect) => {
  let t: TestApp;
  // A new app for each test, so accounts, codes and throttle counters from one test do not count
  // in the next.
  beforeEach(async () => {
    t = await startTestApp(dialect);
  });
  afterEach(async () => {
    await t.close();
  });

  // The body is spread last, so a test can replace the default passwords. Each call uses a new
  // client, as a user who cannot sign in would.
  const adminReset = (body: Record<string, string>) =>
    t.client().post('/auth/password/admin-reset', {
      password: NEW_PASSWORD,
      passwordConfirm: NEW_PASSWORD,
      ...body,
    });
  const login = (username: string, password: string) =>
    t.client().post('/auth/login', { username, password });

  it('resets the password once, revokes every old session, and the new password works', async () => {
    const phone = t.client();
    const laptop = t.client();
    const user = await register(phone, 'vendor');
    expect((await laptop.post('/auth/login', { username: 'vendor', password: PASSWORD })).statusCode).toBe(
      200,
    );
    const code = await issueAdminResetCode(t.db, user.id, t.clock.now());
    // The classes leave out I, L, O and U, matching the alphabet the codes are drawn from.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);

    // typed in lower case without dashes it still counts
    const typed = code.replaceAll('-', '').toLowerCase();
    // The upper-case name shows that the account is found by its key and not by the spelling used
    // at registration.
    const response = await adminReset({ username: 'VENDOR', code: typed });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });

    // The phone was signed in by registering and the laptop by logging in; the reset has to end
    // both sessions.
    for (const client of [phone, laptop]) expect((await client.get('/auth/me')).statusCode).toBe(401);
    expect((await login('vendor', PASSWORD)).statusCode).toBe(401);
    expect((await login('vendor', NEW_PASSWORD)).statusCode).toBe(200);

    // Uses a third password on purpose: the login below then proves that the refused attempt left
    // the stored password alone.
    const again = await adminReset({
      username: 'vendor',
      code,
      password: 'third password',
      passwordConfirm: 'third password',
    });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: BAD_CODE_TEXT });
    expect((await login('vendor', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it("refuses an older code after a newer one, another account's code and an unknown name alike", async () => {
    const vendor = await register(t.client(), 'vendor');
    const other = await register(t.client(), 'other');
    const older = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    const newer = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    const othersCode = await issueAdminResetCode(t.db, other.id, t.clock.now());

    // Two of these attempts are wrong guesses against vendor, fewer than the five that kill a
    // code, so the newer code must still work afterwards. The nobody case shows that a live code
    // is worth nothing under another name.
    for (const [username, code] of [
      ['vendor', older],
      ['vendor', othersCode],
      ['nobody', newer],
    ] as const) {
      const response = await adminReset({ username, code });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: BAD_CODE_TEXT });
    }
    expect((await adminReset({ username: 'vendor', code: newer })).statusCode).toBe(200);
  });

  it('dies at 15 minutes exactly and after 5 wrong guesses, even for the right code', async () => {
    const vendor = await register(t.client(), 'vendor');
    const expired = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    // Lands exactly on the limit, which already counts as expired. The last case of this test
    // stops one millisecond earlier and succeeds.
    t.clock.advance(15 * MINUTE);
    expect((await adminReset({ username: 'vendor', code: expired })).json()).toEqual({
      error: BAD_CODE_TEXT,
    });

    const code = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    // The guess is well formed, so it reaches the comparison and is counted as a wrong code.
    for (let guess = 0; guess < 5; guess += 1) {
      expect((await adminReset({ username: 'vendor', code: 'AAAA-BBBB-CCCC-DDDD' })).statusCode).toBe(400);
    }
    expect((await adminReset({ username: 'vendor', code })).json()).toEqual({ error: BAD_CODE_TEXT });

    // A new code works straight after the old one was guessed to death, so wrong guesses count
    // against the code and do not lock the account.
    const fresh = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    t.clock.advance(15 * MINUTE - 1);
    expect((await adminReset({ username: 'vendor', code: fresh })).statusCode).toBe(200);
  });

  it.each([
    [{ password: 'one password', passwordConfirm: 'another one' }, PASSWORDS_DIFFER_TEXT],
    [{ password: 'short', passwordConfirm: 'short' }, '密码需要 8 到 128 个字符'],
  ])('refuses %o with its text and leaves the code usable', async (passwords, error) => {
    const vendor = await register(t.client(), 'vendor');
    const code = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    const response = await adminReset({ username: 'vendor', code, ...passwords });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // The same code succeeds with valid passwords, which proves that the refusal above came before
    // the code was spent.
    expect((await adminReset({ username: 'vendor', code })).statusCode).toBe(200);
  });

  it('stores only a hash of the code and logs neither code nor password', async () => {
    const vendor = await register(t.client(), 'vendor');
    const code = await issueAdminResetCode(t.db, vendor.id, t.clock.now());
    const rows = await t.db.db.selectFrom('codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Checked without dashes and, on the next line, with them, so neither spelling can be sitting
    // in the table.
    expect(JSON.stringify(rows)).not.toContain(code.replaceAll('-', ''));
    expect(JSON.stringify(rows)).not.toContain(code);
    await adminReset({ username: 'vendor', code: `${code}x` });
    await adminReset({ username: 'vendor', code });
    expect(t.logs()).toContain('password-reset-admin-code');
    expect(t.logs()).not.toContain(code);
    expect(t.logs()).not.toContain(NEW_PASSWORD);
  });
});
