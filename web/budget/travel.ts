// The locate and route buttons: places, the driving route, the flight estimate and the rail plans.
import { ApiError, errorText, getJson, readJsonResponse } from '../common/api';
import { railwayUrl } from '../common/config';
import { $must, html, type SafeHtml, setHtml } from '../common/dom';
import { cheapestPlan, flightEstimate, money, NO_ROUTE, planDuration, type Route } from './model';
import { calculate, revealResult, setInput } from './page';
import { budgetState, type LngLat } from './state';

/**
 * Stands in the origin field after a fix and in the route message as the start's name. The route
 * itself is computed from the stored coordinates, so this text is not sent to the geocoder while
 * they are set.
 */
export const LOCATED_TEXT = '我的当前位置';
export const NO_GEOLOCATION_TEXT = '当前设备不支持定位，请手动填写地址';
export const LOCATION_DENIED_TEXT =
  '定位权限未开启。请进入手机“设置 → 应用 → Quorla → 权限”，允许使用位置信息；也可以继续手动填写地址。';
export const LOCATION_FAILED_TEXT = '暂时无法取得位置，请确认手机定位服务已开启，或手动填写地址。';

interface Place extends LngLat {
  city?: string;
  formattedAddress: string;
  level?: string;
}

/**
 * Leg and plan fields are unknown because the answer is checked only for a `plans` array; planRow
 * tests or converts each field as it draws it.
 */
interface RailLeg {
  train?: unknown;
  departure?: unknown;
  arrival?: unknown;
}

interface RailPlan {
  id?: unknown;
  cost?: unknown;
  durationMinutes?: unknown;
  railways?: unknown;
}

/** Shows the message area (it stays shown once shown) with a text or built markup. */
export function showRouteMessage(content: string | SafeHtml): void {
  const area = $must('#routeMessage');
  area.classList.add('show');
  setHtml(area, typeof content === 'string' ? html`${content}` : content);
}

export function showRouteError(reason: string): void {
  showRouteMessage(html`<span class="error">${reason}</span>`);
}

function card(id: string, markup: SafeHtml): void {
  setHtml($must(`#${id}`), markup);
}

const RAIL_CARD_START = html`<strong>动车智能查询</strong><span>计算路线后，将自动查询车次、时间和参考票价。</span>`;
const FLIGHT_CARD_START = html`<strong>飞机费用估算</strong><span>计算路线后，将根据行程距离估算飞行时间和票价区间。</span>`;

/** The two smart travel cards, with their start texts, at the top of the rail and flight pages. */
export function placeTravelCards(): void {
  const place = (page: string, id: string, markup: SafeHtml) => {
    const element = document.createElement('div');
    // card() finds the cards by these ids, so they have to be placed before a route lookup writes
    // its results.
    element.id = id;
    element.className = 'smart-travel-card';
    element.setAttribute('aria-live', 'polite');
    setHtml(element, markup);
    $must(`[data-page="${page}"]`).prepend(element);
  };
  place('rail', 'railAutoResult', RAIL_CARD_START);
  place('flight', 'flightAutoResult', FLIGHT_CARD_START);
}

// the fares the last route wrote; a fare the vendor typed over since is theirs and stays
const routeFares: { flightTicket: string | null; railTicket: string | null } = {
  flightTicket: null,
  railTicket: null,
};

function setRouteFare(id: 'flightTicket' | 'railTicket', value: number): void {
  setInput(id, value);
  // Keeps the text read back from the input, not the number passed in, because clearRoute compares
  // it with the input's text later. A fare of 0 is written too, as setInput skips only absent
  // values and the empty text.
  routeFares[id] = $must<HTMLInputElement>(`#${id}`).value;
}

/** A failed lookup leaves no figure of an earlier route behind: distance, tolls, fares and the cards. */
function clearRoute(): void {
  // A fresh copy, so the shared NO_ROUTE constant is not the object held in the state.
  budgetState.route = { ...NO_ROUTE };
  for (const id of ['flightTicket', 'railTicket'] as const) {
    const input = $must<HTMLInputElement>(`#${id}`);
    // If the route wrote 480 and the field still says 480, it goes to 0; if it now says 520, it
    // stays. The remembered fare is dropped in both cases, so a second failure can't zero a figure
    // typed in the meantime.
    if (routeFares[id] !== null && input.value === routeFares[id]) input.value = '0';
    routeFares[id] = null;
  }
  card('railAutoResult', RAIL_CARD_START);
  card('flightAutoResult', FLIGHT_CARD_START);
  // Setting an input's value from script fires no input event, so the page's own listener does not
  // recompute here.
  calculate();
}

