// One mailbox however its letters are cased: registration, binding, reset and uniqueness compare
// addresses without regard to case, and mail goes to the address as it was typed when bound.
import { type Kysely, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as emailKeyMigration from '../db/migrations/0009-email-key';
import { migrateToLatest } from '../db/migrator';
import { MINUTE, PASSWORD, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { createEmptyDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { codeIn, startTestSmtp, type TestSmtp } from '../test-support/smtp';
import { findAccountByEmail } from './email';

const NEW_PASSWORD = 'a brand new one';
const TAKEN_NOTICE = 'Quorla 提醒：这个邮箱已绑定账号';

describe.each(testDialects())('e-mail letter case on %s', (dialect) => {
  let smtp: TestSmtp;
  let t: TestApp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
  });
  afterAll(async () => {
    await smtp.close();
  });
  beforeEach(async () => {
    // Several tests register the same names again, so each one gets its own app. The SMTP server
    // is shared, which is why its mail is cleared below before nextMail is used.
    t = await startTestApp(dialect, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Quorla <no-reply@quorla.test>' },
    });
    smtp.clear();
  });
  afterEach(async () => {
    await t.close();
  });

  /** Registers with an address: the code is asked for in one spelling and used with another. */
  async function registerBound(username: string, asked: string, typed: string): Promise<TestClient> {
    const sent = await t.client().post('/auth/register-code', { email: asked });
    expect(sent.statusCode, sent.body).toBe(200);
    const code = codeIn(await smtp.nextMail());
    const client = t.client();
    const created = await client.post('/auth/register', { username, password: PASSWORD, email: typed, code });
    expect(created.statusCode, created.body).toBe(200);
    // One mailbox gets at most one mail a minute for each purpose, whatever its spelling. Without
    // this step a caller that asks for another registration code for the same mailbox would be
    // throttled instead of answered.
    t.clock.advance(MINUTE);
    return client;
  }

  it('registers with a code asked for in another letter case, keeping the address as typed', async () => {
    const client = await registerBound('vendor', 'stall@example.com', 'Stall@Example.com');
    expect((await client.get('/auth/email')).json()).toEqual({ email: 'Stall@example.com' });
  });

  it('resets with the bound address in any letter case, mailing the address as bound', async () => {
    await registerBound('owner', 'Owner@Example.com', 'Owner@Example.com');
    const asked = await t
      .client()
      .post('/auth/password/reset-code', { username: 'owner', email: 'owner@example.com' });
    expect(asked.json()).toEqual({ ok: true, message: '如果账号和邮箱匹配，验证码已发送到邮箱' });
    const mail = await smtp.nextMail();
    expect(mail.to).toEqual(['Owner@example.com']);
    expect(mail.subject).toBe('Quorla 重设密码验证码');

    const reset = await t.client().post('/auth/password/reset', {
      username: 'owner',
      email: 'OWNER@example.COM',
      code: codeIn(mail),
      password: NEW_PASSWORD,
      passwordConfirm: NEW_PASSWORD,
    });
    expect(reset.statusCode, reset.body).toBe(200);
    const login = await t.client().post('/auth/login', { username: 'owner', password: NEW_PASSWORD });
    expect(login.statusCode).toBe(200);
  });

  it.each([
    ['registration', '/auth/register-code'],
    ['binding', '/auth/email/bind-code'],
  ])('treats a bound mailbox in another letter case as taken on %s', async (_flow, url) => {
    await registerBound('owner', 'Owner@example.com', 'Owner@example.com');
    const other = t.client();
    await register(other, 'other');
    const response = await other.post(url, { email: 'OWNER@Example.com' });
    expect(response.json()).toEqual({ ok: true });
    // The answer gives nothing away, so the mail has to show the outcome. The notice goes to the
    // spelling just asked for, with its domain lowered, whereas a reset mail uses the bound
    // spelling.
    const mail = await smtp.nextMail();
    expect(mail.subject).toBe(TAKEN_NOTICE);
    expect(mail.to).toEqual(['OWNER@example.com']);
  });

  it('refuses to bind a mailbox another account bound meanwhile in another letter case', async () => {
    const vendor = t.client();
    await register(vendor, 'vendor');
    await vendor.post('/auth/email/bind-code', { email: 'shared@example.com' });
    const code = codeIn(await smtp.nextMail());
    t.clock.advance(MINUTE);
    // Purpose is part of a code's unique key, so this registration code does not replace the bind
    // code vendor still holds. Two minutes pass in all, well inside the ten a bind code lives, so
    // the refusal below cannot be due to expiry.
    await registerBound('quick', 'Shared@example.com', 'Shared@example.com');

    const bound = await vendor.post('/auth/email/bind', { email: 'shared@example.com', code });
    expect([bound.statusCode, bound.json()]).toEqual([409, { error: '这个邮箱已绑定其他账号' }]);
    expect((await vendor.get('/auth/email')).json()).toEqual({ email: '' });
  });

  it('binds with a code asked for in another letter case, and rebinds its own address in a new case', async () => {
    const vendor = t.client();
    await register(vendor, 'vendor');
    await vendor.post('/auth/email/bind-code', { email: 'mine@example.com' });
    const first = await vendor.post('/auth/email/bind', {
      email: 'Mine@example.com',
      code: codeIn(await smtp.nextMail()),
    });
    expect(first.statusCode, first.body).toBe(200);
    // mine@ and MINE@ share one send throttle, so the second request has to wait out the minute.
    t.clock.advance(MINUTE);
    await vendor.post('/auth/email/bind-code', { email: 'MINE@example.com' });
    const mail = await smtp.nextMail();
    // An account's own mailbox does not count as taken: a code is mailed here, not the notice.
    expect(mail.subject).toBe('Quorla 绑定邮箱验证码');
    const again = await vendor.post('/auth/email/bind', { email: 'MINE@example.com', code: codeIn(mail) });
    expect(again.statusCode, again.body).toBe(200);
    expect((await vendor.get('/auth/email')).json()).toEqual({ email: 'MINE@example.com' });
  });
});

