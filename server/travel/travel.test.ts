/*
 * Runs the travel routes end to end against a test app, first with the built-in estimator, then
 * with AMap and OSRM replaced by local HTTP servers that record the requests they get. The suites
 * that need an app run once per test database and start a new app for each test, so accounts and
 * throttle counts do not carry over. Service suites start the local server first, because its
 * address goes into the app's environment. A test can swap the server's answer midway to play a
 * failure. The time and size limits are tested on the providers directly, with no app.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { closedPortUrl, type StandIn, sendJson, startStandIn } from '../test-support/stand-in';
import { AMAP_DISCLAIMER, amapProvider, NO_RAIL_PLAN_TEXT, NO_ROUTE_TEXT } from './amap';
import { osrmDriving } from './osrm';
import { MALFORMED_TEXT, REFUSED_TEXT, TIMEOUT_TEXT, UNREACHABLE_TEXT } from './outbound';
import { ADDRESS_TEXT, NOT_FOUND_PLACE_TEXT, POINT_TEXT, THROTTLED_TEXT, TRAVEL_THROTTLE } from './routes';

/**
 * Tests search response bodies and logs for this exact text, so it must not occur there for
 * another reason.
 */
const KEY = 'amap-secret-key-0042';
/**
 * Longitude before latitude, as the routes expect. The trailing zero is deliberate input: it
 * disappears once the point is parsed, and the expected outgoing addresses below depend on that.
 */
