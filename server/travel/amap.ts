// AMap web services (restapi.amap.com v3): geocoding, driving directions and integrated transit,
// mapped onto the answers the budget page reads.
import { HttpError } from '../http/errors';
import { estimatedTolls } from './estimator';
import {
  asRecord,
  getJson,
  MALFORMED_TEXT,
  numeric,
  type OutboundOptions,
  ProviderError,
  REFUSED_TEXT,
  textOf,
} from './outbound';
import type {
  DrivingAnswer,
  PlaceAnswer,
  Point,
  RailPlan,
  TransitAnswer,
  TransitQuery,
  TravelProvider,
} from './types';

export const NO_RAIL_PLAN_TEXT = '没有查询到动车方案';
export const NO_ROUTE_TEXT = '没有找到可行驶的路线';
export const AMAP_DISCLAIMER = '车次、时间和票价来自高德地图，仅供参考；出发前请在 12306 核实。';
/**
 * Counts the plans kept, not the transits looked at.
 */
const MAX_PLANS = 5;

export interface AmapOptions extends OutboundOptions {
  baseUrl: string;
  key: string;
}

/** AMap takes at most six decimals. */
const coordinate = (point: Point) => `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`;

/**
 * The reverse of `coordinate`: "120.21,30.29" gives longitude 120.21 and latitude 30.29, longitude
 * first. Text of any other form gives null, which geocode treats as a malformed answer.
 */
function location(value: unknown): Point | null {
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(textOf(value));
  if (!match) return null;
  return { longitude: Number(match[1]), latitude: Number(match[2]) };
}

/** "HHmm" as AMap writes stop times, shown as HH:mm. */
function clock(value: unknown): string {
  // "0830" becomes "08:30"; text of another form is passed on as textOf gives it.
  const match = /^(\d{2})(\d{2})$/.exec(textOf(value));
  return match ? `${match[1]}:${match[2]}` : textOf(value);
}

/**
 * Every request goes through call(), which turns refusals and unusable answers into ProviderError.
 * The methods then separate a broken answer from a valid one with nothing in it: geocode returns
 * null for the latter, driving and transit throw a 404.
 */