/** An unknown place, with the geocoder's nearest names when it gave any. */
export class PlaceNotFound extends ApiError {
  constructor(
    message: string,
    status: number,
    readonly suggestions: string[],
  ) {
    super(message, status);
    this.name = 'PlaceNotFound';
  }
}

/**
 * Cuts from the separators before the phrase to the end of the text, line breaks included:
 * "找不到地点，你是不是要找：甲、乙" becomes "找不到地点".
 */
const SUGGESTION_LEAD = /[，,；;。\s]*你是不是要找[:：].*$/su;
const MAX_SUGGESTIONS = 3;

function suggestionsOf(body: unknown): string[] {
  const list = body && typeof body === 'object' ? (body as { suggestions?: unknown }).suggestions : undefined;
  if (!Array.isArray(list)) return [];
  // The limit applies after blanks and non-texts are dropped, so they use up no place: ['', '甲',
  // 5, '乙', '丙', '丁'] gives 甲, 乙, 丙.
  return list
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((item) => item.trim())
    .slice(0, MAX_SUGGESTIONS);
}

/** GET a travel lookup; a refusal fails with its `error` or the fixed text. */
async function lookup(path: string, fallback: string): Promise<unknown> {
  const response = await getJson(path);
  // The body is read before the status is judged, because a refusal carries its reason there. The
  // result stays unknown, and each caller checks its shape.
  const body = await readJsonResponse(response);
  if (!response.ok) throw new ApiError(errorText(body) || fallback, response.status);
  return body;
}

function reasonOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Turns down numeric texts such as "120.6" as well as NaN and the infinities, while a coordinate
 * or toll of 0 passes.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export async function geocode(address: string): Promise<Place> {
  const response = await getJson(`/travel/geocode?address=${encodeURIComponent(address)}`);
  const answer = await readJsonResponse(response);
  if (!response.ok) {
    const reason = errorText(answer) || '地点查询失败';
    const suggestions = suggestionsOf(answer);
    // the buttons say it instead, so the reason loses its own "你是不是要找" tail
    if (suggestions.length > 0) {
      // When the message is nothing but the tail, cutting it leaves an empty text, and the full
      // message is kept instead.
      throw new PlaceNotFound(reason.replace(SUGGESTION_LEAD, '') || reason, response.status, suggestions);
    }
    throw new ApiError(reason, response.status);
  }
  const body = answer as Record<string, unknown>;
  // The cast above checks nothing: a body that is null or lacks a numeric coordinate fails here,
  // before it can reach the route request.
  if (!body || !isNumber(body.longitude) || !isNumber(body.latitude)) throw new Error('地点查询失败');
  const place: Place = {
    longitude: body.longitude,
    latitude: body.latitude,
    formattedAddress: typeof body.formattedAddress === 'string' ? body.formattedAddress : address,
  };
  if (typeof body.city === 'string' && body.city) place.city = body.city;
  if (typeof body.level === 'string' && body.level) place.level = body.level;
  return place;
}

/**
 * Longitude comes first, as in "120.65,28.01"; the driving and transit lookups both send their
 * ends in this form.
 */
const coordinate = (point: LngLat) => `${String(point.longitude)},${String(point.latitude)}`;

async function driving(start: LngLat, destination: LngLat): Promise<Route> {
  const body = (await lookup(
    `/travel/driving?origin=${coordinate(start)}&destination=${coordinate(destination)}`,
    '路线查询失败',
  )) as Record<string, unknown>;
  // figures that are no numbers would turn every result into NaN
  if (!body || !isNumber(body.distanceKm) || !isNumber(body.durationMinutes) || !isNumber(body.tolls)) {
    throw new Error('路线查询失败');
  }
  // The figures are for one way; the route message doubles distance and tolls itself. Copying the
  // three fields keeps anything else in the answer out of the state.
  return { distanceKm: body.distanceKm, durationMinutes: body.durationMinutes, tolls: body.tolls };
}

