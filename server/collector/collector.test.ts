/*
 * Drives the market collector's admin routes through a running test app, with one local HTTP
 * server playing the web pages, the language model and the search service. A test fills `routes`
 * with the answers it needs, posts to the app as an administrator, and checks the returned draft;
 * `seen` then shows which requests really left the app. `start` builds the app and its outbound
 * client with the settings of each group, so it has to run before a test uses `t` or `admin`. The
 * two timeout tests skip the routes and call the extraction and search functions directly, because
 * only there can a short time limit be passed in. The whole suite repeats for each database
 * dialect.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOutboundClient, type OutboundClient } from '../http/outbound';
import { register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { withoutRevision } from '../test-support/revisions';
import { type StandIn, sendJson as sendJsonStatus, startStandIn } from '../test-support/stand-in';
import {
  AI_MATERIAL_MAX,
  AI_NOT_CONFIGURED_TEXT,
  AI_NOT_UNDERSTOOD_NOTE,
  AI_TIMEOUT_TEXT,
  extractByAi,
} from './ai';
import { NO_MATERIAL_TEXT } from './routes';
import {
  kestrixSearch,
  SEARCH_NOT_CONFIGURED_TEXT,
  SEARCH_TIMEOUT_TEXT,
  SEARCH_UNREADABLE_TEXT,
} from './search';

/**
 * The text names no year, so the 2026 in the expected dates has to come from outside it. The
 * second date gives a day alone: 7月11日-12日 must become 2026-07-11 and 2026-07-12, the end
 * borrowing the month of the start.
 */
const RECRUITING_TEXT = `「瓯江夜色市集」摊主招募
活动时间：7月11日-12日 17:00-22:00
活动地点：温州市鹿城区江滨路
摊位费：200元，押金100元
联系人：陈先生 13900001111`;

/**
 * Holds decoys around the article body: a menu, a script that mentions a deadline, and a footer
 * with a WeChat id. Reading too much of the page would fill `deadline` or `contactWechat`, which
 * the tests expect to stay empty.
 */
const WECHAT_PAGE = `<!doctype html><html><head><title>瓯江夜色市集 | 招募</title></head><body>
<div class="nav"><nav>首页 | 往期活动 | 关于我们</nav></div>
<h1 class="rich_media_title" id="activity-name">瓯江夜色市集摊主招募</h1>
<div id="js_content" style="visibility: hidden;">
<p>活动时间：7月11日-12日 17:00-22:00</p><p>活动地点：温州市鹿城区江滨路</p>
<p>摊位费：200元，押金100元</p><p>联系人：陈先生 13900001111</p>
<script>var menu = "报名截止：1月1日";</script>
</div><footer>微信号：footer_ignored</footer></body></html>`;

/**
 * Mentions no market and no recruitment, so the search test can fetch it successfully and still
 * expect it to be left out of the results.
 */
const UNRELATED_PAGE =
  '<html><head><title>天气预报</title></head><body><main>明天多云转晴。</main></body></html>';

/**
 * Wraps `content` in a chat completion answer. The model's draft travels as a string inside the
 * message, so tests pass JSON text here, not an object.
 */
function completion(content: string, model = 'qwen2.5-7b-instruct') {
  return {
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1_780_000_000,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
  };
}

interface SeenRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A route has to end the response itself; one that returns without doing so leaves the app
 * waiting.
 */
type Route = (request: SeenRequest, response: ServerResponse) => void;

/**
 * Swaps the argument order of the shared helper, so that the status comes before the body in every
 * call below.
 */
function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendJsonStatus(response, body, status);
}

/** One stand-in playing the pages, the model and the search service; each test sets the routes. */
let routes: Record<string, Route> = {};
/**
 * Requests in order of arrival, including those that matched no route. Each test gets a new array;
 * the server reads the variable at the time of a request, so it records into the current one.
 */
let seen: SeenRequest[] = [];
let outside: StandIn;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table row that
 * needs the address must therefore wrap it in a function, as the link cases do.
 */