export function amapProvider(options: AmapOptions): TravelProvider {
  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    // The added slash keeps a path in baseUrl: with a base ending in `/amap` the result is
    // `/amap/v3/...`, while without the slash `v3` would replace `amap`. The paths passed in must
    // not start with a slash for the same reason.
    const url = new URL(path, `${options.baseUrl}/`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    // Set after the caller's parameters, so a query entry named `output` or `key` cannot displace
    // these.
    url.searchParams.set('output', 'JSON');
    url.searchParams.set('key', options.key);
    const { status, body } = await getJson(url, options);
    const answer = asRecord(body);
    // Checked before the shape of the body, so an answer other than 200 counts as refused, not as
    // malformed.
    if (status !== 200) throw new ProviderError(REFUSED_TEXT, 'refused');
    if (!answer) throw new ProviderError(MALFORMED_TEXT, 'malformed');
    // status "0" carries the refusal (an invalid key, a used-up quota) in `info`
    if (answer.status !== '1') throw new ProviderError(REFUSED_TEXT, 'refused');
    return answer;
  }

  /** The city at a point (reverse geocoding); a municipality's is its province. */
  async function cityAt(point: Point): Promise<string> {
    const answer = await call('v3/geocode/regeo', { location: coordinate(point) });
    const address = asRecord(asRecord(answer.regeocode)?.addressComponent);
    if (!address) throw new ProviderError(MALFORMED_TEXT, 'malformed');
    return textOf(address.city) || textOf(address.province);
  }

  return {
    async geocode(address) {
      const answer = await call('v3/geocode/geo', { address });
      // A missing list is a malformed answer, but an empty one means that the address is unknown
      // and ends in null below.
      if (!Array.isArray(answer.geocodes)) throw new ProviderError(MALFORMED_TEXT, 'malformed');
      const first = asRecord(answer.geocodes[0]);
      if (!first) return null;
      const point = location(first.location);
      if (!point) throw new ProviderError(MALFORMED_TEXT, 'malformed');
      const place: PlaceAnswer = {
        ...point,
        formattedAddress: textOf(first.formatted_address) || address,
      };
      const fields = {
        province: first.province,
        city: first.city,
        district: first.district,
        level: first.level,
      };
      // Only parts with text are copied, so a missing part stays absent from the answer instead of
      // showing up as an empty string.
      for (const [name, value] of Object.entries(fields)) {
        const text = textOf(value);
        if (text) place[name as 'province' | 'city' | 'district' | 'level'] = text;
      }
      // a municipality's districts come without a city; the page needs one for rail plans
      if (!place.city && place.province && /市$/.test(place.province)) place.city = place.province;
      return place;
    },

    async driving(origin, destination) {
      const answer = await call('v3/direction/driving', {
        origin: coordinate(origin),
        destination: coordinate(destination),
        extensions: 'base',
      });
      const paths = asRecord(answer.route)?.paths;
      if (!Array.isArray(paths)) throw new ProviderError(MALFORMED_TEXT, 'malformed');
      // Only the first route is used; an empty list ends in the 404 below.
      const path = asRecord(paths[0]);
      if (!path) throw new HttpError(404, NO_ROUTE_TEXT);
      const meters = numeric(path.distance);
      const seconds = numeric(path.duration);
      // Compares with null because 0 is a valid distance or duration.
      if (meters === null || seconds === null) throw new ProviderError(MALFORMED_TEXT, 'malformed');
      // A reported toll of 0 is kept as toll-free; only a missing value falls back to the
      // estimate, which gets the unrounded kilometres.
      const tolls = numeric(path.tolls);
      // Kilometres are rounded to one decimal: 12345 m gives 123.45, then 123, then 12.3. 1530
      // seconds are 25.5 minutes and become 26.
      const result: DrivingAnswer = {
        distanceKm: Math.round(meters / 100) / 10,
        durationMinutes: Math.round(seconds / 60),
        tolls: tolls ?? estimatedTolls(meters / 1000),
      };
      return result;
    },

    async transit(query: TransitQuery): Promise<TransitAnswer> {
      // AMap needs both cities; a located start (or a whole province) comes without one
      const city = query.city || (await cityAt(query.origin));
      // Each missing city costs one more request, made in turn, so a single query can take three.
      const cityd = query.cityd || (await cityAt(query.destination));
      // Builds a new object, so the caller's query stays unchanged.
      query = { ...query, city, cityd };
      const params: Record<string, string> = {
        origin: coordinate(query.origin),
        destination: coordinate(query.destination),
        city,
        cityd,
      };
      const answer = await call('v3/direction/transit/integrated', params);
      const transits = asRecord(answer.route)?.transits;
      if (!Array.isArray(transits)) throw new ProviderError(MALFORMED_TEXT, 'malformed');
      const plans: RailPlan[] = [];
      for (const item of transits) {
        const transit = asRecord(item);
        // One unusable transit is passed over without spoiling the others.
        if (!transit || !Array.isArray(transit.segments)) continue;
        // Each segment yields one entry or none, so a journey with a change of trains keeps both
        // trains in travel order while walks and buses drop out.
        const railways = transit.segments.flatMap((segment) => {
          const railway = asRecord(asRecord(segment)?.railway);
          const train = textOf(railway?.trip) || textOf(railway?.name);
          if (!railway || !train) return [];
          const departure = asRecord(railway.departure_stop);
          const arrival = asRecord(railway.arrival_stop);
          // Dropping empty parts avoids a stray space: "杭州东" with "0830" gives "杭州东 08:30", and
          // without a time just "杭州东".
          const stop = (stopInfo: Record<string, unknown> | null) =>
            [textOf(stopInfo?.name), clock(stopInfo?.time)].filter(Boolean).join(' ');
          return [{ train, departure: stop(departure), arrival: stop(arrival) }];
        });
        // buses and subways inside one city are no rail plan
        if (railways.length === 0) continue;
        const seconds = numeric(transit.duration);
        const cost = numeric(transit.cost);
        // Ids count the kept plans: if the first and third transits have trains, they become "1"
        // and "2". An unknown duration is given as 0 minutes.
        const plan: RailPlan = {
          id: String(plans.length + 1),
          durationMinutes: seconds === null ? 0 : Math.round(seconds / 60),
          railways,
        };
        // The price is left out when it is missing or 0, so a plan never appears to be free.
        if (cost !== null && cost > 0) plan.cost = cost;
        plans.push(plan);
        if (plans.length === MAX_PLANS) break;
      }
      // Reached with an empty list as well as when no transit contained a train.
      if (plans.length === 0) throw new HttpError(404, NO_RAIL_PLAN_TEXT);
      return { city, cityd, plans, disclaimer: AMAP_DISCLAIMER };
    },
  };
}
