// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../tests/test-backend';
import { importLinkedMarket, listUrlFor } from './linked';
import { calculate, prepareTexts, wireCalculator } from './page';
import { budgetState, resetBudgetState } from './state';
import {
  LOCATION_DENIED_TEXT,
  LOCATION_FAILED_TEXT,
  NO_GEOLOCATION_TEXT,
  placeTravelCards,
  routeLookup,
  wireLocate,
  wireRoute,
} from './travel';

/**
 * One backend serves the whole file. Each test registers the answers it needs on it and reads
 * `requests` to see what the page asked for.
 */
let backend: TestBackend;
/**
 * The spy on `console.error`, replaced before each test. Tests read the first argument of its
 * calls, the fixed label, and leave the error object unchecked.
 */
let logged: { mock: { calls: unknown[][] } };

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // failures go to the diagnostic log; the tests read it rather than print it
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The page must be loaded before anything below it: the wiring, texts and cards all work on
  // elements of the current document, and a fresh load also drops the field values the previous
  // test typed.
  loadPage('budget.html');
  pointPageAt(backend.baseUrl);
  // The backend outlives the tests, so its request list is emptied in place; otherwise a check for
  // no requests would see those of earlier tests.
  backend.requests.length = 0;
  // The budget state lives in a module, not in the page, so a new document alone would keep the
  // last test's mode, route and located start.
  resetBudgetState();
  prepareTexts();
  placeTravelCards();
  wireCalculator();
  wireLocate();
  // Run last, so that the result panel holds the totals of the untouched form. `wireRoute` is not
  // part of this setup; the test that needs its click handling calls it itself.
  calculate();
});

// Stubbed globals such as `navigator` and `alert` would otherwise reach the next test, and the
// console spy would stay in place after the last one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The cast spares each test a null check: a wrong id shows up as an error on the first property
 * read. It also types buttons and plain elements as inputs, so `value` means something only for
 * real fields.
 */
const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
const shown = (id: string) => byId(id).textContent ?? '';
const HANGZHOU = { longitude: 120.1, latitude: 30.2 };
const SHANGHAI = { longitude: 121.4, latitude: 31.2 };

/**
 * Registers the geocoder's answer for one exact place text. The text is percent-encoded because
 * the answer is registered under the request's address.
 */
function place(text: string, answer: object, status = 200) {
  backend.on(`GET /travel/geocode?address=${encodeURIComponent(text)}`, { status, json: answer });
}

/**
 * Coordinates are written longitude first, so `HANGZHOU` becomes "120.1,30.2". An answer is
 * registered for this direction only; the way back would be a different address.
 */
function drive(from: typeof HANGZHOU, to: typeof HANGZHOU, answer: object) {
  const at = (p: typeof HANGZHOU) => `${p.longitude},${p.latitude}`;
  backend.on(`GET /travel/driving?origin=${at(from)}&destination=${at(to)}`, { json: answer });
}

/**
 * `URLSearchParams` encodes the comma between the coordinates as %2C, unlike the plain comma in
 * `drive`, and writes the keys in the order given here. An empty city still appears as `city=`.
 */
function transit(from: typeof HANGZHOU, to: typeof HANGZHOU, city: string, cityd: string, answer: object) {
  const at = (p: typeof HANGZHOU) => `${p.longitude},${p.latitude}`;
  const query = new URLSearchParams({ origin: at(from), destination: at(to), city, cityd });
  backend.on(`GET /travel/transit?${query.toString()}`, { json: answer });
}

