/*
 * Runs the feedback and version routes over HTTP against a freshly started app, once for each
 * database dialect. Each test starts its own app through start, which fills the shared variable t,
 * and afterEach closes it again. The feedback tests sign up an account, post a body and then
 * compare the answer, and in several cases the table rows too. Limits that depend on time are
 * tested by moving the app's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MINUTE, register, type StartOptions, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import {
  BAD_TYPE_TEXT,
  CONTACT_LONG_TEXT,
  FEEDBACK_TYPES,
  MESSAGE_LONG_TEXT,
  MESSAGE_SHORT_TEXT,
} from './feedback';
import { FEEDBACK_THROTTLED_TEXT } from './routes';

describe.each(testDialects())('support on %s', (dialect) => {
  let t: TestApp;
  // Called inside each test rather than in beforeEach, because a test may need its own environment
  // settings. A test that skipped it would leave t unset or already closed for afterEach.
  const start = async (options?: StartOptions) => {
    t = await startTestApp(dialect, options);
  };
  afterEach(async () => {
    await t.close();
  });

  describe('feedback', () => {
    it.each(FEEDBACK_TYPES)(
      'stores “%s” trimmed, with the account, the time and status open',
      async (type) => {
        await start();
        const client = t.client();
        const user = await register(client, 'vendor');
        const response = await client.post('/support/feedback', {
          type,
          message: '  导出的文件打不开啊  ',
          contact: ' 微信 stall01 ',
        });
        expect(response.statusCode, response.body).toBe(200);
        expect(response.json()).toEqual({ ok: true, id: expect.any(Number) });
        // Comparing the whole table also proves that exactly one row was written. created_at can
        // be compared exactly because the test clock does not move between the request and this
        // line.
        expect(await t.db.db.selectFrom('feedback').selectAll().execute()).toEqual([
          {
            id: response.json().id,
            account_id: user.id,
            type,
            message: '导出的文件打不开啊',
            contact: '微信 stall01',
            status: 'open',
            created_at: t.clock.now(),
          },
        ]);
      },
    );

    // The first four bodies pass the schema and are refused by checkFeedback, each with its own
    // text. The last two, one lacking contact and one with an extra key, fail the schema and share
    // the general text.
    it.each([
      [{ type: '投诉', message: '有一个问题要说', contact: '' }, BAD_TYPE_TEXT],
      [{ type: '其他', message: '  四个字吧  ', contact: '' }, MESSAGE_SHORT_TEXT],
      [{ type: '其他', message: '字'.repeat(1001), contact: '' }, MESSAGE_LONG_TEXT],
      [{ type: '其他', message: '五个字刚好', contact: '电'.repeat(121) }, CONTACT_LONG_TEXT],
      [{ type: '其他', message: '五个字刚好' }, '反馈内容格式不正确'],
      [{ type: '其他', message: '五个字刚好', contact: '', extra: 1 }, '反馈内容格式不正确'],
    ])('refuses %j with its text and stores nothing', async (body, error) => {
      await start();
      const client = t.client();
      await register(client, 'vendor');
      const response = await client.post('/support/feedback', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect(await t.db.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
    });

    it('accepts exactly 5 and exactly 1000 characters, counting each Chinese character once', async () => {
      await start();
      const client = t.client();
      await register(client, 'vendor');
      // '𠀀' takes two UTF-16 units, so 1000 of them have a length of 2000. A check based on length
      // would wrongly refuse this message.
      for (const message of ['五个字刚好', '𠀀'.repeat(1000)]) {
        const response = await client.post('/support/feedback', { type: '其他', message, contact: '' });
        expect(response.statusCode, response.body).toBe(200);
      }
    });

    it('needs a session', async () => {
      await start();
      const response = await t
        .client()
        .post('/support/feedback', { type: '其他', message: '五个字刚好', contact: '' });
      expect(response.statusCode).toBe(401);
    });

    it('takes 10 an hour from one account', async () => {
      await start();
      const client = t.client();
      await register(client, 'vendor');
      const send = () =>
        client.post('/support/feedback', { type: '其他', message: '五个字刚好', contact: '' });
      for (let sent = 0; sent < 10; sent += 1) expect((await send()).statusCode).toBe(200);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: FEEDBACK_THROTTLED_TEXT });
      // The allowance is keyed by account id, so a second account can still send while the first
      // is refused.
      const other = t.client();
      await register(other, 'other');
      expect(
        (await other.post('/support/feedback', { type: '其他', message: '五个字刚好', contact: '' }))
          .statusCode,
      ).toBe(200);
      t.clock.advance(60 * MINUTE);
      expect((await send()).statusCode).toBe(200);
    });
  });

  describe('version file', () => {
    it('answers the defaults, uncached, to anyone', async () => {
      await start();
      // The query string stands for a cache-busting parameter and must not affect the answer. No
      // account is registered, which shows that the route needs no session.
      const response = await t.client().get('/mobile/version.json?t=1780000000000');
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({
        version: '2026.08.04.2',
        notes: '',
        downloadUrl: '/mobile/Quorla-2026.08.04-date-range-debug.apk',
      });
    });

    it('answers the deployment settings', async () => {
      await start({
        env: {
          APP_VERSION: '2027.01.01',
          APP_NOTES: '新增团队聊天',
          APP_DOWNLOAD_URL: 'https://dl.example.com/q.apk',
        },
      });
      expect((await t.client().get('/mobile/version.json')).json()).toEqual({
        version: '2027.01.01',
        notes: '新增团队聊天',
        downloadUrl: 'https://dl.example.com/q.apk',
      });
    });
  });
});
