// Organiser names the vendor merged ("合并为同一主办") on top of the spelling rule, and the names a
// record gives for its organisers.
import { text } from './format';
import { organizerKey } from './organizer';
import type { MarketRecord } from './record';

/** Pairs of names that count as one organiser. */
export type OrganizerAliases = readonly (readonly [string, string])[];

/** Reads a stored alias list defensively: only pairs of two names with a key count. */
export function readAliases(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  const pairs: [string, string][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [a, b] = pair;
    if (typeof a === 'string' && typeof b === 'string' && organizerKey(a) && organizerKey(b))
      pairs.push([a, b]);
  }
  return pairs;
}

/** A name's organiser key, followed through the merged pairs (transitively) to one key per group. */
export function aliasResolver(aliases: OrganizerAliases): (name: unknown) => string {
  const parent = new Map<string, string>();
  const find = (key: string): string => {
    let root = key;
    for (let next = parent.get(root); next !== undefined && next !== root; next = parent.get(root))
      root = next;
    return root;
  };
  for (const [a, b] of aliases) {
    const ka = find(organizerKey(a));
    const kb = find(organizerKey(b));
    if (ka === kb) continue;
    // the smaller key leads, so the result does not depend on the order of the pairs
    if (ka < kb) parent.set(kb, ka);
    else parent.set(ka, kb);
  }
  return (name) => find(organizerKey(name));
}

/** The organiser and every co-organiser a record names (one per line, or split by 、，,;；/). */
export function organizerNames(record: MarketRecord): string[] {
  const names = [text(record.organizer), ...text(record.coOrganizers).split(/[\n\r、，,;；/]+/)];
  return names.map((name) => name.trim()).filter((name) => organizerKey(name) !== '');
}