describe('the linked record', () => {
  // An ordinary visit to the budget page has no market key. It must neither ask the backend for a
  // list nor show a message.
  it('asks for nothing without a market key, or with an empty one', async () => {
    await importLinkedMarket('');
    await importLinkedMarket('?market=');
    expect(backend.requests).toEqual([]);
    expect(byId('routeMessage').classList.contains('show')).toBe(false);
  });

  // The team list needs both the workspace and the team id. With only one of them the lookup goes
  // to the personal list.
  it.each([
    ['?market=a', '/list'],
    ['?market=a&workspace=team&teamId=4', '/list?workspace=team&teamId=4'],
    ['?market=a&workspace=team', '/list'],
    ['?market=a&teamId=4', '/list'],
  ])('looks %s up in %s', (search, url) => {
    expect(listUrlFor(new URLSearchParams(search))).toBe(url);
  });

  it('shows a refusal’s markup as plain text and writes nothing', async () => {
    backend.on('GET /list', { status: 403, json: { error: '<img src=x onerror=alert(1)>不行' } });
    // A typed figure stands in the form first, so that the last check can tell "left alone" from
    // "reset".
    byId('boothFeeBudget').value = '12';
    await importLinkedMarket('?market=a');
    const message = byId('routeMessage');
    // Both halves matter: no image element may come into being, and the refusal's text must still
    // be readable, character for character.
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelector('.error')?.textContent).toBe(
      '活动资料导入失败：<img src=x onerror=alert(1)>不行',
    );
    expect(byId('boothFeeBudget').value).toBe('12');
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['活动资料导入失败：']);
  });

  // The first answer is valid JSON without an error text, so the import's own default reason
  // appears. The second cannot be read as JSON and fails earlier, while the body is being read,
  // which is why its reason differs.
  it.each([
    ['a refusal without a text', { status: 409, json: {} }, '活动资料导入失败：读取活动失败'],
    [
      'an answer that is no JSON',
      { text: '<html>网关</html>' },
      '活动资料导入失败：后台服务暂时不可用或版本未更新，请稍后再试',
    ],
  ])('fails on %s', async (_, answer, textShown) => {
    backend.on('GET /list', answer);
    await importLinkedMarket('?market=a');
    expect(byId('routeMessage').querySelector('.error')?.textContent).toBe(textShown);
  });

  it('leaves the expected revenue as it was when the record holds none, and a bad fee empty', async () => {
    // The id is the number 7 while the address carries the text "7". The record has no city, place
    // or revenue, its fee is in words and its start date is empty, so a single import covers each
    // of these gaps.
    backend.on('GET /list', { json: [{ id: 7, name: '七号集', boothFee: '三百', startDate: '' }] });
    byId('expectedRevenue').value = '888';
    byId('destinationText').value = '原来的地点';
    await importLinkedMarket('?market=7');
    expect(shown('introTitle')).toBe('七号集 · 出摊成本');
    // Without revenue the record gives `undefined`, and without a city or location an empty
    // destination; both leave the earlier contents standing. The unreadable fee does not: it
    // arrives as NaN and empties its field.
    expect(byId('expectedRevenue').value).toBe('888');
    expect(byId('destinationText').value).toBe('原来的地点');
    expect(byId('boothFeeBudget').value).toBe('');
    // An empty start date counts as one day.
    expect(byId('foodDays').value).toBe('1');
  });
});