export function wireLocate(): void {
  const button = $must<HTMLButtonElement>('#locateBtn');
  button.addEventListener('click', () => {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      alert(NO_GEOLOCATION_TEXT);
      return;
    }
    button.textContent = '正在申请定位…';
    // The answer comes through the callbacks, after the click handler has returned. The options
    // allow 15 seconds for a fix and accept one up to a minute old.
    navigator.geolocation.getCurrentPosition(
      (position) => {
        // From here on routeLookup starts at these coordinates and skips geocoding the origin,
        // until a suggested origin is picked or the state is reset.
        budgetState.locatedOrigin = {
          longitude: position.coords.longitude,
          latitude: position.coords.latitude,
        };
        setInput('originText', LOCATED_TEXT);
        button.textContent = '✓ 定位成功';
        showRouteMessage('定位成功。现在可以计算路线。');
      },
      (error) => {
        button.textContent = '使用当前位置';
        // A position that is unavailable and a timeout share the second text; only a refused
        // permission sends the user to the settings.
        alert(error.code === error.PERMISSION_DENIED ? LOCATION_DENIED_TEXT : LOCATION_FAILED_TEXT);
      },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    );
  });
}

// Lookups may overlap (the button stays enabled); only the latest one may write anything.
let latestLookup = 0;

type End = 'origin' | 'destination';

const END_WORD: Record<End, string> = { origin: '出发地', destination: '目的地' };

/**
 * Puts the end's name before the reason, as in "目的地：地点查询失败", and keeps the original error so
 * failureMessage can still find its suggestions.
 */
class EndFailed extends Error {
  constructor(
    readonly end: End,
    readonly failure: unknown,
  ) {
    super(`${END_WORD[end]}：${reasonOf(failure, '地点查询失败')}`);
  }
}

async function geocodeEnd(end: End): Promise<Place> {
  try {
    return await geocode($must<HTMLInputElement>(`#${end}Text`).value);
  } catch (error) {
    throw new EndFailed(end, error);
  }
}

function failureMessage(error: unknown): SafeHtml {
  const reason = html`<span class="error">${reasonOf(error, '路线查询失败')}</span>`;
  // A failed driving lookup, or a place without suggestions, ends here with the plain reason. The
  // buttons need to know which end to fill in, and that comes from EndFailed.
  if (!(error instanceof EndFailed && error.failure instanceof PlaceNotFound)) return reason;
  const end = error.end;
  const buttons = error.failure.suggestions.map(
    (name) =>
      html`<button type="button" class="place-suggestion" data-end="${end}" data-place="${name}">${name}</button>`,
  );
  return html`${reason}<span class="place-suggestions">你是不是要找：${buttons}</span>`;
}

export async function routeLookup(): Promise<void> {
  // With two lookups running, the first holds 1 and the counter stands at 2, so the first finds
  // itself outdated after its next await and returns without writing.
  const lookupId = ++latestLookup;
  const current = () => lookupId === latestLookup;
  showRouteMessage('正在查询路线…');
  let start: LngLat & { city?: string };
  let startName: string;
  let destination: Place;
  let route: Route;
  try {
    if (budgetState.locatedOrigin) {
      start = budgetState.locatedOrigin;
      startName = LOCATED_TEXT;
    } else {
      showRouteMessage('正在查询出发地…');
      const found = await geocodeEnd('origin');
      start = found;
      startName = found.formattedAddress;
      if (!current()) return;
    }
    showRouteMessage('正在查询目的地…');
    destination = await geocodeEnd('destination');
    if (!current()) return;
    showRouteMessage('正在计算驾车路线…');
    route = await driving(start, destination);
    if (!current()) return;
  } catch (error) {
    console.error('路线查询失败：', error);
    // An outdated lookup that fails must not clear the route a newer one has shown.
    if (!current()) return;
    clearRoute();
    showRouteMessage(failureMessage(error));
    return;
  }

  budgetState.route = route;
  // Not awaited, so the route shows without waiting for the rail plans. The function still runs up
  // to its first await at once, which puts the flight fare in its input before calculate() below
  // reads it.
  void updateSmartTravel(start, destination, route, current);
  // Distance is rounded after doubling: 150.4 km one way shows 301, where rounding first would
  // give 300. A duration of 150 minutes shows as 2.5 hours.
  showRouteMessage(
    html`往返约 <strong>${String(Math.round(route.distanceKm * 2))} 公里</strong> · 单程约 <strong>${(route.durationMinutes / 60).toFixed(1)} 小时</strong> · 往返高速费约 <strong>${money(route.tolls * 2)}</strong><br><small class="route-ends"><span>出发地：${startName}</span><span>目的地：${destination.formattedAddress}</span></small>`,
  );
  calculate();
  revealResult();
}