const SHANGHAI = '121.47370,31.23041';
const HANGZHOU = '120.15515,30.27415';
/**
 * URLSearchParams percent-encodes the Chinese names and the comma between coordinates, so the
 * texts can be written plainly in the tests.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe.each(testDialects())('travel lookups with the built-in estimator on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // No service is configured here, which leaves every lookup to the estimator.
    t = await startTestApp(dialect);
  });
  afterEach(async () => {
    await t.close();
  });

  // The queries are well formed, so the missing session is the only ground for a refusal.
  it.each([
    `/travel/geocode?${q({ address: '杭州' })}`,
    `/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`,
    `/travel/transit?${q({ origin: SHANGHAI, destination: HANGZHOU })}`,
  ])('refuses %s without a session', async (url) => {
    const response = await t.client().get(url);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: '请先登录' });
  });

  it('answers a place, a route and rail plans for 上海 → 杭州', async () => {
    const client = t.client();
    await register(client, 'alice');
    const from = await client.get(`/travel/geocode?${q({ address: '上海市' })}`);
    const to = await client.get(`/travel/geocode?${q({ address: '杭州市拱墅区武林广场' })}`);
    expect(from.statusCode).toBe(200);
    expect(from.headers['cache-control']).toContain('no-store');
    // The input names a square, but the answer stops at the district: the landmark is missing from
    // formattedAddress and the level is 区县.
    expect(to.json()).toMatchObject({
      city: '杭州市',
      formattedAddress: '浙江省杭州市拱墅区',
      level: '区县',
    });
    // Joins the answer in the order parsePoint reads, longitude first, so a geocode result can be
    // fed straight into the route lookups.
    const point = (answer: { longitude: number; latitude: number }) =>
      `${answer.longitude},${answer.latitude}`;
    const origin = point(from.json());
    const destination = point(to.json());

    const driving = await client.get(`/travel/driving?${q({ origin, destination })}`);
    expect(driving.statusCode).toBe(200);
    const route = driving.json();
    // Compares the full set of keys, so an extra field in the answer fails the test as well as a
    // missing one.
    expect(Object.keys(route).sort()).toEqual(['distanceKm', 'durationMinutes', 'tolls']);
    // The distance is an estimate, so the test holds it to a plausible range and leaves room for
    // tuning the estimator.
    expect(route.distanceKm).toBeGreaterThanOrEqual(170);
    expect(route.distanceKm).toBeLessThanOrEqual(200);

    const transit = await client.get(
      `/travel/transit?${q({ origin, destination, city: '上海市', cityd: '杭州市' })}`,
    );
    expect(transit.statusCode).toBe(200);
    const plans = transit.json();
    expect(plans).toMatchObject({ city: '上海市', cityd: '杭州市' });
    expect(plans.plans.length).toBeGreaterThan(0);
    expect(plans.disclaimer).toContain('12306');
  });

  it('answers 404 with a zh-CN hint for a place it does not know', async () => {
    const client = t.client();
    await register(client, 'alice');
    const response = await client.get(`/travel/geocode?${q({ address: '火星基地一号' })}`);
    expect(response.statusCode).toBe(404);
    // An exact comparison: with no name near enough, the body has no suggestions key at all, not
    // an empty list.
    expect(response.json()).toEqual({ error: NOT_FOUND_PLACE_TEXT });
  });

  it('answers an unknown place that is near some names with up to three of them', async () => {
    const client = t.client();
    await register(client, 'alice');
    // One wrong character, 洲 for 州, and a place name after it: the lookup fails, yet 杭州市 must
    // still come first among the suggestions.
    const response = await client.get(`/travel/geocode?${q({ address: '杭洲西溪湿地' })}`);
    expect(response.statusCode).toBe(404);
    const body = response.json();
    expect(body.suggestions[0]).toBe('杭州市');
    expect(body.suggestions.length).toBeLessThanOrEqual(3);
    // Built from the returned list itself, so the text and the list must hold the same names in
    // the same order.
    expect(body.error).toBe(`没有找到这个地点，你是不是要找：${body.suggestions.join('、')}`);
    expect(body.error).toContain('你是不是要找：杭州市');
  });

  it('offers G/D trains only between high-speed cities: 拉萨 → 成都 by conventional train', async () => {
    const client = t.client();
    await register(client, 'alice');
    // Returns the parsed body without checking its status; a failed lookup would show up in the
    // assertions that follow.
    const place = async (address: string) => (await client.get(`/travel/geocode?${q({ address })}`)).json();
    const lhasa = await place('拉萨');
    const chengdu = await place('成都市锦江区');
    expect(lhasa).toMatchObject({ formattedAddress: '西藏自治区拉萨市', city: '拉萨市', level: '城市' });
    // The city names are sent in the full form with 市, as the geocode answer gives them.
    const transit = await client.get(
      `/travel/transit?${q({
        origin: `${lhasa.longitude},${lhasa.latitude}`,
        destination: `${chengdu.longitude},${chengdu.latitude}`,
        city: '拉萨市',
        cityd: '成都市',
      })}`,
    );
    expect(transit.statusCode).toBe(200);
    const body = transit.json();
    expect(body.kind).toBe('K/T/Z');
    // One kind of train gives two plans, one for the hard seat and one for the hard sleeper, and
    // their order counts.
    expect(body.plans.map((plan: { railways: { train: string }[] }) => plan.railways[0]?.train)).toEqual([
      'K/T/Z 普速列车（硬座）',
      'K/T/Z 普速列车（硬卧）',
    ]);
  });

  // Each row breaks one thing. The blank address is empty only after trimming, 201 and 51
  // characters are each one over their limit, and the first driving row leaves out the
  // destination. In the other driving rows the destination is valid, so the refusal must come from
  // the origin.
  it.each([
    ['/travel/geocode', ADDRESS_TEXT],
    [`/travel/geocode?${q({ address: '' })}`, ADDRESS_TEXT],
    [`/travel/geocode?${q({ address: '   ' })}`, ADDRESS_TEXT],
    [`/travel/geocode?${q({ address: '杭'.repeat(201) })}`, ADDRESS_TEXT],
    [`/travel/driving?${q({ origin: SHANGHAI })}`, POINT_TEXT],
    [`/travel/driving?${q({ origin: '181,30', destination: HANGZHOU })}`, POINT_TEXT],
    [`/travel/driving?${q({ origin: '120,91', destination: HANGZHOU })}`, POINT_TEXT],
    [`/travel/driving?${q({ origin: '120;30', destination: HANGZHOU })}`, POINT_TEXT],
    [`/travel/driving?${q({ origin: 'NaN,30', destination: HANGZHOU })}`, POINT_TEXT],
    [`/travel/transit?${q({ origin: SHANGHAI, destination: '1e2,30' })}`, POINT_TEXT],
    [
      `/travel/transit?${q({ origin: SHANGHAI, destination: HANGZHOU, city: '城'.repeat(51) })}`,
      '城市名称太长',
    ],
  ])('refuses %s with 400 and a zh-CN error', async (url, text) => {
    const client = t.client();
    await register(client, 'alice');
    const response = await client.get(url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: text });
  });

  it('accepts an address of exactly 200 characters', async () => {
    const client = t.client();
    await register(client, 'alice');
    // 杭州市 is 3 characters and 197 more make exactly 200, the last length allowed; the table above
    // covers 201.
    const response = await client.get(`/travel/geocode?${q({ address: `杭州市${'号'.repeat(197)}` })}`);
    expect(response.statusCode).toBe(200);
  });

  it('throttles each account on its own, until the hour has passed', async () => {
    const alice = t.client();
    const bob = t.client();
    const aliceUser = await register(alice, 'alice');
    await register(bob, 'bob');
    // Writes the count straight into the table to save 119 requests. The bucket text must match
    // the one the route builds from the account id, or the row would have no effect.
    await t.db.db
      .insertInto('throttles')
      .values({
        bucket: `travel-account:${aliceUser.id}`,
        window_started_at: t.clock.now(),
        hits: TRAVEL_THROTTLE.limit - 1,
      })
      .execute();
    const url = `/travel/geocode?${q({ address: '成都' })}`;
    // With 119 hits stored, this is the 120th and still passes; the next one is refused.
    expect((await alice.get(url)).statusCode).toBe(200);
    const refused = await alice.get(url);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: THROTTLED_TEXT });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Bob's count lives in a bucket of its own, so Alice's block does not touch him.
    expect((await bob.get(url)).statusCode).toBe(200);
    // Moving the test clock by the full window is enough to open a new one; nothing really waits.
    t.clock.advance(TRAVEL_THROTTLE.windowMs);
    expect((await alice.get(url)).statusCode).toBe(200);
  });
});

// AMap's v3 answers as its web-service documentation gives them (values are texts; empty fields are [])
const AMAP_PLACES: Record<string, object> = {
  上海市: {
    formatted_address: '上海市',
    country: '中国',
    province: '上海市',
    citycode: '021',
    city: '上海市',
    district: [],
    adcode: '310000',
    location: '121.473667,31.230525',
    level: '省',
  },
  杭州市拱墅区武林广场: {
    formatted_address: '浙江省杭州市拱墅区武林广场',
    country: '中国',
    province: '浙江省',
    citycode: '0571',
    city: '杭州市',
    district: '拱墅区',
    adcode: '330105',
    location: '120.164848,30.276009',
    level: '兴趣点',
  },
};

/**
 * Plays AMap by path. The key is checked first, so a request sent without it fails in whichever
 * test makes it. The refusal comes with status "0" in the body rather than as an HTTP error, which
 * the provider has to notice.
 */
