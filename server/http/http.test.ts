/*
 * Checks the HTTP layer in two ways: the cross-site rule, the security policy and the page config
 * are called directly as functions, and everything after them runs against a whole app, once for
 * each dialect that testDialects gives. In that second part a test has to await start before it
 * touches t, because start fills the shared variable and the afterEach hook closes what it holds.
 * Requests go through t.client(), except for those the HTTP parser refuses, which are written to a
 * real socket. Several tests then read t.logs() back as JSON lines to see what was written and
 * what was kept out.
 */
import net, { type AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, register, type StartOptions, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { BAD_JSON_TEXT, FORBIDDEN_KEY_TEXT, SERVER_ERROR_TEXT } from './errors';
import { BAD_URL_TEXT } from './framework-errors';
import { fillPageConfig } from './pages';
import { CROSS_SITE_TEXT, contentSecurityPolicy, isCrossSite } from './security';

/**
 * One character between U+4E00 and U+9FFF is enough to count a message as Chinese.
 */
const ZH = /[\u4e00-\u9fff]/;

describe('the cross-site rule', () => {
  it.each([
    // method, Sec-Fetch-Site, Origin, Host, refused
    ['POST', 'cross-site', undefined, 'app.example', true],
    ['POST', 'same-site', undefined, 'app.example', true],
    ['POST', 'same-origin', 'https://evil.example', 'app.example', false],
    ['POST', 'none', undefined, 'app.example', false],
    ['POST', undefined, 'https://evil.example', 'app.example', true],
    ['POST', undefined, 'null', 'app.example', true],
    ['POST', undefined, 'https://app.example', 'app.example', false],
    ['POST', undefined, 'http://app.example', 'app.example:80', false],
    ['POST', undefined, 'https://app.example:8443', 'app.example', true],
    ['POST', undefined, 'http://localhost:8080', 'localhost:8080', false],
    ['POST', undefined, 'not a url', 'app.example', true],
    ['POST', undefined, undefined, 'app.example', false],
    ['DELETE', 'cross-site', undefined, 'app.example', true],
    ['GET', 'cross-site', 'https://evil.example', 'app.example', false],
    ['HEAD', undefined, 'null', 'app.example', false],
  ] as const)(
    '%s with Sec-Fetch-Site %s and Origin %s to %s: refused %s',
    (method, secFetchSite, origin, host, refused) => {
      expect(isCrossSite({ method, secFetchSite, origin, host })).toBe(refused);
    },
  );
});

describe('the content security policy', () => {
  it('allows connections to self and the origins of both weather settings only', () => {
    const policy = contentSecurityPolicy({
      weatherGeocodingUrl: 'http://127.0.0.1:4100/geo',
      weatherForecastUrl: 'http://127.0.0.1:4200',
    });
    // The closing semicolon is part of the check: a further source after the second address would
    // make it fail.
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:4100 http://127.0.0.1:4200;");
  });
});

describe('the page config meta', () => {
  it('is filled with escaped JSON that reads back as the settings', () => {
    // The values hold double quotes, angle brackets and ampersands, the characters that would end
    // the attribute early or change its meaning if they were written as they are.
    const settings = {
      weatherGeocodingUrl: 'https://geo.example/"x"&<y>',
      weatherForecastUrl: 'https://f.example',
      railwayUrl: 'https://rail.example/?a=1&b="2"',
    };
    const html = fillPageConfig('<head><meta name="quorla-config" content=""></head>', settings);
    // The match stops at the first double quote, so a quote left unescaped would cut the JSON
    // short and the parse below would fail.
    const content = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(content).not.toMatch(/[<>"]/);
    // The ampersand has to be decoded last. A value holding the literal text &quot; is escaped to
    // &amp;quot;, and decoding &amp; first would let a later step turn it into a bare quote.
    const decoded = content
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    expect(JSON.parse(decoded)).toEqual(settings);
  });

  // With null the key has to be absent from the JSON altogether; a publicUrl of null would not
  // equal the expected object.
  it.each([
    ['https://quorla.example.cn', { publicUrl: 'https://quorla.example.cn' }],
    [null, {}],
  ])('names the public web address %s only when it is set', (publicUrl, expected) => {
    const weather = { weatherGeocodingUrl: 'https://g.example', weatherForecastUrl: 'https://f.example' };
    const html = fillPageConfig('<meta name="quorla-config" content="">', { ...weather, publicUrl });
    // Decoding the quotes is enough here, since these addresses contain none of the other escaped
    // characters.
    const content = (/content="([^"]*)"/.exec(html)?.[1] ?? '').replace(/&quot;/g, '"');
    // No railwayUrl is passed in, so the public 12306 address expected here is the default that
    // fillPageConfig puts in.
    expect(JSON.parse(content)).toEqual({
      ...weather,
      railwayUrl: 'https://www.12306.cn/index/',
      ...expected,
    });
  });
});

describe.each(testDialects())('the HTTP layer on %s', (dialect) => {
  let t: TestApp;
  const start = async (options?: StartOptions) => {
    t = await startTestApp(dialect, options);
  };
  // Runs after a failed assertion too, so no app outlives its test. It closes only the app t holds
  // at that moment: a test that called start twice would leave the first one open.
  afterEach(async () => {
    await t.close();
  });

  describe('cross-site requests', () => {
    // Each row sends a single header, which has to be enough for a refusal by itself.
    it.each([
      ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
      ['an Origin of another host', { origin: 'https://evil.example' }],
      ['Origin null', { origin: 'null' }],
    ])('refuses a POST with %s (403, nothing done)', async (_case, headers) => {
      await start();
      const response = await t
        .client()
        .post('/auth/register', { username: 'mallory', password: PASSWORD }, { headers });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: CROSS_SITE_TEXT });
      // A status of 403 alone would not prove that the handler was skipped; firstRun still being
      // true shows that the refused registration left no account behind.
      expect((await t.client().get('/auth/status')).json().firstRun).toBe(true);
    });

    // The second row has no Sec-Fetch-Site, so it passes only because its Origin matches the host
    // the test client sends.
    it.each([
      ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }],
      ['an Origin of this host', { origin: 'http://localhost' }],
      ['neither header (a non-browser client)', {}],
    ])('accepts a POST with %s', async (_case, headers) => {
      await start();
      const response = await t
        .client()
        .post('/auth/register', { username: 'alice', password: PASSWORD }, { headers });
      expect(response.statusCode).toBe(200);
    });

    it('refuses a cross-site sign-out too, and lets GET through', async () => {
      await start();
      const client = t.client();
      // The client keeps the session from this registration, which the two requests below depend
      // on.
      await register(client, 'alice');
      const logout = await client.post('/auth/logout', undefined, {
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect(logout.statusCode).toBe(403);
      // A GET with the same header is let through, and its 200 also shows that the session
      // survived the refused sign-out.
      const me = await client.get('/auth/me', { headers: { 'sec-fetch-site': 'cross-site' } });
      expect(me.statusCode).toBe(200);
    });
  });

  describe('proxies', () => {
    it.each([
      [{}, '127.0.0.1'],
      [{ TRUST_PROXY: '1' }, '203.0.113.5'],
      [{ TRUST_PROXY: '2' }, '198.51.100.1'],
      [{ TRUST_PROXY: 'true' }, '198.51.100.1'],
    ])('with %j the client address is %s', async (env, address) => {
      await start({ env });
      await t
        .client({ headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.5' } })
        .post('/auth/register', { username: 'alice', password: PASSWORD });
      // The address the app settled on is read from the first log line that carries an authEvent,
      // here the one for the registration. If there were no such line, address would be undefined
      // and the comparison would fail.
      const event = t
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .find((line) => line.authEvent);
      expect(event?.address).toBe(address);
    });
  });

  describe('pages', () => {
    it.each(['/', '/index.html'])(
      '%s serves the main page with the config filled and the security headers',
      async (url) => {
        await start({
          env: {
            WEATHER_GEOCODING_URL: 'http://127.0.0.1:4100',
            WEATHER_FORECAST_URL: 'http://127.0.0.1:4200/',
            RAILWAY_URL: 'https://kyfw.12306.cn/otn/',
          },
        });
        const response = await t.client().get(url);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.body).toContain('<title>市集簿</title>');
        // Compared as text, so the order of the keys matters too. The closing brace right after
        // railwayUrl shows that no publicUrl is written when none is set.
        expect(response.body).toContain(
          '<meta name="quorla-config" content="{&quot;weatherGeocodingUrl&quot;:&quot;http://127.0.0.1:4100&quot;,' +
            '&quot;weatherForecastUrl&quot;:&quot;http://127.0.0.1:4200&quot;,' +
            '&quot;railwayUrl&quot;:&quot;https://kyfw.12306.cn/otn&quot;}">',
        );
        // The whole header is compared, so a directive that is added, dropped or moved has to be
        // changed here as well.
        expect(response.headers['content-security-policy']).toBe(
          "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
            "connect-src 'self' http://127.0.0.1:4100 http://127.0.0.1:4200; manifest-src 'self'; worker-src 'self'; " +
            "form-action 'self'; frame-ancestors 'none'; base-uri 'none'; object-src 'none'",
        );
        expect(response.headers['x-content-type-options']).toBe('nosniff');
        expect(response.headers['referrer-policy']).toBe('no-referrer');
        // No PUBLIC_URL is set in this test, and without an https one the header is left out; the
        // test of undecodable paths sets one and expects it.
        expect(response.headers['strict-transport-security']).toBeUndefined();
      },
    );

    it('fills other pages as well, and serves other files as they are', async () => {
      await start();
      const budget = await t.client().get('/budget.html');
      expect(budget.statusCode).toBe(200);
      expect(budget.body).toContain('<title>预算</title>');
      // The expected text stops in the middle of the address, so only the start of the default is
      // fixed here.
      expect(budget.body).toContain(
        'content="{&quot;weatherGeocodingUrl&quot;:&quot;https://geocoding-api.open-meteo.com',
      );
      // without RAILWAY_URL the page links to the public 12306 site
      expect(budget.body).toContain('&quot;railwayUrl&quot;:&quot;https://www.12306.cn/index/&quot;}');
      const css = await t.client().get('/app.css');
      expect(css.statusCode).toBe(200);
      expect(css.body.startsWith('.card { color: #1f5844; }')).toBe(true);
      expect(css.headers['x-content-type-options']).toBe('nosniff');
    });

    // The last two name a file above the served folder, once plainly and once percent-encoded, and
    // have to get the same answer as a file that does not exist.
    it.each(['/missing.html', '/nope.css', '/../package.json', '/%2e%2e/package.json'])(
      'answers %s with 404 JSON',
      async (url) => {
        await start();
        const response = await t.client().get(url);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: '找不到这个地址' });
      },
    );

    it('answers a browser that follows a link to a missing page with a zh-CN page, and API callers with JSON', async () => {
      await start();
      // An Accept header like the one a browser sends when it opens a page; naming text/html is
      // what asks for the readable page instead of JSON.
      const accept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
      const page = await t.client().get('/budget-missing.html', { headers: { accept } });
      expect(page.statusCode).toBe(404);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('这个页面不存在');
      expect(page.body).toContain('href="/"');
      // The same Accept header on a POST still gets JSON, so the page is kept for requests that
      // follow a link.
      const posted = await t.client().post('/budget-missing.html', { headers: { accept } });
      expect(posted.statusCode).toBe(404);
      expect(posted.json()).toEqual({ error: '找不到这个地址' });
    });

    it('compresses answers over 1 KB with gzip only, never brotli, and leaves small ones alone', async () => {
      await start();
      // Brotli is listed first and accepted by the client, yet gzip has to be chosen.
      const css = await t.client().get('/app.css', { headers: { 'accept-encoding': 'br, gzip' } });
      expect(css.headers['content-encoding']).toBe('gzip');
      // The raw bytes are needed, because reading a compressed body as text would damage it before
      // it could be unpacked.
      expect(gunzipSync(css.rawPayload).toString()).toContain('.card { color: #1f5844; }');
      // A client that takes only brotli gets the file uncompressed rather than an error.
      const brOnly = await t.client().get('/app.css', { headers: { 'accept-encoding': 'br' } });
      expect(brOnly.headers['content-encoding']).toBeUndefined();
      expect(brOnly.body.startsWith('.card { color: #1f5844; }')).toBe(true);

      const client = t.client();
      await register(client, 'alice');
      // Makes the list large enough to be compressed: each note is 40 characters or 120 bytes in
      // UTF-8, so 20 records carry 2,400 bytes in their notes alone, well over 1 KB.
      for (let index = 0; index < 20; index += 1) {
        await client.post('/add', { id: `r${index}`, name: `市集 ${index}`, notes: '备注'.repeat(20) });
      }
      const list = await client.get('/list', { headers: { 'accept-encoding': 'gzip' } });
      expect(list.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(list.rawPayload).toString())).toHaveLength(20);

      // The client accepts gzip here as well, so only the small size of this answer keeps it
      // uncompressed.
      const status = await client.get('/auth/status', { headers: { 'accept-encoding': 'gzip' } });
      expect(status.headers['content-encoding']).toBeUndefined();
    });
  });

  describe('JSON answers and errors', () => {
    it('marks every JSON answer no-store, refusals included', async () => {
      await start();
      // Both clients are new and have no session: the first answer is a success, the second a
      // refusal.
      for (const response of [await t.client().get('/auth/status'), await t.client().get('/auth/me')]) {
        expect(response.headers['content-type']).toContain('application/json');
        expect(response.headers['cache-control']).toBe('no-store');
      }
    });

    it.each(['/nope', '/auth/unknown', '/teams/1/unknown'])(
      'answers the unknown API path %s with 404 JSON',
      async (url) => {
        await start();
        const response = await t.client().get(url);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: '找不到这个地址' });
      },
    );

    // The bodies are given as raw text because some could not be built from objects: in an object
    // literal __proto__ sets the prototype, and JSON.stringify would then leave the key out. The
    // last row is valid JSON that passes the body checks, and its wrong type gets the same kind of
    // answer as a field left empty.
    it.each([
      ['a malformed JSON body', { raw: '{"username": "a",' }, 400, BAD_JSON_TEXT],
      [
        'a JSON body with a __proto__ key',
        { raw: '{"__proto__":{"x":1},"username":"abc","password":"12345678"}' },
        400,
        FORBIDDEN_KEY_TEXT,
      ],
      [
        'a form body',
        { raw: 'username=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
        '只接受 JSON 格式的请求内容',
      ],
      [
        'a text body',
        { raw: 'hello', headers: { 'content-type': 'text/plain' } },
        415,
        '只接受 JSON 格式的请求内容',
      ],
      [
        'a JSON body over the limit',
        { raw: JSON.stringify({ username: 'x'.repeat(70_000), password: 'p' }) },
        413,
        '提交的内容太大',
      ],
      [
        'a number where a text belongs',
        { raw: '{"username":123,"password":"12345678"}' },
        400,
        '请输入账号和密码',
      ],
    ])('answers %s with a zh-CN error, never a framework message', async (_case, options, status, error) => {
      await start();
      const response = await t.client().post('/auth/login', undefined, options);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
      // The line above proved that the answer equals this text, so checking the expected text for
      // Chinese also covers the answer.
      expect(error).toMatch(ZH);
    });

    // The first path has no hex digits after the percent sign and the second ends in half an
    // escape. Decoding fails before a route can be chosen, so the headers are checked again for
    // this early way out.
    it.each([
      ['an undecodable path', '/%zz'],
      ['an undecodable API path', '/auth/%E0%A4%A'],
    ])('answers %s with 400, a zh-CN error and the security headers', async (_case, url) => {
      // The https address is what brings in the strict-transport-security header expected below.
      await start({ env: { PUBLIC_URL: 'https://market.example' } });
      const response = await t.client().get(url);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: BAD_URL_TEXT });
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers).toMatchObject({
        'content-security-policy': contentSecurityPolicy(t.settings),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'strict-transport-security': 'max-age=31536000',
      });
    });

    // None of these becomes a request that a route could see. The padding of 20,000 characters
    // goes beyond Node's default header limit of 16,384 bytes.
    it.each([
      ['an unknown method token', 'BREW /auth/me HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求内容不正确'],
      ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, '请求内容不正确'],
      [
        'a header block over the size limit',
        `GET /auth/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        '请求头太大',
      ],
    ])('answers %s, refused by the HTTP parser, in zh-CN JSON', async (_case, request, status, error) => {
      await start();
      // A real connection is needed, since an ordinary HTTP client would not send such malformed
      // text. Port 0 lets the system pick a free port, which address() can tell only once
      // listening has begun.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => {
          text += chunk;
        });
        // The answer counts as complete when the connection closes, so the server has to close it
        // after a refusal; if it stayed open, the test would run into its timeout. After an error
        // the promise is already rejected, and the close that follows changes nothing.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line separates head from body. The body is parsed as it came, so it has to
      // be sent whole and not in chunks.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      expect(head).toMatch(/x-frame-options: DENY/i);
      // Unlike the patterns above, this comparison is case-sensitive, so the header name has to be
      // written in lower case.
      expect(head).toContain(`content-security-policy: ${contentSecurityPolicy(t.settings)}`);
      expect(JSON.parse(body)).toEqual({ error });
    });

    it('accepts a body-less POST', async () => {
      await start();
      const response = await t
        .client()
        .post('/auth/logout', undefined, { headers: { 'content-type': 'application/json' } });
      expect(response.statusCode).toBe(200);
    });

    it('logs an unexpected failure with its request id and answers 500 with the fixed zh-CN text', async () => {
      // The extend option adds a route that throws an ordinary Error, which nothing in the app
      // expects.
      await start({
        extend: (app) =>
          app.get('/boom', async () => {
            throw new Error('disk on fire at /var/secret');
          }),
      });
      const response = await t.client().get('/boom');
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: SERVER_ERROR_TEXT });
      expect(response.body).not.toContain('disk on fire');
      // The message kept out of the answer has to be in the log, on a line whose request id lets a
      // maintainer find the request; 50 is pino's number for the error level.
      const logged = t
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .find((line) => line.err?.message === 'disk on fire at /var/secret');
      expect(logged?.reqId).toEqual(expect.any(String));
      expect(logged?.level).toBe(50);
    });

    it('logs request paths without their query, where a form sent too early puts its fields', async () => {
      await start();
      // The values sit in three places, the query, the cookie and the authorization header, and
      // none of them may show up anywhere in the log text.
      const response = await t.client().get('/?username=alice&password=hunter2-hunter2', {
        headers: { cookie: 'quorla_session=tok-tok-tok', authorization: 'Bearer sekrit-sekrit' },
      });
      expect(response.statusCode).toBe(200);
      const text = t.logs();
      for (const secret of ['hunter2-hunter2', 'username=alice', 'tok-tok-tok', 'sekrit-sekrit']) {
        expect(text).not.toContain(secret);
      }
      // Fastify's usual pair of lines, one on arrival and one on completion, would both pass this
      // filter and give a length of 2.
      const lines = text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .filter((line) => line.req || line.res);
      // one line per request, once it is answered
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        msg: 'request completed',
        req: { method: 'GET', url: '/' },
        res: { statusCode: 200 },
        reqId: expect.any(String),
        responseTime: expect.any(Number),
      });
    });

    it('gives a route’s own lines the request’s id, at the service’s level, beside its request line', async () => {
      await start({
        extend: (app) =>
          app.get('/own-lines', async (request) => {
            request.log.debug('below the level');
            request.log.info({ step: 1 }, 'own line');
            request.log.child({ part: 'inner' }).warn('inner line');
            return { ok: true, level: request.log.level };
          }),
      });
      const response = await t.client().get('/own-lines');
      expect(response.json()).toEqual({ ok: true, level: 'info' });
      const lines = t
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      const completed = lines.find(
        (line) => line.msg === 'request completed' && line.req?.url === '/own-lines',
      );
      expect(completed?.reqId).toEqual(expect.any(String));
      // Collecting by id and comparing the whole list checks three things at once: the debug line
      // is missing, the child's line belongs to the request, and the request line comes last
      // because it is written after the answer.
      const own = lines.filter((line) => line.reqId === completed?.reqId).map((line) => line.msg);
      expect(own).toEqual(['own line', 'inner line', 'request completed']);
      expect(lines.find((line) => line.msg === 'inner line')).toMatchObject({ part: 'inner', level: 40 });
    });

    it.each([
      ['the sign-in fields', 'username=alice&password=hunter2-hunter2'],
      ['the record fields', 'name=%E5%B8%82%E9%9B%86&city=hunter2-hunter2'],
    ])(
      'sends a form posted before the page script ran back to the page, dropping %s unread',
      async (_case, raw) => {
        await start();
        // The same form type gets 415 from /auth/login; at the page's own address it is answered
        // with a redirect. The same-origin header takes the request past the cross-site rule.
        const response = await t.client().post('/', undefined, {
          raw,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        });
        // A 303 makes the browser fetch the page with GET, so the fields are not posted a second
        // time.
        expect(response.statusCode).toBe(303);
        expect(response.headers.location).toBe('/');
        expect(response.headers['content-security-policy']).toBe(contentSecurityPolicy(t.settings));
        expect(t.logs()).not.toContain('hunter2-hunter2');
        expect((await t.client().get('/auth/status')).json().firstRun).toBe(true);
      },
    );

    it('redacts cookies and secrets that reach a log line', async () => {
      await start({
        extend: (app) =>
          app.get('/echo-log', async (request) => {
            // Logs the headers and a body one level down, where the wildcard paths such as
            // *.cookie, *.password and *.code have to catch them.
            request.log.info(
              { headers: request.headers, body: { password: 'hunter2-hunter2', code: '123456' } },
              'echo',
            );
            return { ok: true };
          }),
      });
      await t.client().get('/echo-log', { headers: { cookie: 'quorla_session=tok-tok-tok' } });
      const text = t.logs();
      const line = JSON.parse(
        text
          .trim()
          .split('\n')
          .find((entry) => entry.includes('"echo"')) ?? '{}',
      );
      expect(line.headers.cookie).toBe('[redacted]');
      expect(line.body).toEqual({ password: '[redacted]', code: '[redacted]' });
      // The time has to be UTC text with milliseconds, not the number of milliseconds that pino
      // writes by default.
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(text).not.toContain('hunter2-hunter2');
      expect(text).not.toContain('123456');
      expect(text).not.toContain('tok-tok-tok');
    });
  });
});