function planRow(plan: RailPlan): SafeHtml {
  // The row shows the first leg only. Without a train name there it falls back to the plan's id,
  // and without a departure the stations are left out.
  const leg = (Array.isArray(plan.railways) ? plan.railways[0] : undefined) as RailLeg | undefined;
  const train = typeof leg?.train === 'string' && leg.train ? leg.train : `方案 ${String(plan.id ?? '')}`;
  // A cost that is missing or no number shows as ¥0 instead of NaN.
  const cost = Math.round(Number(plan.cost) || 0);
  const stations = leg?.departure ? `${String(leg.departure)} → ${String(leg.arrival ?? '')} · ` : '';
  const details = `${stations}${planDuration(Number(plan.durationMinutes))} · 约 ¥${cost}`;
  return html`<div class="travel-plan"><b>${train}</b><span>${details}</span></div>`;
}

function railLink(label: string): SafeHtml {
  return html`<a href="${railwayUrl()}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

/** The flight card and fare at once, then the rail plans when the backend answers. */
export async function updateSmartTravel(
  start: LngLat & { city?: string },
  destination: Place,
  route: Route,
  current: () => boolean,
): Promise<void> {
  const flight = flightEstimate(route.distanceKm);
  setRouteFare('flightTicket', flight.ticket);
  card(
    'flightAutoResult',
    flight.hours
      ? html`<strong>飞机参考：单程约 ${flight.hours} 小时</strong><span>经济舱估算 ¥${String(flight.low)}～¥${String(flight.high)} / 人 · 已按中间价 ¥${String(flight.ticket)} 计入预算</span><small>不含候机、行李及往返机场时间；请以航司实际票价为准。</small>`
      : html`<strong>这段行程不建议乘飞机</strong><span>距离较近，自驾或动车通常更合适。</span>`,
  );
  card('railAutoResult', html`<strong>正在查询动车方案…</strong><span>请稍候</span>`);

  // A start taken from the device's position has no city, so `city` goes out empty and the
  // coordinates alone describe it.
  const query = new URLSearchParams({
    origin: coordinate(start),
    destination: coordinate(destination),
    city: start.city ?? '',
    cityd: destination.city ?? '',
  });
  try {
    const body = (await lookup(`/travel/transit?${query.toString()}`, '没有查询到动车方案')) as Record<
      string,
      unknown
    >;
    if (!current()) return;
    // Thrown inside the try so that an answer without a plan list is handled like a refused
    // lookup.
    if (!body || !Array.isArray(body.plans)) throw new Error('没有查询到动车方案');
    const plans = body.plans as RailPlan[];
    const cheapest = cheapestPlan(plans);
    const cost = Number(cheapest?.cost);
    if (cheapest && Number.isFinite(cost) && cost !== 0) setRouteFare('railTicket', cost);
    // without high-speed rail between the two the estimate is of a normal train, and says so
    const title = body.kind === 'K/T/Z' ? '普速列车参考' : '动车参考';
    card(
      'railAutoResult',
      html`<strong>${String(body.city ?? '')} → ${String(body.cityd ?? '')} · ${title}</strong>${plans.map(planRow)}${railLink('前往12306核实车次与票价')}<small>${String(body.disclaimer ?? '')}</small>`,
    );
  } catch (error) {
    console.error('动车方案查询失败：', error);
    if (!current()) return;
    // A failed rail lookup sets the fare to 0, so the total holds no rail fare of an earlier
    // route. The driving route and the flight card stay as they are.
    setRouteFare('railTicket', 0);
    card(
      'railAutoResult',
      html`<strong>暂未取得动车方案</strong><span class="error">${reasonOf(error, '没有查询到动车方案')}</span>${railLink('前往12306查询')}`,
    );
  }
  // The second calculation brings in the rail fare, which arrives after routeLookup has already
  // shown its totals. Outdated lookups return before it.
  calculate();
}

export function wireRoute(): void {
  $must('#routeBtn').addEventListener('click', () => {
    void routeLookup();
  });
  // the message is redrawn on every lookup, so the suggestions' handler sits on it
  $must('#routeMessage').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.place-suggestion');
    const end = button?.dataset.end;
    const name = button?.dataset.place;
    // A click beside the buttons finds no suggestion and so no name. The check on `end` also
    // narrows it to the two ids the next lines build on.
    if (!name || (end !== 'origin' && end !== 'destination')) return;
    // While a located origin is set, routeLookup ignores the origin text, so the picked name would
    // have no effect without this.
    if (end === 'origin') budgetState.locatedOrigin = null;
    setInput(`${end}Text`, name);
    // Starts over with both ends, so after a corrected origin the destination may still fail and
    // offer its own suggestions.
    void routeLookup();
  });
}
