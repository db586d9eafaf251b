/*
 * Runs the schedule address through its whole life over HTTP, once per database dialect: publish,
 * read, replace, void and throttle. Each test starts its own app into the shared variable t, which
 * afterEach closes, and then usually calls publish to register an account and post a schedule.
 * Pages are read back through a new client without a session, since holding the address is all a
 * reader needs. The test clock moves only when told to, which makes the throttle window and the
 * reported dates exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MINUTE, register, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';

/**
 * Several values carry markup, quotes and an ampersand on purpose, so the page test can see each
 * of them escaped.
 */
const SCHEDULE = {
  title: '本周出摊',
  range: '5月11日 – 5月17日',
  brand: '小林<script>alert(1)</script>面包',
  line: '周末见！"\'&',
  items: [
    {
      date: '5/16',
      weekday: '周六',
      name: '春日<b>面包</b>市集',
      place: '上海 · 徐汇滨江',
      timeSlot: '10:00–18:00',
    },
  ],
};

describe.each(testDialects())('public schedule page on %s', (dialect) => {
  let t: TestApp;
  // The optional call covers a test whose app failed to start, so that the first error is the one
  // reported.
  afterEach(async () => {
    await t?.close();
  });

  // It registers a fixed username, so call it once per app; a second address is made by posting
  // again with the returned client.
  async function publish(body: unknown = SCHEDULE) {
    const client = t.client();
    await register(client, 'xiaolin');
    const made = await client.post('/schedule/page', body);
    return { client, made };
  }

  const pathOf = (url: string) => new URL(url).pathname;

  it('serves the published fields at a secret address, escaped, noindex, and nothing else', async () => {
    t = await startTestApp(dialect);
    const { client, made } = await publish();
    expect(made.statusCode, made.body).toBe(200);
    const { url } = made.json();
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/s\/[A-Za-z0-9_-]{43}$/);
    const page = await t.client().get(pathOf(url));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(page.body).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(page.body).toContain('春日&lt;b&gt;面包&lt;/b&gt;市集');
    expect(page.body).toContain('小林&lt;script&gt;alert(1)&lt;/script&gt;面包');
    expect(page.body).toContain('周末见！&quot;&#39;&amp;');
    expect(page.body).not.toMatch(/<script|<b>/);
    // The account name is not among the published fields, so finding it here would mean the page
    // gives away whose schedule it is.
    expect(page.body).not.toContain('xiaolin');
    // only the hash of the token is stored
    const token = pathOf(url).slice(3);
    const stored = await t.db.db
      .selectFrom('schedule_pages' as never)
      .selectAll()
      .execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    expect((await client.get('/schedule/page')).json()).toEqual({
      active: true,
      createdAt: new Date(t.clock.now()).toISOString(),
    });
  });

  // In order: an unknown field on the schedule, an unknown field on an item, 41 items, a name of
  // 101 characters, and a title that is not text.
  it.each([
    [{ ...SCHEDULE, revenue: '8321' }],
    [{ ...SCHEDULE, items: [{ ...SCHEDULE.items[0], notes: '私人备注' }] }],
    [{ ...SCHEDULE, items: Array.from({ length: 41 }, () => SCHEDULE.items[0]) }],
    [{ ...SCHEDULE, items: [{ ...SCHEDULE.items[0], name: '名'.repeat(101) }] }],
    [{ ...SCHEDULE, title: 5 }],
  ])('refuses a body with another field or beyond its limits, and publishes nothing', async (body) => {
    t = await startTestApp(dialect);
    const { client, made } = await publish(body);
    expect(made.statusCode).toBe(400);
    expect(made.json()).toEqual({ error: '出摊安排格式不正确（最多 40 个市集，每项文字不超过 100 字）' });
    expect((await client.get('/schedule/page')).json()).toEqual({ active: false, createdAt: '' });
  });

  it('answers 404 once voided or replaced, and for an address that never was', async () => {
    t = await startTestApp(dialect);
    const { client, made } = await publish();
    const first = pathOf(made.json().url);
    // The second post replaces the first address, so only the newer one answers until it is
    // voided.
    const second = pathOf((await client.post('/schedule/page', SCHEDULE)).json().url);
    expect((await t.client().get(first)).statusCode).toBe(404);
    expect((await t.client().get(second)).statusCode).toBe(200);
    expect((await client.delete('/schedule/page')).json()).toEqual({ ok: true });
    const gone = await t.client().get(second);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ error: '找不到这个地址' });
    // The first address has the right shape but no row, the second already fails the shape check;
    // both must end in 404.
    expect((await t.client().get(`/s/${'A'.repeat(43)}`)).statusCode).toBe(404);
    expect((await t.client().get('/s/short')).statusCode).toBe(404);
  });

  it('allows 60 reads a minute per address, and never logs the token', async () => {
    t = await startTestApp(dialect);
    const { made } = await publish();
    const path = pathOf(made.json().url);
    // The clock stands still during the loop, so all 60 reads fall into one window and the next
    // one is the 61st.
    for (let i = 0; i < 60; i += 1) expect((await t.client().get(path)).statusCode).toBe(200);
    const over = await t.client().get(path);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: '这个页面访问太频繁，请稍后再试' });
    t.clock.advance(MINUTE);
    expect((await t.client().get(path)).statusCode).toBe(200);
    // Checked last, so the logs cover served reads as well as the refused one.
    expect(t.logs()).not.toContain(path.slice(3));
  });

  it('needs a session to make, read or void the address', async () => {
    t = await startTestApp(dialect);
    for (const response of [
      await t.client().get('/schedule/page'),
      await t.client().post('/schedule/page', SCHEDULE),
      await t.client().delete('/schedule/page'),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: '请先登录' });
    }
  });
});