function amapAnswer(url: URL, response: ServerResponse) {
  if (url.searchParams.get('key') !== KEY) {
    return sendJson(response, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  }
  if (url.pathname === '/v3/geocode/geo') {
    // Looked up by the exact address text, so a test that expects a place must use one of the keys
    // above.
    const found = AMAP_PLACES[url.searchParams.get('address') ?? ''];
    // An unknown address is a successful answer with an empty list, which has to become a 404 and
    // not a provider failure.
    return sendJson(response, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: found ? '1' : '0',
      geocodes: found ? [found] : [],
    });
  }
  if (url.pathname === '/v3/direction/driving') {
    // Numbers are sent as texts, distance in metres and duration in seconds; the page's kilometres
    // and minutes are worked out from them.
    return sendJson(response, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      route: {
        origin: url.searchParams.get('origin'),
        destination: url.searchParams.get('destination'),
        taxi_cost: '520',
        paths: [
          {
            distance: '176543',
            duration: '8460',
            strategy: '速度最快',
            tolls: '85',
            toll_distance: '150000',
            steps: [],
          },
        ],
      },
    });
  }
  if (url.pathname === '/v3/geocode/regeo') {
    // The city is an empty list here, so the provider can get 上海市 only from the province.
    return sendJson(response, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '上海市黄浦区南京东路街道人民大道',
        addressComponent: {
          country: '中国',
          province: '上海市',
          city: [],
          citycode: '021',
          district: '黄浦区',
          adcode: '310101',
        },
      },
    });
  }
  if (url.pathname === '/v3/direction/transit/integrated') {
    // Builds one train leg. Times are four digits without a colon, such as 0807, and the trip
    // number also serves as id and name.
    const railway = (trip: string, from: string, at: string, to: string, arrive: string) => ({
      id: trip,
      time: '3300',
      name: trip,
      trip,
      distance: '159000',
      type: 'G字头',
      departure_stop: { name: from, id: 'a', location: '121.32,31.19', time: at, start: '1' },
      arrival_stop: { name: to, id: 'b', location: '120.21,30.29', time: arrive, end: '1' },
      spaces: [{ code: 'O', cost: '73.0' }],
    });
    // Three plans, each for a different case: a complete one, one whose cost is an empty list, and
    // one by metro alone, whose railway is an empty list.
    return sendJson(response, {
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '3',
      route: {
        origin: url.searchParams.get('origin'),
        destination: url.searchParams.get('destination'),
        distance: '175000',
        taxi_cost: '520',
        transits: [
          {
            cost: '78.0',
            duration: '5400',
            nightflag: '0',
            walking_distance: '800',
            distance: '175000',
            missed: '0',
            segments: [
              {
                taxi: [],
                walking: [],
                bus: { buslines: [] },
                entrance: [],
                exit: [],
                railway: railway('G7511', '上海虹桥站', '0807', '杭州东站', '0903'),
              },
            ],
          },
          {
            cost: [],
            duration: '6000',
            segments: [
              {
                walking: [],
                bus: { buslines: [] },
                railway: railway('G1375', '上海站', '0930', '杭州站', '1042'),
              },
            ],
          },
          {
            cost: '6.0',
            duration: '9000',
            segments: [{ walking: [], bus: { buslines: [{ name: '地铁2号线' }] }, railway: [] }],
          },
        ],
      },
    });
  }
  // A path not handled above gets a 404, so a wrongly built address cannot pass for a good answer.
  response.writeHead(404).end();
}

