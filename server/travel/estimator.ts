// The built-in provider: no key, no network. Places come from the gazetteer, routes and rail plans
// from the straight-line distance and the figures in estimates.ts.
import { HttpError } from '../http/errors';
import { CONVENTIONAL_RAIL, EARTH_RADIUS_KM, RAIL, ROAD } from './estimates';
import { cityNear, geocodeText } from './gazetteer';
import { railService } from './rail';
import type { DrivingAnswer, PlaceAnswer, Point, TransitAnswer, TransitQuery, TravelProvider } from './types';

export const TOO_CLOSE_FOR_RAIL_TEXT = '两地距离较近，没有合适的动车方案';
export const NO_KNOWN_RAIL_TEXT = '两地之间暂无已知的旅客列车，没有火车方案';

/** The city of one end: the one its name gives, else the one whose centre is nearest. */
function railCity(point: Point, name: string): string | null {
  return (name ? geocodeText(name)?.city : null) ?? cityNear(point);
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function straightKm(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** Tolls for a road distance: the part outside the two towns is taken to be expressway. */
export function estimatedTolls(roadKm: number): number {
  return Math.round(Math.max(0, roadKm - ROAD.urbanKm) * ROAD.tollPerKm);
}

export function estimateDriving(origin: Point, destination: Point): DrivingAnswer {
  const roadKm = straightKm(origin, destination) * ROAD.factor;
  const urbanKm = Math.min(roadKm, ROAD.urbanKm);
  const hours = urbanKm / ROAD.urbanKmPerHour + (roadKm - urbanKm) / ROAD.expresswayKmPerHour;
  return {
    distanceKm: oneDecimal(roadKm),
    durationMinutes: Math.round(hours * 60),
    tolls: estimatedTolls(roadKm),
  };
}

type PlanFigures = { readonly name: string; readonly farePerKm: number; readonly kmPerHour: number };

/** One to three rail plans by distance: G/D trains where both cities have them on one network, else
 * conventional trains, and none where no passenger train is known; too short a trip has none. */
export function estimateTransit(query: TransitQuery): TransitAnswer {
  const straight = straightKm(query.origin, query.destination);
  if (straight < RAIL.minimumKm) throw new HttpError(404, TOO_CLOSE_FOR_RAIL_TEXT);
  const service = railService(railCity(query.origin, query.city), railCity(query.destination, query.cityd));
  if (service === 'none') throw new HttpError(404, NO_KNOWN_RAIL_TEXT);
  const railKm = straight * (service === 'high-speed' ? RAIL.factor : CONVENTIONAL_RAIL.factor);
  const departure = query.city || '出发地';
  const arrival = query.cityd || '目的地';
  const figures: readonly PlanFigures[] = service === 'high-speed' ? RAIL.plans : CONVENTIONAL_RAIL.plans;
  return {
    city: departure,
    cityd: arrival,
    kind: service === 'high-speed' ? 'G/D' : 'K/T/Z',
    plans: figures.map((plan, index) => ({
      id: String(index + 1),
      // fares end in whole or half yuan, as on the tickets
      cost: Math.round(railKm * plan.farePerKm * 2) / 2,
      durationMinutes: Math.max(1, Math.round((railKm / plan.kmPerHour) * 60)),
      railways: [{ train: plan.name, departure, arrival }],
    })),
    disclaimer: service === 'high-speed' ? RAIL.disclaimer : `${CONVENTIONAL_RAIL.notice}${RAIL.disclaimer}`,
  };
}

export function estimatePlace(address: string): PlaceAnswer | null {
  const place = geocodeText(address);
  if (!place) return null;
  const answer: PlaceAnswer = {
    longitude: place.longitude,
    latitude: place.latitude,
    province: place.province,
    formattedAddress: place.formattedAddress,
    level: place.level,
  };
  if (place.city) answer.city = place.city;
  if (place.district) answer.district = place.district;
  return answer;
}

export const estimator: TravelProvider = {
  geocode: async (address) => estimatePlace(address),
  driving: async (origin, destination) => estimateDriving(origin, destination),
  transit: async (query) => estimateTransit(query),
};
