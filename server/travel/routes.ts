// GET /travel/geocode, /travel/driving and /travel/transit for the budget page.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireSession, signedIn } from '../auth/session-guard';
import { minutesToWait, type ThrottleRule, takeAttempt } from '../auth/throttle';
import type { PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';
import { amapProvider } from './amap';
import { estimator } from './estimator';
import { suggestPlaces } from './gazetteer';
import { osrmDriving } from './osrm';
import { type OutboundOptions, ProviderError } from './outbound';
import type { Point, TravelProvider } from './types';

/**
 * All three routes count against the same bucket, so an account that made 100 geocode lookups has
 * 20 lookups of any kind left in that window.
 */
export const TRAVEL_THROTTLE: ThrottleRule = { limit: 120, windowMs: 60 * 60 * 1000 };
export const THROTTLED_TEXT = '查询太频繁，请稍后再试';
export const ADDRESS_TEXT = '请填写地点（1 到 200 个字）';
export const POINT_TEXT = '坐标格式不正确，应为“经度,纬度”';
export const CITY_TEXT = '城市名称太长';
export const NOT_FOUND_PLACE_TEXT = '没有找到这个地点，请写到城市或区县';
export const notFoundWithSuggestions = (names: readonly string[]) =>
  `没有找到这个地点，你是不是要找：${names.join('、')}`;
const QUERY_TEXT = '查询参数不正确';

export interface ChosenProviders extends TravelProvider {
  /** Names for the log: which service answered each kind of lookup. */
  names: { geocode: string; driving: string; transit: string };
}

/** AMap answers everything when it has a key; a configured OSRM server answers driving before it. */
export function chooseProviders(
  settings: Pick<Settings, 'amapKey' | 'amapUrl' | 'osrmUrl'>,
  outbound: OutboundOptions = {},
): ChosenProviders {
  // Without an AMap key the estimator takes over all the lookups, so the page works with no
  // outside service configured.
  const base: TravelProvider = settings.amapKey
    ? amapProvider({ ...outbound, baseUrl: settings.amapUrl, key: settings.amapKey })
    : estimator;
  const baseName = settings.amapKey ? 'amap' : 'estimator';
  // OSRM replaces driving only; geocode and transit stay with the base. The names below repeat
  // these same conditions and must change together with them, or the log blames the wrong service.
  const driving = settings.osrmUrl ? osrmDriving({ ...outbound, baseUrl: settings.osrmUrl }) : base.driving;
  // The functions are taken off their provider object here, so a provider must not reach its own
  // state through "this".
  return {
    geocode: base.geocode,
    transit: base.transit,
    driving,
    names: { geocode: baseName, driving: settings.osrmUrl ? 'osrm' : baseName, transit: baseName },
  };
}

/**
 * Longitude comes first. Only plain digits match, which keeps out texts such as "1e2" that Number
 * would read as 100.
 */
const POINT = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,2}(?:\.\d{1,15})?)$/;

/**
 * A missing value becomes an empty text, fails the pattern and gets the same 400 as a malformed
 * one. The range check catches what the digit counts let through: "181,30" matches the pattern but
 * lies beyond 180, while exactly 180 or 90 passes.
 */
export function parsePoint(value: string | undefined): Point {
  const match = POINT.exec(value?.trim() ?? '');
  if (!match) throw new HttpError(400, POINT_TEXT);
  const point = { longitude: Number(match[1]), latitude: Number(match[2]) };
  if (Math.abs(point.longitude) > 180 || Math.abs(point.latitude) > 90) throw new HttpError(400, POINT_TEXT);
  return point;
}

/**
 * A missing city becomes an empty text, not an error, so the transit provider has to cope with an
 * empty one.
 */
function cityText(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text.length > 50) throw new HttpError(400, CITY_TEXT);
  return text;
}

/**
 * Every key is optional so that a missing parameter gets past the schema and is refused by the
 * handler's own check, with a text that names the problem.
 */
const Query = (keys: string[]) =>
  Type.Object(Object.fromEntries(keys.map((key) => [key, Type.Optional(Type.String())])));

export const travelRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;
  // Chosen once, when the plugin is registered; later changes to the settings object do not switch
  // providers.
  const providers = chooseProviders(settings);
  const guard = requireSession(context);

  // Handlers call this after their own checks and before the lookup: a request refused with 400
  // uses up no attempt, and a blocked account causes no outside request.
  async function throttle(request: FastifyRequest) {
    const state = await takeAttempt(
      db,
      `travel-account:${signedIn(request).id}`,
      TRAVEL_THROTTLE,
      clock.now(),
    );
    if (state.blocked) {
      // The header counts in seconds, so a wait of 3 minutes is sent as 180.
      throw new HttpError(429, THROTTLED_TEXT, {
        'retry-after': String(minutesToWait(state.retryAfterMs) * 60),
      });
    }
  }

  /** Runs one lookup; a provider failure is logged by its reason only (the address holds the key). */
  async function lookup<T>(
    request: FastifyRequest,
    kind: keyof ChosenProviders['names'],
    run: () => Promise<T>,
  ) {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch below.
      return await run();
    } catch (error) {
      if (error instanceof ProviderError) {
        request.log.warn(
          { provider: providers.names[kind], lookup: kind, reason: error.reason },
          'travel lookup failed',
        );
      }
      // Every error goes on to the caller unchanged; those that are not provider failures, such as
      // a 404 for no route, pass without the warning.
      throw error;
    }
  }

  // The guard sits in onRequest, which Fastify runs before schema validation, so a visitor without
  // a session gets 401 whatever the query holds.
  const options = (keys: string[]) => ({
    onRequest: guard,
    config: { invalidText: QUERY_TEXT },
    schema: { querystring: Query(keys) },
  });

  app.get('/travel/geocode', options(['address']), async (request, reply) => {
    const address = request.query.address?.trim() ?? '';
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts once
    // towards the 200.
    if (address.length < 1 || [...address].length > 200) throw new HttpError(400, ADDRESS_TEXT);
    await throttle(request);
    const place = await lookup(request, 'geocode', () => providers.geocode(address));
    if (place) return place;
    // the nearest names come from the built-in gazetteer, whoever answered the lookup
    const suggestions = suggestPlaces(address);
    if (!suggestions.length) throw new HttpError(404, NOT_FOUND_PLACE_TEXT);
    // Sent directly instead of thrown, because this body carries the list of names next to the
    // error text.
    return reply.status(404).send({ error: notFoundWithSuggestions(suggestions), suggestions });
  });

  app.get('/travel/driving', options(['origin', 'destination']), async (request) => {
    const origin = parsePoint(request.query.origin);
    const destination = parsePoint(request.query.destination);
    await throttle(request);
    return lookup(request, 'driving', () => providers.driving(origin, destination));
  });

  app.get('/travel/transit', options(['origin', 'destination', 'city', 'cityd']), async (request) => {
    const origin = parsePoint(request.query.origin);
    const destination = parsePoint(request.query.destination);
    // Both city texts are checked before the throttle too, so an overlong name costs no attempt.
    const city = cityText(request.query.city);
    const cityd = cityText(request.query.cityd);
    await throttle(request);
    return lookup(request, 'transit', () => providers.transit({ origin, destination, city, cityd }));
  });
};