describe.each(testDialects())('travel lookups through AMap on %s', (dialect) => {
  let t: TestApp;
  let amap: StandIn;
  beforeEach(async () => {
    // Started before the app, which needs the server's address in its environment.
    amap = await startStandIn(amapAnswer);
    t = await startTestApp(dialect, { env: { AMAP_KEY: KEY, AMAP_URL: amap.url } });
  });
  afterEach(async () => {
    // The app goes first, so it is no longer running when the service it calls disappears.
    await t.close();
    await amap.close();
  });

  // Reads t when called, so a test that replaces the app must do so before calling this.
  async function signedIn() {
    const client = t.client();
    await register(client, 'alice');
    return client;
  }

  it('maps geocoding, driving and transit answers onto the page’s fields and sends the key only to AMap', async () => {
    const client = await signedIn();
    const place = await client.get(`/travel/geocode?${q({ address: '杭州市拱墅区武林广场' })}`);
    expect(place.json()).toEqual({
      longitude: 120.164848,
      latitude: 30.276009,
      province: '浙江省',
      city: '杭州市',
      district: '拱墅区',
      formattedAddress: '浙江省杭州市拱墅区武林广场',
      level: '兴趣点',
    });
    const shanghai = await client.get(`/travel/geocode?${q({ address: '上海市' })}`);
    expect(shanghai.json()).toMatchObject({ city: '上海市', level: '省' });
    // The district came as an empty list; the field has to be left out, not sent as an empty text.
    expect(shanghai.json()).not.toHaveProperty('district');

    const driving = await client.get(`/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`);
    // 176543 m becomes 176.5 km, and 8460 s divided by 60 gives 141 minutes.
    expect(driving.json()).toEqual({ distanceKm: 176.5, durationMinutes: 141, tolls: 85 });
    const drivingAsked = amap.requests.find((url) => url.pathname === '/v3/direction/driving');
    // The point goes out with six decimals, so 121.4737 is padded to 121.473700.
    expect(drivingAsked?.searchParams.get('origin')).toBe('121.473700,31.230410');

    const transit = await client.get(
      `/travel/transit?${q({ origin: SHANGHAI, destination: HANGZHOU, city: '上海市', cityd: '杭州市' })}`,
    );
    // 5400 s gives 90 minutes and 0807 becomes 08:07. The second plan has no cost field, as its
    // cost was an empty list, and the metro plan is gone because it holds no train.
    expect(transit.json()).toEqual({
      city: '上海市',
      cityd: '杭州市',
      plans: [
        {
          id: '1',
          cost: 78,
          durationMinutes: 90,
          railways: [{ train: 'G7511', departure: '上海虹桥站 08:07', arrival: '杭州东站 09:03' }],
        },
        {
          id: '2',
          durationMinutes: 100,
          railways: [{ train: 'G1375', departure: '上海站 09:30', arrival: '杭州站 10:42' }],
        },
      ],
      disclaimer: AMAP_DISCLAIMER,
    });
    const transitAsked = amap.requests.find((url) => url.pathname === '/v3/direction/transit/integrated');
    expect(transitAsked?.searchParams.get('city')).toBe('上海市');
    expect(transitAsked?.searchParams.get('cityd')).toBe('杭州市');
    // Covers all requests of this test, geocoding, driving and transit alike.
    expect(amap.requests.every((url) => url.searchParams.get('key') === KEY)).toBe(true);
    expect(t.logs()).not.toContain(KEY);
  });

  it('asks AMap for the start’s city when the page has none (a located start)', async () => {
    const client = await signedIn();
    // Only the destination's city is sent, so the provider has to find the start's city from its
    // coordinates before it can ask for plans.
    const transit = await client.get(
      `/travel/transit?${q({ origin: SHANGHAI, destination: HANGZHOU, cityd: '杭州市' })}`,
    );
    expect(transit.statusCode).toBe(200);
    expect(transit.json()).toMatchObject({ city: '上海市', cityd: '杭州市' });
    const regeo = amap.requests.find((url) => url.pathname === '/v3/geocode/regeo');
    expect(regeo?.searchParams.get('location')).toBe('121.473700,31.230410');
    const asked = amap.requests.find((url) => url.pathname === '/v3/direction/transit/integrated');
    // The city found by the reverse lookup must reach the transit request, not just the page's
    // answer.
    expect(asked?.searchParams.get('city')).toBe('上海市');
  });

  it('answers 404 when AMap finds no place', async () => {
    const client = await signedIn();
    const response = await client.get(`/travel/geocode?${q({ address: '火星基地' })}`);
    expect(response.statusCode).toBe(404);
    // No suggestions key is expected: the built-in gazetteer is asked even when AMap answered, and
    // it has no name near this one.
    expect(response.json()).toEqual({ error: NOT_FOUND_PLACE_TEXT });
  });

  // The rows fail at different depths. The HTML page and the redirect are stopped in getJson,
  // while the others are valid JSON that the provider has to judge, including the 503, since
  // getJson hands statuses on. The redirect's target must not be requested; the 3xx status alone
  // makes it a refusal.
  it.each([
    [
      'a refusal with status "0"',
      (_: URL, r: ServerResponse) =>
        sendJson(r, { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' }),
      REFUSED_TEXT,
    ],
    ['an HTTP error', (_: URL, r: ServerResponse) => sendJson(r, { message: 'busy' }, 503), REFUSED_TEXT],
    [
      'a page that is no JSON',
      (_: URL, r: ServerResponse) =>
        r.writeHead(200, { 'content-type': 'text/html' }).end('<html>维护中</html>'),
      MALFORMED_TEXT,
    ],
    [
      'JSON without the expected lists',
      (_: URL, r: ServerResponse) => sendJson(r, { status: '1', info: 'OK', geocodes: 'none' }),
      MALFORMED_TEXT,
    ],
    [
      'a place without a location',
      (_: URL, r: ServerResponse) =>
        sendJson(r, { status: '1', geocodes: [{ formatted_address: 'x', location: [] }] }),
      MALFORMED_TEXT,
    ],
    [
      'a redirect',
      (_: URL, r: ServerResponse) => r.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end(),
      REFUSED_TEXT,
    ],
  ])('turns %s into a 502 with a zh-CN error, keeping the key out of the log', async (_, handler, text) => {
    const client = await signedIn();
    // Replaces the normal answers for this test. The address below is one the normal handler
    // knows, so the failure can come only from the new answer.
    amap.answer(handler);
    const response = await client.get(`/travel/geocode?${q({ address: '杭州市拱墅区武林广场' })}`);
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({ error: text });
    expect(response.body).not.toContain(KEY);
    // Without this line the next check could pass on a log that recorded nothing about the
    // failure.
    expect(t.logs()).toContain('travel lookup failed');
    expect(t.logs()).not.toContain(KEY);
  });

  it('turns driving and transit answers that are not in AMap’s format into 502, and no rail plan into 404', async () => {
    const client = await signedIn();
    // "far" cannot be read as a number, so the whole answer counts as malformed instead of giving
    // a route with no distance.
    amap.answer((_, r) =>
      sendJson(r, { status: '1', route: { paths: [{ distance: 'far', duration: '1' }] } }),
    );
    const driving = await client.get(`/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`);
    expect([driving.statusCode, driving.json()]).toEqual([502, { error: MALFORMED_TEXT }]);
    // An empty list of paths is well formed and means that there is no route, hence 404 where the
    // case before gave 502.
    amap.answer((_, r) => sendJson(r, { status: '1', route: { paths: [] } }));
    const none = await client.get(`/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`);
    expect([none.statusCode, none.json()]).toEqual([404, { error: NO_ROUTE_TEXT }]);
    // The plan has a usable cost and duration but no railway in its only segment, so no plan is
    // left once those without a train are dropped.
    amap.answer((_, r) =>
      sendJson(r, {
        status: '1',
        route: { transits: [{ cost: '2', duration: '600', segments: [{ bus: {} }] }] },
      }),
    );
    const transit = await client.get(
      `/travel/transit?${q({ origin: SHANGHAI, destination: HANGZHOU, city: '上海市', cityd: '杭州市' })}`,
    );
    expect([transit.statusCode, transit.json()]).toEqual([404, { error: NO_RAIL_PLAN_TEXT }]);
  });

  it('answers 502 when AMap cannot be reached', async () => {
    await t.close();
    // The app from beforeEach is closed and a new one takes its place in t, so afterEach closes
    // the right one. Nothing listens on this port, so the connection fails at once and does not
    // run into the time limit.
    t = await startTestApp(dialect, { env: { AMAP_KEY: KEY, AMAP_URL: await closedPortUrl() } });
    const client = await signedIn();
    const response = await client.get(`/travel/geocode?${q({ address: '上海市' })}`);
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({ error: UNREACHABLE_TEXT });
    expect(t.logs()).not.toContain(KEY);
  });
});

// Calls the providers directly with short limits, which the routes give no way to set; no database
// is involved, so one run is enough.
describe('outside services that do not answer in time', () => {
  let standIn: StandIn;
  beforeEach(async () => {
    // takes the request and never answers
    standIn = await startStandIn(() => {});
  });
  afterEach(async () => {
    await standIn.close();
  });

  it('gives up on AMap after the time limit', async () => {
    // 150 ms replaces the default of 10 seconds and keeps the test quick.
    const provider = amapProvider({ baseUrl: standIn.url, key: KEY, timeoutMs: 150 });
    // The provider itself must reject with the final status and text, because no route stands
    // between it and the test.
    await expect(provider.geocode('上海市')).rejects.toMatchObject({
      statusCode: 502,
      message: TIMEOUT_TEXT,
    });
  });

  it('gives up on OSRM after the time limit', async () => {
    const driving = osrmDriving({ baseUrl: standIn.url, timeoutMs: 150 });
    // The same point serves as start and end; no answer ever comes, so the route does not matter.
    const point = { longitude: 121.47, latitude: 31.23 };
    await expect(driving(point, point)).rejects.toMatchObject({ statusCode: 502, message: TIMEOUT_TEXT });
  });

  it('stops reading an answer larger than the bound', async () => {
    // The padding alone is 5000 bytes against a bound of 1000. The answer is otherwise valid and
    // lists no places, so without the bound it would count as a place not found and the call would
    // not reject.
    standIn.answer((_, response) =>
      sendJson(response, { status: '1', geocodes: [], padding: 'x'.repeat(5000) }),
    );
    const provider = amapProvider({ baseUrl: standIn.url, key: KEY, maxBytes: 1000 });
    await expect(provider.geocode('上海市')).rejects.toMatchObject({
      statusCode: 502,
      message: MALFORMED_TEXT,
    });
  });
});

describe.each(testDialects())('driving routes through OSRM on %s', (dialect) => {
  let t: TestApp;
  let osrm: StandIn;
  beforeEach(async () => {
    // OSRM's route service: {code, routes: [{distance (m), duration (s), legs, weight}], waypoints}
    osrm = await startStandIn((url, response) =>
      sendJson(response, {
        code: 'Ok',
        routes: [
          { distance: 178420.3, duration: 8233.6, weight: 8233.6, weight_name: 'routability', legs: [] },
        ],
        waypoints: [
          { hint: 'a', distance: 3.1, name: '人民大道', location: [121.4737, 31.2304] },
          { hint: 'b', distance: 2.2, name: '体育场路', location: [120.1551, 30.2741] },
        ],
        path: url.pathname,
      }),
    );
    // The address carries a path of its own, which must survive when the route path is added to
    // it. No AMap key is set, so geocoding stays with the estimator.
    t = await startTestApp(dialect, { env: { OSRM_URL: `${osrm.url}/osrm` } });
  });
  afterEach(async () => {
    await t.close();
    await osrm.close();
  });

  it('asks OSRM’s route service and adds tolls from the estimator’s rate', async () => {
    const client = t.client();
    await register(client, 'alice');
    const response = await client.get(`/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`);
    expect(response.statusCode).toBe(200);
    const route = response.json();
    // 178420.3 m becomes 178.4 km, and 8233.6 s is about 137.2 minutes, rounded to 137.
    expect(route).toMatchObject({ distanceKm: 178.4, durationMinutes: 137 });
    // OSRM's answer has no tolls, so they are estimated, and a range is checked in place of an
    // exact amount.
    expect(route.tolls).toBeGreaterThan(50);
    expect(route.tolls).toBeLessThan(100);
    // Start and end are joined by a semicolon, each longitude first. Unlike AMap's six decimals,
    // the parsed numbers are written as they are, so 121.47370 appears as 121.4737.
    expect(osrm.requests[0]?.pathname).toBe('/osrm/route/v1/driving/121.4737,31.23041;120.15515,30.27415');
    expect(osrm.requests[0]?.searchParams.get('overview')).toBe('false');
    // places still come from the built-in gazetteer
    expect((await client.get(`/travel/geocode?${q({ address: '杭州' })}`)).statusCode).toBe(200);
    // Still one request after the geocode lookup, which shows that OSRM was not asked for the
    // place.
    expect(osrm.requests).toHaveLength(1);
  });

  // The first two rows share HTTP status 400, so only the code in the body tells a missing route
  // (404) from a refusal (502). The last row is valid JSON but an array, so it has no code to
  // read.
  it.each([
    [
      'NoRoute',
      (r: ServerResponse) =>
        sendJson(r, { code: 'NoRoute', message: 'Impossible route between points' }, 400),
      404,
      NO_ROUTE_TEXT,
    ],
    [
      'a refusal',
      (r: ServerResponse) => sendJson(r, { code: 'TooBig', message: 'Too many coordinates' }, 400),
      502,
      REFUSED_TEXT,
    ],
    [
      'a malformed answer',
      (r: ServerResponse) => sendJson(r, { code: 'Ok', routes: [{ distance: '?' }] }),
      502,
      MALFORMED_TEXT,
    ],
    ['an answer without a code', (r: ServerResponse) => sendJson(r, [1, 2, 3]), 502, MALFORMED_TEXT],
  ])('answers %s with a fitting status and a zh-CN error', async (_, handler, status, text) => {
    const client = t.client();
    await register(client, 'alice');
    // The rows' handlers need only the response, so this wrapper drops the address.
    osrm.answer((_url, response) => handler(response));
    const response = await client.get(`/travel/driving?${q({ origin: SHANGHAI, destination: HANGZHOU })}`);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: text });
  });
});