describe('the route lookup', () => {
  it('escapes the place texts, names a place without level "地点", and lists rail plans as answered', async () => {
    byId('originText').value = '上海';
    byId('destinationText').value = '杭州';
    // The start's answer has no `level`, as the destination's has none, so both take the general
    // label in the message. Only the destination's address carries markup.
    place('上海', { ...SHANGHAI, city: '上海市', formattedAddress: '上海市' });
    place('杭州', { ...HANGZHOU, city: '杭州市', formattedAddress: '<i>杭州</i>' });
    drive(SHANGHAI, HANGZHOU, { distanceKm: 300, durationMinutes: 135, tolls: 40.2 });
    // The three plans differ on purpose: the first is priced 0, the second has no railways and
    // must be named by its id, and the third has a train but no stations.
    transit(SHANGHAI, HANGZHOU, '上海市', '杭州市', {
      city: '上海<b>',
      cityd: '杭州',
      disclaimer: '仅供参考',
      plans: [
        {
          id: 'a',
          cost: 0,
          durationMinutes: 60,
          railways: [{ train: 'G1', departure: '上海虹桥', arrival: '杭州东' }],
        },
        { id: 'b', cost: 268, durationMinutes: 135, railways: [] },
        { id: 'c', cost: 245.5, durationMinutes: 59, railways: [{ train: 'D3' }] },
      ],
    });
    await routeLookup();
    const message = byId('routeMessage');
    expect(message.querySelector('i')).toBeNull();
    // Worked from the one-way answer: 300 km doubled is 600, 135 minutes is 2.25 hours and shows
    // as 2.3, and tolls of 40.2 doubled are 80.4, shown as ¥80.
    expect(message.textContent).toBe(
      '往返约 600 公里 · 单程约 2.3 小时 · 往返高速费约 ¥80出发地：上海市目的地：<i>杭州</i>',
    );
    // 300 km: 216 km in the air, no flight advised
    expect(byId('flightTicket').value).toBe('0');
    expect(byId('flightAutoResult').textContent).toContain('这段行程不建议乘飞机');
    // The rail card is polled for rather than read at once, since `routeLookup` resolving does not
    // promise that the rail plans are shown yet.
    await vi.waitFor(() => expect(byId('railAutoResult').textContent).toContain('动车参考'));
    const card = byId('railAutoResult');
    expect(card.querySelector('strong b')).toBeNull();
    expect(card.querySelector('strong')?.textContent).toBe('上海<b> → 杭州 · 动车参考');
    // Rows keep the order of the answer and are not sorted by price. The price is rounded only for
    // display: 245.5 reads ¥246 here, while the fare field below receives 245.5.
    expect([...card.querySelectorAll('.travel-plan')].map((row) => row.textContent)).toEqual([
      'G1上海虹桥 → 杭州东 · 1小时0分 · 约 ¥0',
      '方案 b2小时15分 · 约 ¥268',
      'D30小时59分 · 约 ¥246',
    ]);
    // The cheapest priced plan supplies the fare. The plan costing 0 is listed as ¥0 but counts as
    // unpriced, otherwise rail would enter the budget as free.
    expect(byId('railTicket').value).toBe('245.5');
    expect(budgetState.route).toEqual({ distanceKm: 300, durationMinutes: 135, tolls: 40.2 });
  });

  it('routes from the located position, whatever the start field says', async () => {
    // The mock answers at once, inside the click, so the checks that follow need no waiting. Its
    // unused parameters give the recorded calls a type in which the third argument, the options,
    // can be read.
    const getCurrentPosition = vi.fn(
      (success: PositionCallback, _failure?: PositionErrorCallback, _options?: PositionOptions) =>
        success({ coords: { ...SHANGHAI } } as GeolocationPosition),
    );
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    byId('locateBtn').click();
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 60000,
    });
    expect(byId('originText').value).toBe('我的当前位置');
    expect(byId('locateBtn').textContent).toBe('✓ 定位成功');
    expect(byId('routeMessage').textContent).toBe('定位成功。现在可以计算路线。');

    // The start field is overwritten after locating. No geocoder answer is registered for this
    // text, and the route is registered from the located coordinates only.
    byId('originText').value = '北京';
    byId('destinationText').value = '杭州';
    place('杭州', { ...HANGZHOU, city: '杭州市', formattedAddress: '浙江省杭州市', level: '城市' });
    drive(SHANGHAI, HANGZHOU, { distanceKm: 1000, durationMinutes: 600, tolls: 0 });
    // The located start never went through the geocoder, so the page knows no city name for it and
    // asks with an empty `city`.
    transit(SHANGHAI, HANGZHOU, '', '杭州市', { city: '出发地', cityd: '杭州市', plans: [], disclaimer: '' });
    await routeLookup();
    // The encoded text is the beginning of the typed start, so this proves that the start was
    // never looked up by name.
    expect(
      backend.requests.some((request) => request.url.includes('/travel/geocode?address=%E5%8C%97')),
    ).toBe(false);
    expect(byId('flightAutoResult').textContent).toContain('飞机参考：单程约 1.8 小时');
    expect(byId('flightAutoResult').textContent).toContain(
      '经济舱估算 ¥320～¥650 / 人 · 已按中间价 ¥490 计入预算',
    );
    expect(byId('flightTicket').value).toBe('490');
    // With an empty plan list the card still names both ends, taking the names from the answer.
    await vi.waitFor(() => expect(byId('railAutoResult').textContent).toContain('出发地 → 杭州市'));
  });

  it('clears an earlier route, its fares, cards and totals when the next lookup fails, and keeps a typed fare', async () => {
    byId('originText').value = '上海';
    byId('destinationText').value = '杭州';
    place('上海', { ...SHANGHAI, city: '上海市', formattedAddress: '上海市' });
    place('杭州', { ...HANGZHOU, city: '杭州市', formattedAddress: '浙江省杭州市' });
    drive(SHANGHAI, HANGZHOU, { distanceKm: 1000, durationMinutes: 600, tolls: 100 });
    transit(SHANGHAI, HANGZHOU, '上海市', '杭州市', {
      city: '上海市',
      cityd: '杭州市',
      disclaimer: '',
      plans: [{ id: 'a', cost: 300, durationMinutes: 60, railways: [{ train: 'G1' }] }],
    });
    await routeLookup();
    await vi.waitFor(() => expect(byId('railAutoResult').textContent).toContain('动车参考'));
    // 2 × 1000 km at 8 l per 100 km and ¥8 a litre is ¥1,280, and tolls of 2 × 100 make it ¥1,480.
    // The total must be well above 0 here, or the ¥0 after the failed lookup would prove nothing.
    expect(shown('transportTotal')).toBe('¥1,480');
    expect(byId('flightTicket').value).toBe('490');
    expect(byId('railTicket').value).toBe('300');
    // Typed over the looked-up fare of 300. From now on the rail fare is the visitor's own and the
    // flight fare of 490 is still the lookup's, which is the difference the second lookup must
    // respect.
    byId('railTicket').value = '250';

    byId('destinationText').value = '某地';
    // Only the destination fails; the start's answer from before is still registered. The failure
    // therefore comes before any driving route is asked for.
    place('某地', { error: '<b>没有</b>' }, 404);
    await routeLookup();
    expect(byId('routeMessage').querySelector('.error')?.textContent).toBe('目的地：<b>没有</b>');
    expect(byId('routeMessage').querySelector('.place-suggestion')).toBeNull();
    // If the old route stayed, the totals would go on counting a trip to a place that is no longer
    // in the form.
    expect(budgetState.route).toEqual({ distanceKm: 0, durationMinutes: 0, tolls: 0 });
    expect(shown('transportTotal')).toBe('¥0');
    // The flight fare came from the earlier lookup and goes back to 0 with it; the typed rail fare
    // of 250 is no product of the lookup and stays.
    expect(byId('flightTicket').value).toBe('0');
    expect(byId('railTicket').value).toBe('250');
    expect(byId('railAutoResult').textContent).toContain('动车智能查询');
    expect(byId('flightAutoResult').textContent).toContain('飞机费用估算');
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['路线查询失败：']);
  });

  // Suggestions named in the reason are cut from it, since the buttons repeat them. Of the six
  // entries in the second row, the blank and the number 7 are dropped and the first three of the
  // remaining four are offered.
  it.each([
    [
      'a reason that names them too',
      {
        error: '没有找到这个地点，你是不是要找：杭州市、杭州市西湖区',
        suggestions: ['杭州市', '杭州市西湖区'],
      },
      '目的地：没有找到这个地点',
      ['杭州市', '杭州市西湖区'],
    ],
    [
      'more than three, and blanks',
      { error: '没有找到这个地点', suggestions: ['甲市', ' ', '乙市', 7, '丙市', '丁市'] },
      '目的地：没有找到这个地点',
      ['甲市', '乙市', '丙市'],
    ],
    ['none given', { error: '没有找到这个地点' }, '目的地：没有找到这个地点', []],
  ])('offers the geocoder’s suggestions: %s', async (_case, answer, reason, names) => {
    byId('originText').value = '上海';
    byId('destinationText').value = '航州';
    place('上海', { ...SHANGHAI, formattedAddress: '上海市' });
    place('航州', answer, 404);
    await routeLookup();
    const message = byId('routeMessage');
    // The error element holds the reason alone; the question and its buttons stand outside it in
    // the same message.
    expect(message.querySelector('.error')?.textContent).toBe(reason);
    const buttons = [...message.querySelectorAll<HTMLButtonElement>('button.place-suggestion')];
    expect(buttons.map((button) => button.textContent)).toEqual(names);
    // The question must be followed directly by the first button's text, and the row without
    // suggestions has no such line to look for.
    if (names.length > 0) expect(message.textContent).toContain(`你是不是要找：${names[0]}`);
  });
  it('looks the route up again with a suggestion that is tapped, in its own field', async () => {
    // Registered here because the tap on a suggestion is handled by the route wiring, which the
    // common setup leaves out.
    wireRoute();
    byId('originText').value = '上海';
    byId('destinationText').value = '航州';
    place('上海', { ...SHANGHAI, city: '上海市', formattedAddress: '上海市' });
    place('航州', { error: '没有找到这个地点', suggestions: ['杭州市'] }, 404);
    place('杭州市', { ...HANGZHOU, city: '杭州市', formattedAddress: '浙江省杭州市' });
    drive(SHANGHAI, HANGZHOU, { distanceKm: 180, durationMinutes: 140, tolls: 80 });
    transit(SHANGHAI, HANGZHOU, '上海市', '杭州市', {
      city: '上海市',
      cityd: '杭州市',
      plans: [],
      disclaimer: '',
    });
    await routeLookup();
    byId('routeMessage').querySelector<HTMLButtonElement>('.place-suggestion')?.click();
    // The click starts a second lookup and returns no promise, so the test waits for the new
    // destination's address to appear. That text is missing from the first, failed message and
    // cannot match too early.
    await vi.waitFor(() => expect(byId('routeMessage').textContent).toContain('目的地：浙江省杭州市'));
    expect(byId('destinationText').value).toBe('杭州市');
    // The suggestion belongs to the destination. Writing it into the start field as well would
    // send the lookup from the place to itself.
    expect(byId('originText').value).toBe('上海');
    expect(budgetState.route.distanceKm).toBe(180);
  });

  it('titles a normal-train estimate as such where the two cities have no high-speed rail', async () => {
    byId('originText').value = '拉萨';
    byId('destinationText').value = '成都';
    const LHASA = { longitude: 91.1, latitude: 29.6 };
    const CHENGDU = { longitude: 104.1, latitude: 30.6 };
    place('拉萨', { ...LHASA, city: '拉萨市', formattedAddress: '拉萨市' });
    place('成都', { ...CHENGDU, city: '成都市', formattedAddress: '成都市' });
    drive(LHASA, CHENGDU, { distanceKm: 1900, durationMinutes: 1500, tolls: 0 });
    // The title depends on the answer's `kind`. The tests whose answers carry none see the
    // high-speed title, so this row is what covers the other wording.
    transit(LHASA, CHENGDU, '拉萨市', '成都市', {
      city: '拉萨市',
      cityd: '成都市',
      kind: 'K/T/Z',
      plans: [{ id: 'k', cost: 380, durationMinutes: 2100, railways: [{ train: 'K/T/Z 普速列车（硬卧）' }] }],
      disclaimer: '两地之间没有高铁或动车直达，以下为普速列车（K/T/Z）估算。',
    });
    await routeLookup();
    await vi.waitFor(() =>
      expect(byId('railAutoResult').querySelector('strong')?.textContent).toBe(
        '拉萨市 → 成都市 · 普速列车参考',
      ),
    );
  });

  // The refusal takes the same way as other geocoder failures and is marked with the end of the
  // route it came from. A scroll lock set here could not be lifted, as the page has no sign-in
  // form.
  it('shows an ended session’s refusal and leaves the page scrollable: it has no sign-in gate to lock behind', async () => {
    byId('originText').value = '上海';
    byId('destinationText').value = '杭州';
    place('上海', { error: '请先登录' }, 401);
    await routeLookup();
    expect(byId('routeMessage').querySelector('.error')?.textContent).toBe('出发地：请先登录');
    expect(document.body.classList.contains('auth-locked')).toBe(false);
  });

  it('sets the rail fare to 0 and says why when the rail lookup fails', async () => {
    byId('originText').value = '上海';
    byId('destinationText').value = '杭州';
    byId('railTicket').value = '77';
    place('上海', { ...SHANGHAI, city: '上海市', formattedAddress: '上海市' });
    place('杭州', { ...HANGZHOU, city: '杭州市', formattedAddress: '杭州市' });
    drive(SHANGHAI, HANGZHOU, { distanceKm: 180, durationMinutes: 140, tolls: 80 });
    // A successful answer without a plan list must count as a failure, not as an empty result.
    transit(SHANGHAI, HANGZHOU, '上海市', '杭州市', { notPlans: true });
    await routeLookup();
    await vi.waitFor(() => expect(byId('railAutoResult').textContent).toContain('暂未取得动车方案'));
    expect(byId('railAutoResult').textContent).toContain('没有查询到动车方案');
    expect(byId('railAutoResult').querySelector('a')?.textContent).toBe('前往12306查询');
    // Here the rail fare of 77 does go, unlike the typed fare kept when the place lookup fails:
    // the route itself succeeded, and a fare from before it would be counted for the new trip.
    expect(byId('railTicket').value).toBe('0');
    expect(logged.mock.calls.map((call) => call[0])).toEqual(['动车方案查询失败：']);
  });
});

