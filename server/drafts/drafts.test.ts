import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOutboundClient, type OutboundClient } from '../http/outbound';
import { MINUTE, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { type StandIn, startStandIn } from '../test-support/stand-in';

const POST = `【周末市集】「河坊街夏夜市集」摊主招募
【活动时间】7月11日-12日 17:00-22:00
【活动地点】杭州市上城区河坊街
【摊位费】200元/天
【联系人】小周 138 0013 8000`;

const ARTICLE = `<!doctype html><html><head><title>运河边周末市集 - 微信公众平台</title></head><body>
<div id="js_content"><p>时间：7月18日-19日</p><p>地点：杭州市拱墅区大兜路</p><p>摊位费：300元</p></div>
</body></html>`;

let pages: Record<string, (response: ServerResponse) => void> = {};
let outside: StandIn;
beforeAll(async () => {
  outside = await startStandIn((url, response) => {
    const page = pages[url.pathname];
    if (page) page(response);
    else {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('gone');
    }
  });
});
afterAll(async () => {
  await outside.close();
});

describe.each(testDialects())('POST /records/draft on %s', (dialect) => {
  let t: TestApp;
  let outbound: OutboundClient;
  let vendor: TestClient;

  beforeEach(async () => {
    pages = {};
    outbound = createOutboundClient({ testOrigins: [outside.url] });
    t = await startTestApp(dialect, { outbound });
    // the first account is the administrator: the vendor is an ordinary second one
    await register(t.client(), 'boss');
    vendor = t.client();
    await register(vendor, 'xiaozhou');
  });
  afterEach(async () => {
    // The app was handed this outbound client, so it is shut down before the client is.
    await t.close();
    await outbound.close();
  });

  it('reads a pasted post for an ordinary vendor and saves nothing', async () => {
    const response = await vendor.post('/records/draft', { text: POST });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.notes).toEqual([]);
    // The post names no year, so the expected 2026 cannot come from the text; the route passes the
    // app clock's time to the rules. The phone loses its spaces: 138 0013 8000 becomes
    // 13800138000.
    expect(body.draft).toMatchObject({
      name: '河坊街夏夜市集',
      city: '杭州',
      location: '杭州市上城区河坊街',
      startDate: '2026-07-11',
      endDate: '2026-07-12',
      boothFee: '200',
      contactName: '小周',
      contactPhone: '13800138000',
      sourceUrl: '',
    });
    const list = await vendor.get('/list');
    // Takes either an object with `markets` or a bare array, whichever the list answers with.
    expect(list.json().markets ?? list.json()).toHaveLength(0);
  });

  it('reads a linked page together with the pasted text', async () => {
    pages['/s/article'] = (response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(ARTICLE);
    };
    const url = `${outside.url}/s/article`;
    // Page and text each hold what the other lacks: the contact stands only in the pasted text,
    // the name, place, dates and fee only in the page. A draft with both shows that the two were
    // joined.
    const response = await vendor.post('/records/draft', { text: '联系人：老陈 13900001111', url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      notes: [],
      draft: {
        name: '运河边周末市集',
        location: '杭州市拱墅区大兜路',
        startDate: '2026-07-18',
        boothFee: '300',
        contactPhone: '13900001111',
        sourceUrl: url,
      },
    });
  });

  // The last column tells whether the link survives as `sourceUrl` when a text is pasted too: a
  // page that merely failed keeps it, a refused address is blanked.
  it.each([
    ['a failed page', '/gone', 502, '网页打不开（状态 404）', true],
    ['a refused address', 'http://127.0.0.1/s/1', 400, '不能打开内网、本机或保留地址', false],
  ])(
    'answers %s alone with its reason, and beside a text with the text draft and a note',
    async (_label, link, status, reason, keepsLink) => {
      const url = link.startsWith('/') ? `${outside.url}${link}` : link;
      const alone = await vendor.post('/records/draft', { text: '', url });
      expect(alone.statusCode).toBe(status);
      expect(alone.json()).toEqual({ error: reason });

      const withText = await vendor.post('/records/draft', { text: POST, url });
      expect(withText.statusCode).toBe(200);
      const body = withText.json();
      expect(body.notes).toEqual([`链接没有读取（${reason}），已只按粘贴的文字识别`]);
      expect(body.draft).toMatchObject({
        name: '河坊街夏夜市集',
        boothFee: '200',
        sourceUrl: keepsLink ? url : '',
      });
    },
  );

  // The 21,846 characters take 65,538 bytes, two over the limit, and fail the handler's own size
  // check. The 300,000 newlines would trim to nothing and answer 400, but as JSON escapes they
  // take 600,000 bytes, over the body limit of 409,600, so they are refused with 413 before the
  // handler runs.
  it.each([
    [{ text: '  \n ' }, 400, '请粘贴招募信息或链接'],
    [{}, 400, '请粘贴招募信息或链接'],
    [{ text: '市集', extra: 1 }, 400, '识别内容格式不正确'],
    [{ text: 42 }, 400, '识别内容格式不正确'],
    [{ text: '摊'.repeat(21_846) }, 413, '粘贴的内容太长了（最多 64 KB），请只粘贴招募信息'],
    [{ text: '\n'.repeat(300_000) }, 413, '粘贴的内容太长了（最多 64 KB），请只粘贴招募信息'],
  ])('refuses %#', async (body, status, error) => {
    const response = await vendor.post('/records/draft', body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it('takes 64 KB of text', async () => {
    // 21,845 three-byte characters and a byte: 65,536 bytes
    const response = await vendor.post('/records/draft', { text: `${'摊'.repeat(21_845)}a` });
    expect(response.statusCode).toBe(200);
  });

  it('refuses a signed-out visitor', async () => {
    const response = await t.client().post('/records/draft', { text: POST });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: '请先登录' });
  });

  it('allows 30 drafts an hour per account, then refuses until the hour has passed', async () => {
    // The test clock is not advanced inside the loop, so all 30 drafts count against one window.
    for (let count = 0; count < 30; count += 1) {
      expect((await vendor.post('/records/draft', { text: POST })).statusCode).toBe(200);
    }
    const refused = await vendor.post('/records/draft', { text: POST });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: '识别太频繁，请稍后再试' });
    // The header carries whole seconds, rounded up, so even a wait of a few milliseconds is told
    // as 1 and not 0.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    // The throttle's key holds the account id, so a second account still has its full allowance
    // while the first is refused.
    const other = t.client();
    await register(other, 'laowang');
    expect((await other.post('/records/draft', { text: POST })).statusCode).toBe(200);

    // Sixty minutes is the full length of the throttle's window; moving the app's clock spares the
    // test a real wait.
    t.clock.advance(60 * MINUTE);
    expect((await vendor.post('/records/draft', { text: POST })).statusCode).toBe(200);
  });
});
