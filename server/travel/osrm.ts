// A self-hosted OSRM server for driving routes (its /route/v1/driving service); OSRM knows no tolls,
// so they come from the estimator's rate.
import { HttpError } from '../http/errors';
import { NO_ROUTE_TEXT } from './amap';
import { estimatedTolls } from './estimator';
import {
  asRecord,
  getJson,
  MALFORMED_TEXT,
  numeric,
  type OutboundOptions,
  ProviderError,
  REFUSED_TEXT,
} from './outbound';
import type { DrivingAnswer, Point } from './types';

export interface OsrmOptions extends OutboundOptions {
  baseUrl: string;
}

/** The codes with which OSRM says that no road joins the two points. */
const NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);

/**
 * Builds the driving function once per configuration; chooseProviders puts it in the place of the
 * base provider's own.
 */
export function osrmDriving(options: OsrmOptions) {
  return async (origin: Point, destination: Point): Promise<DrivingAnswer> => {
    // OSRM takes longitude before latitude, with a semicolon between points.
    const points = [origin, destination].map((p) => `${p.longitude},${p.latitude}`).join(';');
    // The added slash keeps a base path: without it, resolving against /osrm would replace that
    // segment.
    const url = new URL(`route/v1/driving/${points}`, `${options.baseUrl}/`);
    url.searchParams.set('overview', 'false');
    url.searchParams.set('alternatives', 'false');
    url.searchParams.set('steps', 'false');
    const { status, body } = await getJson(url, options);
    const answer = asRecord(body);
    // Without a text code this is no OSRM answer: malformed under status 200, otherwise a refusal.
    if (!answer || typeof answer.code !== 'string') {
      throw new ProviderError(
        status === 200 ? MALFORMED_TEXT : REFUSED_TEXT,
        status === 200 ? 'malformed' : 'refused',
      );
    }
    // Must precede the status check, since OSRM sends these codes with 400 and the caller would
    // get a 502 instead of a 404.
    if (NO_ROUTE_CODES.has(answer.code)) throw new HttpError(404, NO_ROUTE_TEXT);
    if (answer.code !== 'Ok' || status !== 200) throw new ProviderError(REFUSED_TEXT, 'refused');
    const route = Array.isArray(answer.routes) ? asRecord(answer.routes[0]) : null;
    if (!route) throw new ProviderError(MALFORMED_TEXT, 'malformed');
    const meters = numeric(route.distance);
    const seconds = numeric(route.duration);
    if (meters === null || seconds === null || meters < 0 || seconds < 0) {
      throw new ProviderError(MALFORMED_TEXT, 'malformed');
    }
    // 176,540 m gives 176.5 km; tolls use the unrounded 176.54 km, so (176.54 − 20) × 0.45 rounds
    // to 70.
    return {
      distanceKm: Math.round(meters / 100) / 10,
      durationMinutes: Math.round(seconds / 60),
      tolls: estimatedTolls(meters / 1000),
    };
  };
}
