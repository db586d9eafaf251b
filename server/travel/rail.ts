// Which trains run between two cities: G/D only where both lie on one high-speed network (the list
// with its source and date is rail-cities.json), none where no passenger train is known.
import rail from './rail-cities.json';

export type RailService = 'high-speed' | 'conventional' | 'none';

const networkOf = new Map<string, string>();
for (const [network, cities] of Object.entries(rail.networks)) {
  for (const city of cities) networkOf.set(city, network);
}
const withoutRail = new Set<string>(rail.withoutPassengerRail);

/** Both cities by their gazetteer names; an unknown city (null) has conventional trains at best. */
export function railService(from: string | null, to: string | null): RailService {
  if ((from && withoutRail.has(from)) || (to && withoutRail.has(to))) return 'none';
  const network = from ? networkOf.get(from) : undefined;
  if (network && to && networkOf.get(to) === network) return 'high-speed';
  return 'conventional';
}