describe('the locate button', () => {
  it('says so when the device offers no position service', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The stub has no `geolocation` at all, which is how a device without the service looks to the
    // page; `userAgent` is carried over from the real object.
    vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    byId('locateBtn').click();
    expect(alert.mock.calls).toEqual([[NO_GEOLOCATION_TEXT]]);
    expect(byId('locateBtn').textContent).toBe('使用当前位置');
  });

  // Only code 1, a refused permission, gets the text about permission. Codes 2 and 3 share the
  // general one.
  it.each([
    ['refused', 1, LOCATION_DENIED_TEXT],
    ['without a position', 2, LOCATION_FAILED_TEXT],
    ['timed out', 3, LOCATION_FAILED_TEXT],
  ])('tells how to go on when %s, and keeps the located start it had', (_, code, message) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // A start located earlier is put in place first, so that the test can show a failed attempt
    // does not discard it.
    budgetState.locatedOrigin = { ...HANGZHOU };
    // The label is checked inside the mock, the only moment when the request is still open. Once
    // `failure` has run, the button is back to its usual text. The error carries the named
    // constants beside its code, as the browser's own error object does.
    const getCurrentPosition = (_success: PositionCallback, failure?: PositionErrorCallback | null) => {
      expect(byId('locateBtn').textContent).toBe('正在申请定位…');
      failure?.({
        code,
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    };
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    byId('locateBtn').click();
    expect(alert.mock.calls).toEqual([[message]]);
    expect(byId('locateBtn').textContent).toBe('使用当前位置');
    expect(budgetState.locatedOrigin).toEqual(HANGZHOU);
  });
});

