/*
 * Checks the administrator routes over HTTP against a started test application, once for each
 * dialect that testDialects gives. Each test begins with a fresh app whose first account, boss, is
 * signed in as administrator; further clients act as members or as signed-out visitors. State that
 * the routes do not offer, such as feedback items, e-mail addresses and the audit trail, is
 * written or read directly in the database. Tests of changes therefore compare the response with
 * the rows it left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_CODE_TEXT } from '../auth/guards';
import { PASSWORD, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { NOT_ADMIN_TEXT } from './guard';
import { NO_ACCOUNT_TEXT, NO_FEEDBACK_TEXT } from './routes';

/**
 * Each call is tried signed out and as a member. The bodies carry usable input, so a request let
 * through by mistake would have something to work on. A new admin route gets these 401 and 403
 * checks only if it is added here.
 */
const ADMIN_CALLS: [method: 'GET' | 'POST', path: string, body?: unknown][] = [
  ['GET', '/admin/config'],
  ['GET', '/admin/users'],
  ['POST', '/admin/users/1/reset-code'],
  ['GET', '/admin/feedback'],
  ['POST', '/admin/feedback/1/resolve'],
  ['POST', '/admin/collect-market', { url: '', text: '市集招募' }],
  ['POST', '/admin/collect-market/ai', { url: '', text: '市集招募' }],
  ['POST', '/admin/search-markets/kestrix', { keyword: '温州 市集' }],
  ['POST', '/admin/collect-market/save', { draft: { name: '偷偷存一个' } }],
];