describe.each(testDialects())('making the address key on %s', (dialect) => {
  let database: TestDatabase;
  afterEach(async () => {
    await database.dispose();
  });

  it('lets the first binding hold a mailbox bound twice in two spellings; the later keeps its address', async () => {
    database = await createEmptyDatabase(dialect);
    await migrateToLatest(database.db);
    // Migrating fully and then undoing the key migration gives an accounts table without
    // email_key, so duplicates can be inserted. The cast drops the table types, since the schema
    // no longer matches them.
    const raw = database.db.db as unknown as Kysely<unknown>;
    await emailKeyMigration.down(raw);
    // Covers two spellings of one mailbox, a mailbox held once and two accounts without any; the
    // two nulls check that missing addresses do not clash under the unique key.
    const bound = [
      ['first', 'Dup@example.com'],
      ['second', 'dup@example.com'],
      ['third', 'solo@example.com'],
      ['fourth', null],
      ['fifth', null],
    ] as const;
    for (const [name, email] of bound) {
      await sql`insert into accounts (username, username_key, password_hash, is_admin, created_at, email)
        values (${name}, ${name}, 'x', 0, 0, ${email})`.execute(raw);
    }
    await emailKeyMigration.up(raw);

    const rows = await database.db.db
      .selectFrom('accounts')
      .select(['username', 'email', 'email_key'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { username: 'first', email: 'Dup@example.com', email_key: 'dup@example.com' },
      { username: 'second', email: 'dup@example.com', email_key: null },
      { username: 'third', email: 'solo@example.com', email_key: 'solo@example.com' },
      { username: 'fourth', email: null, email_key: null },
      { username: 'fifth', email: null, email_key: null },
    ]);
    expect((await findAccountByEmail(database.db, 'DUP@EXAMPLE.COM'))?.username).toBe('first');
    // the key is unique from now on
    await expect(
      sql`update accounts set email_key = 'solo@example.com' where username = 'second'`.execute(raw),
    ).rejects.toThrow();
  });
});