describe('the mode tabs', () => {
  // A tab and its page are tied together only by the mode's name in `data-mode` and `data-page`;
  // the `!` makes a missing one fail at its first use.
  const tab = (mode: string) => document.querySelector<HTMLElement>(`[data-mode="${mode}"]`)!;
  const page = (mode: string) => document.querySelector<HTMLElement>(`[data-page="${mode}"]`)!;

  it('show one page at a time, mark the chosen tab, and count that mode', () => {
    byId('railTicket').value = '120';
    byId('railLocal').value = '30';
    tab('rail').click();
    expect(budgetState.mode).toBe('rail');
    // All four modes are checked together, since a page left open or a tab left selected would be
    // missed by looking at the chosen one alone. Hidden and selected must be opposites in every
    // row.
    expect(
      ['car', 'ev', 'rail', 'flight'].map((mode) => [
        page(mode).hidden,
        tab(mode).getAttribute('aria-selected'),
      ]),
    ).toEqual([
      [true, 'false'],
      [true, 'false'],
      [false, 'true'],
      [true, 'false'],
    ]);
    expect(tab('rail').classList.contains('active')).toBe(true);
    // Switching recalculates by itself: 120 × 2 + 30 = 270 appears without a call to `calculate`.
    expect(shown('transportTotal')).toBe('¥270');
  });

  it('move with the arrow keys, Home and End', () => {
    // The tabs run car, ev, rail, flight. End jumps over rail to the last one, and a further step
    // right wraps round to the first. The events bubble, so a listener on the tab list would
    // receive them too.
    tab('car').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(budgetState.mode).toBe('ev');
    tab('ev').dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(budgetState.mode).toBe('flight');
    tab('flight').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(budgetState.mode).toBe('car');
    // The focus has to move with the selection, otherwise the next key press would still start
    // from the old tab.
    expect(document.activeElement).toBe(tab('car'));
  });
});