let origin: string;
beforeAll(async () => {
  outside = await startStandIn((url, response, request) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The route runs once the body is complete, so it can decide by what was sent. The chunks are
    // joined as bytes before decoding, because a Chinese character may be split between two of
    // them.
    request.on('end', () => {
      const entry = {
        method: request.method ?? 'GET',
        url,
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      // Keys look like `GET /search`. The path leaves out the query string, so a search for any
      // keyword finds the same route.
      const route = routes[`${entry.method} ${url.pathname}`];
      // With no route set, a path starting with `/hang` gets no answer at all and the connection
      // stays open, which is what the timeout tests rely on. Other unknown paths get a 404.
      if (route) route(entry, response);
      else if (!url.pathname.startsWith('/hang')) sendJson(response, 404, { error: 'no route' });
    });
  });
  origin = outside.url;
});
afterAll(async () => {
  await outside.close();
});

function page(html: string, type = 'text/html; charset=utf-8'): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type });
    response.end(html);
  };
}

describe.each(testDialects())('the market collector on %s', (dialect) => {
  let t: TestApp;
  let outbound: OutboundClient;
  let admin: TestClient;

  // Each group calls this from its own `beforeEach` with the settings it needs. `testOrigins` is
  // what lets the outbound client reach the local server; a client built without it refuses that
  // address, as a test below shows.
  async function start(env: Record<string, string> = {}) {
    outbound = createOutboundClient({ testOrigins: [origin] });
    t = await startTestApp(dialect, { env, outbound });
    admin = t.client();
    await register(admin, 'boss');
  }

  // Runs before the `beforeEach` of the inner groups, so routes and recorded requests are empty by
  // the time the app starts.
  beforeEach(() => {
    routes = {};
    seen = [];
  });
  // The app is closed before the outbound client it was given.
  afterEach(async () => {
    await t.close();
    await outbound.close();
  });

  describe('rule extraction', () => {
    beforeEach(() => start());

    it('drafts from a pasted text and counts its characters', async () => {
      const response = await admin.post('/admin/collect-market', { url: '', text: `  ${RECRUITING_TEXT}\n` });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // once. The two leading spaces and the final newline added to the request must not be
      // counted.
      expect(body.sourceLength).toBe([...RECRUITING_TEXT].length);
      expect(body.draft).toMatchObject({
        name: '瓯江夜色市集',
        city: '温州',
        startDate: '2026-07-11',
        endDate: '2026-07-12',
        timeSlot: '17:00-22:00',
        boothFee: '200',
        deposit: '100',
        contactName: '陈先生',
        contactPhone: '13900001111',
        sourceUrl: '',
      });
    });

    it('reads a WeChat article body, not its menus, scripts or footer', async () => {
      routes['GET /s/article'] = page(WECHAT_PAGE);
      const url = `${origin}/s/article`;
      const response = await admin.post('/admin/collect-market', { url, text: '' });
      expect(response.statusCode).toBe(200);
      const { draft } = response.json();
      expect(draft).toMatchObject({
        name: '瓯江夜色市集',
        location: '温州市鹿城区江滨路',
        boothFee: '200',
        contactWechat: '',
        deadline: '',
        sourceUrl: url,
      });
      // The notes carry source text over into the draft, so menu or script text could slip in
      // there even when all the other fields are right.
      expect(draft.notes).not.toContain('首页');
      expect(draft.notes).not.toContain('var menu');
    });

    // Covers blank and absent input alike, and the loopback address written as an IPv4-mapped IPv6
    // address. In the last row the unknown key is reported rather than the unusable link `x`, so
    // the shape of the body is checked before the address.
    it.each([
      [{ url: '', text: '   ' }, 400, NO_MATERIAL_TEXT],
      [{}, 400, NO_MATERIAL_TEXT],
      [{ url: 'http://127.0.0.1/', text: '' }, 400, '不能打开内网、本机或保留地址'],
      [{ url: 'http://[::ffff:127.0.0.1]:80/', text: '' }, 400, '不能打开内网、本机或保留地址'],
      [{ url: 'file:///etc/passwd', text: '' }, 400, '只能打开 http 或 https 网址'],
      [{ url: 'x', text: 'y', extra: 1 }, 400, '采集内容格式不正确'],
    ])('refuses %j', async (body, status, error) => {
      const response = await admin.post('/admin/collect-market', body);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
    });

    it('cannot reach the stand-in at all when the service is built from its settings alone', async () => {
      routes['GET /s/article'] = page(WECHAT_PAGE);
      // No `outbound` is passed, so the app makes its own client. Naming the local server in the
      // search and AI settings must not open it to page links.
      const plain = await startTestApp(dialect, { env: { SEARCH_URL: origin, AI_BASE_URL: origin } });
      try {
        const client = plain.client();
        await register(client, 'boss');
        const response = await client.post('/admin/collect-market', { url: `${origin}/s/article`, text: '' });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: '只能打开 80 或 443 端口的网址' });
        const loopback = await client.post('/admin/collect-market', { url: 'http://127.0.0.1/s/article' });
        expect(loopback.json()).toEqual({ error: '不能打开内网、本机或保留地址' });
        // Nothing arrived at the local server, so both links were refused before any request was
        // sent to it.
        expect(seen).toEqual([]);
      } finally {
        // `afterEach` closes only the app held in `t`, so this second one has to be closed here
        // even when an assertion fails.
        await plain.close();
      }
    });

    it('reports a page that fails as a failure of that page', async () => {
      const response = await admin.post('/admin/collect-market', { url: `${origin}/gone`, text: '' });
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({ error: '网页打不开（状态 404）' });
    });

    // The same failures that end a request carrying nothing but a link become a `linkError` beside
    // a normal draft once there is pasted text to work from.
    it.each([
      ['a page that fails', () => `${origin}/gone`, '网页打不开（状态 404）'],
      ['a refused address', () => 'http://127.0.0.1/s/article', '不能打开内网、本机或保留地址'],
    ])(
      'makes the draft from the pasted text beside %s, and names why the link was not read',
      async (_case, url, why) => {
        const response = await admin.post('/admin/collect-market', { url: url(), text: RECRUITING_TEXT });
        expect(response.statusCode).toBe(200);
        const answer = response.json();
        expect(answer.linkError).toBe(why);
        expect(answer.sourceLength).toBe([...RECRUITING_TEXT.trim()].length);
        expect(answer.draft).toMatchObject({ name: '瓯江夜色市集', boothFee: '200' });
      },
    );

    it('answers 503 for AI and search when neither is configured', async () => {
      const ai = await admin.post('/admin/collect-market/ai', { url: '', text: RECRUITING_TEXT });
      expect(ai.statusCode).toBe(503);
      expect(ai.json()).toEqual({ error: AI_NOT_CONFIGURED_TEXT });
      const search = await admin.post('/admin/search-markets/kestrix', { keyword: '温州 市集' });
      expect(search.statusCode).toBe(503);
      expect(search.json()).toEqual({ error: SEARCH_NOT_CONFIGURED_TEXT });
    });
  });

  describe('AI extraction', () => {
    beforeEach(() =>
      start({
        AI_BASE_URL: `${origin}/v1`,
        AI_MODEL: 'qwen2.5-7b-instruct',
        AI_API_KEY: 'sk-test-123',
      }),
    );

    // The answer mixes usable and unusable values, so one draft shows both the checks and the
    // fallback to the values the rules found.
    it('asks the model with bounded material and keeps only the fields that pass their checks', async () => {
      routes['POST /v1/chat/completions'] = (_request, response) =>
        sendJson(
          response,
          200,
          completion(
            JSON.stringify({
              name: '瓯江夜色市集（第三季）',
              city: '温州',
              startDate: '2026-07-11',
              endDate: '2026-07-10',
              boothFee: '很便宜',
              deposit: 150,
              commission: '8',
              contactPhone: '139-0000-1111',
              contactWechat: '不是 id',
              deadline: '7月5日',
              sourceUrl: 'http://evil.example/',
            }),
          ),
        );
      // Adds 15,000 characters of filler. `sourceLength` must still count all of them, while the
      // message sent to the model stays within `AI_MATERIAL_MAX` and keeps the market's name from
      // the start of the text.
      const text = `${RECRUITING_TEXT}\n${'补充说明。'.repeat(3000)}`;
      const response = await admin.post('/admin/collect-market/ai', { url: '', text });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body.model).toBe('qwen2.5-7b-instruct');
      expect(body.sourceLength).toBe([...text].length);
      // The model's end date of 07-10 lies before the start, so the rules' 07-12 stays; 很便宜 is no
      // amount, so the fee stays 200. The number 150 replaces the deposit of 100, `8` becomes
      // `8%`, and the phone number loses its dashes. The WeChat id and the deadline fail their
      // checks and the rules found neither, so both are empty. The model's source address is
      // ignored because no link was submitted.
      expect(body.draft).toMatchObject({
        name: '瓯江夜色市集（第三季）',
        city: '温州',
        startDate: '2026-07-11',
        endDate: '2026-07-12',
        boothFee: '200',
        deposit: '150',
        commission: '8%',
        contactPhone: '13900001111',
        contactWechat: '',
        deadline: '',
        sourceUrl: '',
      });

      // The material was pasted, so no page was fetched and the first recorded request is the call
      // to the model.
      const [sent] = seen;
      expect(sent?.headers.authorization).toBe('Bearer sk-test-123');
      const request = JSON.parse(sent?.body ?? '{}');
      expect(request.model).toBe('qwen2.5-7b-instruct');
      expect(request.messages[1].content.length).toBeLessThanOrEqual(AI_MATERIAL_MAX);
      expect(request.messages[1].content).toContain('瓯江夜色市集');
      expect(t.logs()).not.toContain('sk-test-123');
    });

    it('reads the pasted text beside a refused link, and names the refusal', async () => {
      routes['POST /v1/chat/completions'] = (_request, response) =>
        sendJson(response, 200, completion('{"organizer": "瓯江文创"}'));
      const response = await admin.post('/admin/collect-market/ai', {
        url: 'http://127.0.0.1/s/article',
        text: RECRUITING_TEXT,
      });
      expect(response.statusCode).toBe(200);
      // `organizer` can only come from the model's answer and the fee only from the rules, so the
      // two together prove that the drafts were merged.
      expect(response.json()).toMatchObject({
        linkError: '不能打开内网、本机或保留地址',
        draft: { organizer: '瓯江文创', boothFee: '200' },
      });
    });

    it('reads an answer wrapped in a code fence', async () => {
      routes['POST /v1/chat/completions'] = (_request, response) =>
        sendJson(response, 200, completion('```json\n{"organizer": "瓯江文创"}\n```'));
      const response = await admin.post('/admin/collect-market/ai', { text: RECRUITING_TEXT });
      expect(response.json().draft).toMatchObject({ organizer: '瓯江文创', boothFee: '200' });
    });

    // All of these arrive with status 200 but hold no JSON object to read. The request still
    // succeeds with the rule draft, unlike a model that answers with an error status, which gives
    // a 503.
    it.each([
      ['prose', completion('抱歉，我只能用中文描述：这是一个市集。')],
      ['a JSON list', completion('["瓯江夜色市集"]')],
      ['no choices', { id: 'x', object: 'chat.completion', model: 'qwen2.5-7b-instruct', choices: [] }],
    ])('keeps the rule draft with a note when the model answers %s', async (_label, answer) => {
      routes['POST /v1/chat/completions'] = (_request, response) => sendJson(response, 200, answer);
      const response = await admin.post('/admin/collect-market/ai', { text: RECRUITING_TEXT });
      expect(response.statusCode).toBe(200);
      const { draft } = response.json();
      expect(draft).toMatchObject({ name: '瓯江夜色市集', boothFee: '200' });
      // The note goes in front of the source text and does not replace it, so the administrator
      // can still fill in the draft by hand.
      expect(draft.notes.startsWith(AI_NOT_UNDERSTOOD_NOTE)).toBe(true);
      expect(draft.notes).toContain('活动地点：温州市鹿城区江滨路');
    });

    it('answers 503 when the model fails', async () => {
      routes['POST /v1/chat/completions'] = (_request, response) =>
        sendJson(response, 500, { error: { message: 'model crashed', type: 'server_error' } });
      const response = await admin.post('/admin/collect-market/ai', { text: RECRUITING_TEXT });
      expect(response.statusCode).toBe(503);
      expect(response.json().error).toContain('AI 模型暂时不可用');
    });

    it('gives up on a model that does not answer in time', async () => {
      // The path under this base address starts with `/hang`, so the call stays open until the 300
      // ms limit ends it.
      const config = { baseUrl: `${origin}/hang/v1`, apiKey: 'k', model: 'slow' };
      const attempt = extractByAi(config, {
        material: 'x',
        ruleDraft: {},
        now: t.clock.now(),
        timeoutMs: 300,
      });
      await expect(attempt).rejects.toMatchObject({ statusCode: 503, message: AI_TIMEOUT_TEXT });
    });
  });

  describe('Kestrix search', () => {
    // No model is configured here, so the candidates are drafted by the rules alone.
    beforeEach(() => start({ SEARCH_URL: origin }));

    it('reads the top pages through the safe client and keeps the recruitment candidates', async () => {
      routes['GET /s/article'] = page(WECHAT_PAGE);
      routes['GET /weather'] = page(UNRELATED_PAGE);
      routes['GET /search'] = (_request, response) =>
        sendJson(response, 200, {
          query: '温州 7月 市集',
          number_of_results: 4,
          results: [
            { url: `${origin}/weather`, title: '温州天气', content: '多云', engine: 'bing' },
            {
              url: 'http://10.0.0.7/recruit',
              title: '鹿城周末市集摊主招募',
              content: '7月18日 江心屿 报名中',
              engine: 'bing',
            },
            {
              url: `${origin}/s/article`,
              title: '瓯江夜色市集招募',
              content: '摊主招募进行中',
              engine: 'sogou',
            },
            { url: 'javascript:alert(1)', title: '坏链接', content: '市集 招募' },
          ],
          answers: [],
          suggestions: [],
          unresponsive_engines: [],
        });
      const response = await admin.post('/admin/search-markets/kestrix', { keyword: ' 温州 7月 市集 ' });
      expect(response.statusCode).toBe(200);
      const { results, count } = response.json();
      expect(count).toBe(2);
      expect(results).toMatchObject([
        {
          confidence: '高',
          name: '瓯江夜色市集',
          startDate: '2026-07-11',
          sourceUrl: `${origin}/s/article`,
          sourceTitle: '瓯江夜色市集招募',
          summary: '摊主招募进行中',
        },
        {
          confidence: '中',
          name: '鹿城周末市集',
          startDate: '2026-07-18',
          sourceUrl: 'http://10.0.0.7/recruit',
        },
      ]);
      // Looked up by path, so the check does not depend on where the search falls among the
      // recorded requests. The keyword must arrive without the spaces around it.
      const searched = seen.find((request) => request.url.pathname === '/search');
      const query = searched?.url.searchParams ?? new URLSearchParams();
      expect(query.get('q')).toBe('温州 7月 市集');
      expect(query.get('format')).toBe('json');
      // the private address was never fetched: only the two stand-in pages were
      expect(seen.map((request) => request.url.pathname).sort()).toEqual([
        '/s/article',
        '/search',
        '/weather',
      ]);
    });

    // Every failure of the search service becomes a 503, its own 429 included. The HTML page is
    // sent with status 200, so it fails on being unreadable and not on its status; the last row
    // sends a title of 3,145,728 characters to pass the 2 MB limit.
    it.each([
      ['an HTML error page', page('<h1>Forbidden</h1>'), 503, SEARCH_UNREADABLE_TEXT],
      [
        'JSON without results',
        (_r: SeenRequest, s: ServerResponse) => sendJson(s, 200, { query: 'x' }),
        503,
        SEARCH_UNREADABLE_TEXT,
      ],
      [
        'a refusal',
        (_r: SeenRequest, s: ServerResponse) => sendJson(s, 429, { error: 'too many' }),
        503,
        '自动搜索服务暂时不可用，请稍后再试',
      ],
      [
        'an answer over 2 MB',
        (_r: SeenRequest, s: ServerResponse) =>
          sendJson(s, 200, { results: [{ url: 'https://a.example/', title: 'x'.repeat(3 * 1024 * 1024) }] }),
        503,
        SEARCH_UNREADABLE_TEXT,
      ],
    ])('answers 503 for %s', async (_label, route, status, error) => {
      routes['GET /search'] = route;
      const response = await admin.post('/admin/search-markets/kestrix', { keyword: '温州' });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
    });

    it('lets the model read each candidate when one is configured, keeping the rule draft where it fails', async () => {
      // The group's `beforeEach` has already started an app without a model. Both it and its
      // client are closed before `start` overwrites the variables, since `afterEach` would then
      // close only the new pair.
      await t.close();
      await outbound.close();
      await start({ SEARCH_URL: origin, AI_BASE_URL: `${origin}/v1`, AI_MODEL: 'm', AI_API_KEY: 'k' });
      routes['GET /s/article'] = page(WECHAT_PAGE);
      // Only the heading changes; the page title still names the first market, so the expected
      // name cannot come from that title.
      routes['GET /s/other'] = page(WECHAT_PAGE.replace('瓯江夜色市集摊主招募', '南塘夜市摊主招募'));
      routes['GET /search'] = (_request, response) =>
        sendJson(response, 200, {
          results: [
            { url: `${origin}/s/article`, title: '瓯江夜色市集招募', content: '' },
            { url: `${origin}/s/other`, title: '南塘夜市招募', content: '' },
          ],
        });
      routes['POST /v1/chat/completions'] = (request, response) => {
        // Chooses by the material in the request, so the test holds whichever candidate is sent to
        // the model first.
        if (request.body.includes('南塘')) sendJson(response, 500, { error: { message: 'busy' } });
        else sendJson(response, 200, completion('{"organizer": "瓯江文创"}'));
      };
      const { results } = (await admin.post('/admin/search-markets/kestrix', { keyword: '温州' })).json();
      expect(results).toMatchObject([
        { name: '瓯江夜色市集', organizer: '瓯江文创' },
        { name: '南塘夜市', organizer: '' },
      ]);
      // One call for each candidate: the one that got a 500 is not asked about again.
      expect(seen.filter((request) => request.url.pathname === '/v1/chat/completions')).toHaveLength(2);
    });

    it('refuses an empty keyword', async () => {
      const response = await admin.post('/admin/search-markets/kestrix', { keyword: '  ' });
      expect(response.statusCode).toBe(400);
    });

    it('gives up on a search service that does not answer in time', async () => {
      // Needs the `outbound` made by `start`, which is allowed to reach the local server.
      // Otherwise the search could be refused before the time limit had anything to end.
      const attempt = kestrixSearch('温州', {
        searchUrl: `${origin}/hang`,
        outbound,
        ai: null,
        now: t.clock.now(),
        totalMs: 300,
      });
      await expect(attempt).rejects.toMatchObject({ statusCode: 503, message: SEARCH_TIMEOUT_TEXT });
    });
  });

  describe('saving a draft', () => {
    beforeEach(() => start());

    it('stores the draft in the administrator’s own records with a fresh id, fields it does not edit included', async () => {
      // The empty id asks for a new one, and `_workspace` names a team that must have no effect:
      // the record lands in the administrator's own list without that field. `confidence` and
      // `summary` are stored as they came.
      const draft = {
        id: '',
        name: '瓯江夜色市集',
        boothFee: '',
        confidence: '高',
        summary: '摊主招募',
        _workspace: { type: 'team', teamId: 9 },
      };
      const response = await admin.post('/admin/collect-market/save', { draft });
      expect(response.statusCode).toBe(200);
      const { ok, record } = response.json();
      expect(ok).toBe(true);
      // The shape of a random UUID: version digit 4, then a group starting with 8, 9, a or b.
      expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(record).toEqual({
        id: record.id,
        name: '瓯江夜色市集',
        boothFee: '',
        confidence: '高',
        summary: '摊主招募',
      });
      // The list adds a revision to each record, which is taken off so the rest can be compared
      // exactly.
      expect((await admin.get('/list')).json().map(withoutRevision)).toEqual([record]);

      // An id that is already filled in is kept, not replaced.
      const kept = await admin.post('/admin/collect-market/save', {
        draft: { id: 'kestrix-1', name: '第二个' },
      });
      expect(kept.json().record.id).toBe('kestrix-1');
      const audit = await t.db.db
        .selectFrom('admin_audit')
        .select(['action', 'target'])
        .orderBy('id')
        .execute();
      expect(audit).toEqual([
        { action: 'collect-save', target: `record:${record.id}` },
        { action: 'collect-save', target: 'record:kestrix-1' },
      ]);
    });

    // `constructor` in an object literal is an ordinary own property and is sent in the JSON.
    // Writing `__proto__: 'y'` the same way would add no property, so that name could not be
    // tested like this.
    it.each([
      [{ draft: { name: '  ' } }, '市集名称不能为空'],
      [{ draft: ['name'] }, '草稿格式不正确'],
      [{ draft: { name: 'x', constructor: 'y' } }, '提交的内容不能包含名为 __proto__ 或 constructor 的字段'],
    ])('refuses %j and stores nothing', async (body, error) => {
      const response = await admin.post('/admin/collect-market/save', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect((await admin.get('/list')).json()).toEqual([]);
    });
  });
});