describe.each(testDialects())('the admin console on %s', (dialect) => {
  let t: TestApp;
  let admin: TestClient;
  let adminId: number;
  beforeEach(async () => {
    t = await startTestApp(dialect);
    admin = t.client();
    // the first account is the administrator
    adminId = (await register(admin, 'boss')).id;
  });
  afterEach(async () => {
    await t.close();
  });

  // Sorted by id, so rows compare in the order they were written.
  async function auditRows() {
    return t.db.db
      .selectFrom('admin_audit')
      .select(['admin_id', 'admin_name', 'action', 'target', 'created_at'])
      .orderBy('id')
      .execute();
  }

  it.each(ADMIN_CALLS)(
    '%s %s: 401 signed out, 403 for a member, and nothing changes',
    async (method, path, body) => {
      const member = t.client();
      const memberUser = await register(member, 'vendor');
      // Gives the resolve call an open item it could change, which makes the unchanged status
      // below meaningful.
      await t.db.db
        .insertInto('feedback')
        .values({ account_id: memberUser.id, type: '建议', message: '想要导出', created_at: t.clock.now() })
        .execute();

      const signedOut = await t.client().request(method, path, body);
      expect(signedOut.statusCode).toBe(401);
      expect(signedOut.json()).toEqual({ error: '请先登录' });

      const refused = await member.request(method, path, body);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: NOT_ADMIN_TEXT });

      // Refusal has to come before any effect: no audit row, no reset code, the feedback still
      // open and no record saved for the member.
      expect(await auditRows()).toEqual([]);
      expect(await t.db.db.selectFrom('codes').selectAll().execute()).toEqual([]);
      expect(await t.db.db.selectFrom('feedback').select('status').execute()).toEqual([{ status: 'open' }]);
      expect((await member.get('/list')).json()).toEqual([]);
    },
  );

  it('refuses a former administrator at once, with the session they still hold', async () => {
    // Takes the role away in the database and leaves the session alone. The answer is 403 and not
    // 401, so the session still counts while the role is checked anew.
    await t.db.db.updateTable('accounts').set({ is_admin: 0 }).where('id', '=', adminId).execute();
    const response = await admin.get('/admin/users');
    expect(response.statusCode).toBe(403);
  });

  it('tells the console the search-link addresses of this deployment', async () => {
    // The app from beforeEach lacks this setting, so it is closed and replaced. Assigning t lets
    // afterEach close the new one, and boss must register again to be its first account.
    await t.close();
    t = await startTestApp(dialect, { env: { SEARCH_LINK_HOSTS: 'bing=https://www.bing.com' } });
    admin = t.client();
    await register(admin, 'boss');
    expect((await admin.get('/admin/config')).json()).toEqual({
      searchLinkHosts: { bing: 'https://www.bing.com' },
    });
  });

  it('lists every account with its e-mail and role', async () => {
    const vendor = await register(t.client(), 'vendor');
    const other = await register(t.client(), '小王摊');
    // Accounts registered by the helper have no e-mail, as the two null values below show, so one
    // is set directly.
    await t.db.db
      .updateTable('accounts')
      .set({ email: 'vendor@example.cn' })
      .where('id', '=', vendor.id)
      .execute();

    const response = await admin.get('/admin/users');
    expect(response.statusCode).toBe(200);
    // The list holds e-mail addresses, and no-store tells browsers and proxies not to keep a copy.
    expect(response.headers['cache-control']).toContain('no-store');
    expect(response.json()).toEqual([
      { id: adminId, username: 'boss', email: null, is_admin: true },
      { id: vendor.id, username: 'vendor', email: 'vendor@example.cn', is_admin: false },
      { id: other.id, username: '小王摊', email: null, is_admin: false },
    ]);
  });

  it('issues a reset code that the user redeems once on the gate, audited and never logged', async () => {
    const vendorClient = t.client();
    const vendor = await register(vendorClient, 'vendor');

    const issued = await admin.post(`/admin/users/${vendor.id}/reset-code`);
    expect(issued.statusCode).toBe(200);
    const { username, code } = issued.json() as { username: string; code: string };
    expect(username).toBe('vendor');
    // A base 32 character carries 5 bits, so 64 bits need 64 / 5 = 12.8, rounded up to 13
    // characters. Dashes are removed first because they carry none.
    expect(code.replaceAll('-', '').length).toBeGreaterThanOrEqual(13); // 64 bits in base 32

    // Each call uses a new client without a session, as a user who cannot sign in would.
    const reset = (password: string) =>
      t.client().post('/auth/password/admin-reset', {
        username: 'vendor',
        code,
        password,
        passwordConfirm: password,
      });
    expect((await reset('a fresh password 1')).statusCode).toBe(200);
    // The session opened at registration no longer works once the password has been reset.
    expect((await vendorClient.get('/auth/me')).statusCode).toBe(401);
    // The second try asks for a different password, so the logins below also prove that the first
    // reset is the one that took effect.
    const again = await reset('another password 2');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: BAD_CODE_TEXT });
    const login = await t
      .client()
      .post('/auth/login', { username: 'vendor', password: 'a fresh password 1' });
    expect(login.statusCode).toBe(200);
    expect(
      (await t.client().post('/auth/login', { username: 'vendor', password: PASSWORD })).statusCode,
    ).toBe(401);

    // Exactly one row: issuing the code is audited, while the user's own reset and the failed
    // repeat add nothing. The target names the account by id, and the code itself does not appear.
    expect(await auditRows()).toEqual([
      {
        admin_id: adminId,
        admin_name: 'boss',
        action: 'reset-code',
        target: `account:${vendor.id}`,
        created_at: t.clock.now(),
      },
    ]);
    // The log records that a code was issued, but anyone reading it must not be able to use that
    // code.
    expect(t.logs()).toContain('"adminEvent":"reset-code"');
    expect(t.logs()).not.toContain(code);
  });

  // A number without an account, text that is no number, and zero all get the same 404, so a
  // malformed id is not told apart from an unknown one.
  it.each(['999', 'abc', '0'])(
    'answers 404 for a reset code of account %s and stores nothing',
    async (id) => {
      const response = await admin.post(`/admin/users/${id}/reset-code`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: NO_ACCOUNT_TEXT });
      expect(await auditRows()).toEqual([]);
    },
  );

  it('lists feedback newest first with the sender and times in ISO 8601, and resolves an item', async () => {
    const vendor = await register(t.client(), 'vendor');
    const other = await register(t.client(), 'other');
    await t.db.db
      .updateTable('accounts')
      .set({ email: 'v@example.cn' })
      .where('id', '=', vendor.id)
      .execute();
    // Date.UTC counts months from zero, so 7 is August, seen as 08 in the expected times. The
    // second item is 60 000 ms later, which turns 01:05:09 into 01:06:09 and puts it first in the
    // list although it was inserted last.
    const at = Date.UTC(2026, 7, 4, 1, 5, 9);
    await t.db.db
      .insertInto('feedback')
      .values([
        {
          account_id: vendor.id,
          type: '问题',
          message: '第一行\n<b>第二行</b>',
          contact: '',
          created_at: at,
        },
        {
          account_id: other.id,
          type: '建议',
          message: '想要夜间模式',
          contact: 'wx: other1',
          created_at: at + 60_000,
        },
      ])
      .execute();
    const list = async () => (await admin.get('/admin/feedback')).json() as Record<string, unknown>[];
    const [newer, older] = await list();
    // The stored status open is shown as a Chinese label, and a sender without an e-mail gives
    // null, whereas contact is whatever was typed into the feedback.
    expect(newer).toMatchObject({
      type: '建议',
      username: 'other',
      email: null,
      contact: 'wx: other1',
      status: '待处理',
    });
    expect(newer?.createdAt).toBe('2026-08-04T01:06:09.000Z');
    // The line break and the tags in the message come back unchanged, so whatever displays it has
    // to treat it as text.
    expect(older).toEqual({
      id: expect.any(Number),
      type: '问题',
      status: '待处理',
      username: 'vendor',
      email: 'v@example.cn',
      message: '第一行\n<b>第二行</b>',
      contact: '',
      createdAt: '2026-08-04T01:05:09.000Z',
    });

    const resolved = await admin.post(`/admin/feedback/${older?.id}/resolve`);
    expect(resolved.statusCode).toBe(200);
    expect(resolved.json()).toEqual({ ok: true, status: '已处理' });
    // Resolving changes only the chosen item and does not move it in the list.
    expect((await list()).map((item) => item.status)).toEqual(['待处理', '已处理']);
    expect(await auditRows()).toMatchObject([
      { action: 'feedback-resolve', target: `feedback:${older?.id}` },
    ]);

    // An unknown id must be reported as missing instead of answering ok for an update that matched
    // no row.
    const missing = await admin.post('/admin/feedback/4242/resolve');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: NO_FEEDBACK_TEXT });
  });
});