describe('figures beyond a stall’s', () => {
  // The second figure is one above the limit of 100,000,000. The first is a finite number, so a
  // test for infinity would let it through and the totals would run to some three hundred digits.
  it.each([
    ['1e308', 'parkingFee', '“停车费（元）”超过 1 亿，未计入，请检查。'],
    ['100000001', 'expectedRevenue', '“预计营业额（元）”超过 1 亿，未计入，请检查。'],
  ])('refuses %s in %s, marks the field and prints sane totals', (typed, id, refusal) => {
    // A sound fee of 100 stands beside the refused figure, so the fixed cost of exactly ¥100 shows
    // that the refused field counted as 0 and the others still counted.
    byId('otherFee').value = '100';
    byId(id).value = typed;
    calculate();
    for (const result of ['transportTotal', 'fixedTotal', 'breakEven', 'estimatedProfit']) {
      expect(shown(result).length).toBeLessThan(20);
    }
    expect(shown('fixedTotal')).toBe('¥100');
    // The refusal is put in front of the usual note and does not replace it; the field is named by
    // its label on the page.
    expect(shown('calculationNote')).toBe(
      `${refusal}押金 ¥0 不计成本。有效毛利率为 60.0%；路线、高速费和利润均为预算。`,
    );
    expect(byId(id).getAttribute('aria-invalid')).toBe('true');

    // The limit itself is still accepted, and the next calculation has to take back both the mark
    // on the field and the sentence in the note.
    byId(id).value = '100000000';
    calculate();
    expect(byId(id).hasAttribute('aria-invalid')).toBe(false);
    expect(shown('calculationNote').startsWith('押金')).toBe(true);
  });
});
