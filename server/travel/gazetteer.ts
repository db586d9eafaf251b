// The built-in place finder: China's provinces, prefecture-level cities and districts/counties with a
// centre point each (data built by `npm run gazetteer`). It finds the most specific division named in
// a text; streets and buildings are not known, so a place stands at its district's centre.
import data from './gazetteer-data.json';

export type PlaceLevel = '区县' | '区县·按城市中心估算' | '城市' | '省份';

export interface Place {
  longitude: number;
  latitude: number;
  province: string;
  /** The prefecture-level city (a municipality names itself); null for a whole province. */
  city: string | null;
  district: string | null;
  /** The divisions joined, e.g. 浙江省杭州市拱墅区. */
  formattedAddress: string;
  level: PlaceLevel;
}

type Row = [code: string, name: string, longitude: number, latitude: number];
type DistrictRow = [...Row, cityCode: string, atCityCentre: number];

interface Division {
  kind: 'district' | 'city' | 'province';
  code: string;
  name: string;
  longitude: number;
  latitude: number;
  province: Division | null;
  city: Division | null;
  atCityCentre: boolean;
}

// the minority peoples' names as they appear in autonomous prefectures, counties and banners
const PEOPLES =
  '蒙古|回|藏|维吾尔|苗|彝|壮|布依|朝鲜|满|侗|瑶|白|土家|哈尼|哈萨克|傣|黎|傈僳|佤|畲|高山|拉祜|水|东乡|纳西|' +
  '景颇|柯尔克孜|土|达斡尔|仫佬|羌|布朗|撒拉|毛南|仡佬|锡伯|阿昌|普米|塔吉克|怒|乌孜别克|俄罗斯|鄂温克|德昂|' +
  '保安|裕固|京|塔塔尔|独龙|鄂伦春|赫哲|门巴|珞巴|基诺';
const AUTONOMOUS = new RegExp(`^(.{2,}?)(?:(?:${PEOPLES})族?)+自治(?:区|州|县|旗)$`);

/** The names a division may be written as: the suffixes 省/市/区/县 and the like are optional. */
function aliases(name: string): string[] {
  const out = new Set([name]);
  const add = (alias: string | undefined) => {
    if (alias && alias.length >= 2) out.add(alias);
  };
  add(AUTONOMOUS.exec(name)?.[1]);
  add(/^(.+?)(?:特别行政区|自治区|地区|新区|林区|矿区|盟)$/.exec(name)?.[1]);
  add(/^(.+?)[省市区县旗]$/.exec(name)?.[1]);
  return [...out];
}

function load() {
  const provinces = new Map<string, Division>();
  const cities = new Map<string, Division>();
  const all: Division[] = [];
  const division = (kind: Division['kind'], row: Row, province: Division | null, city: Division | null) => {
    const [code, name, longitude, latitude] = row;
    return { kind, code, name, longitude, latitude, province, city, atCityCentre: false };
  };
  for (const row of data.provinces as Row[]) {
    const province = division('province', row, null, null);
    provinces.set(province.code, province);
    all.push(province);
  }
  for (const row of data.cities as Row[]) {
    const province = provinces.get(row[0].slice(0, 2));
    if (!province) continue;
    const city = division('city', row, province, null);
    cities.set(city.code, city);
    all.push(city);
  }
  for (const row of data.districts as DistrictRow[]) {
    const city = cities.get(row[4]);
    if (!city) continue;
    const district = division('district', [row[0], row[1], row[2], row[3]], city.province, city);
    district.atCityCentre = row[5] === 1;
    all.push(district);
  }
  const byAlias = new Map<string, Division[]>();
  let longest = 0;
  for (const entry of all) {
    for (const alias of aliases(entry.name)) {
      const list = byAlias.get(alias) ?? [];
      list.push(entry);
      byAlias.set(alias, list);
      longest = Math.max(longest, alias.length);
    }
  }
  return { byAlias, longest, cities: [...cities.values()] };
}

let index: ReturnType<typeof load> | null = null;

interface Match {
  start: number;
  length: number;
  divisions: Division[];
}

/** Longest names first, left to right; a matched name is not searched again for shorter ones inside. */
function scan(text: string): Match[] {
  index ??= load();
  const { byAlias, longest } = index;
  const matches: Match[] = [];
  let start = 0;
  while (start < text.length) {
    let found: Match | null = null;
    for (let length = Math.min(longest, text.length - start); length >= 2; length -= 1) {
      const divisions = byAlias.get(text.slice(start, start + length));
      if (divisions) {
        found = { start, length, divisions };
        break;
      }
    }
    if (found) {
      matches.push(found);
      start += found.length;
    } else {
      start += 1;
    }
  }
  return matches;
}

const within = (inner: Division, outer: Division) =>
  inner === outer || inner.city === outer || inner.province === outer;

/**
 * How well a division fits the name written: its own full name first, then a city or province
 * written without 市/省 (长沙 is 长沙市, not 长沙县: a county wins only when written with 县), then
 * other provinces and cities, then districts.
 */
function nameFit(division: Division, written: string): number {
  if (division.name === written) return 0;
  // a municipality's city before the province of the same name
  if (division.kind === 'city' && division.province?.name === division.name) return 1;
  const stem = division.name.slice(0, -1);
  if (division.kind !== 'district' && stem === written) return 1;
  if (division.kind === 'province') return 2;
  if (division.kind === 'city') return 3;
  return 4;
}

const KIND_ORDER: Record<Division['kind'], number> = { city: 0, province: 1, district: 2 };

/**
 * The leftmost administrative name decides: 广州市海珠区阅江西路 is 广州 (阅江西路 holds 江西). A later
 * name counts only as a narrower division inside it (海珠区), or as a broader one that picks among
 * same-named divisions (鼓楼区 … 南京).
 */
function choose(matches: Match[], text: string): Division | null {
  const [first, ...later] = matches;
  if (!first) return null;
  const written = text.slice(first.start, first.start + first.length);
  let candidates = [...first.divisions];
  let narrowed = false;
  for (const match of later) {
    const narrower = match.divisions.filter((inner) =>
      candidates.some((outer) => inner !== outer && within(inner, outer)),
    );
    if (narrower.length) {
      candidates = narrower;
      narrowed = true;
      continue;
    }
    const held = candidates.filter((inner) => match.divisions.some((outer) => within(inner, outer)));
    if (held.length) candidates = held;
  }
  const ranked = candidates
    .map((division, order) => ({ division, order, fit: narrowed ? 0 : nameFit(division, written) }))
    .sort(
      (a, b) =>
        a.fit - b.fit || KIND_ORDER[a.division.kind] - KIND_ORDER[b.division.kind] || a.order - b.order,
    );
  return ranked[0]?.division ?? null;
}

function describe(division: Division): Place {
  const province = division.province ?? division;
  const city = division.kind === 'district' ? division.city : division.kind === 'city' ? division : null;
  const district = division.kind === 'district' ? division : null;
  const parts = [province.name];
  if (city && city.name !== province.name) parts.push(city.name);
  if (district) parts.push(district.name);
  return {
    longitude: division.longitude,
    latitude: division.latitude,
    province: province.name,
    city: city?.name ?? null,
    district: district?.name ?? null,
    formattedAddress: parts.join(''),
    level: district ? (district.atCityCentre ? '区县·按城市中心估算' : '区县') : city ? '城市' : '省份',
  };
}

/** The most specific division named in `text`, or null when it names none. */
export function geocodeText(text: string): Place | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '') return null;
  const division = choose(scan(compact), compact);
  return division ? describe(division) : null;
}

/** Edit distance of two short texts (by UTF-16 unit; the names are all in the BMP). */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

function suggestionName(division: Division): string {
  if (division.kind !== 'district' || !division.city) return division.name;
  return division.city.name === division.name ? division.name : `${division.city.name}${division.name}`;
}

/** Only the first characters are compared: a place is written first, the street after it. */
const SUGGESTION_SPAN = 12;

/**
 * Up to `limit` division names nearest to a text that names none (杭洲 → 杭州市): names one edit away
 * (two for longer names) from the text's first characters, cities and provinces before districts.
 */
export function suggestPlaces(text: string, limit = 3): string[] {
  index ??= load();
  const compact = text.replace(/[^\p{Script=Han}]/gu, '').slice(0, SUGGESTION_SPAN);
  if (compact.length < 2) return [];
  const characters = new Set(compact);
  const found: { division: Division; score: number }[] = [];
  for (const [alias, divisions] of index.byAlias) {
    if (![...alias].some((character) => characters.has(character))) continue;
    const allowed = alias.length <= 3 ? 1 : 2;
    let best = Number.POSITIVE_INFINITY;
    for (let start = 0; start + 1 < compact.length && best > 0; start += 1) {
      for (let length = alias.length - 1; length <= alias.length + 1; length += 1) {
        if (length < 2 || start + length > compact.length) continue;
        const window = compact.slice(start, start + length);
        // a two-character name must begin alike (杭洲 is 杭州, not 株洲) and stand where a place is
        // written: first, or before its 市/区/县/省 (西溪湿地 holds no misspelt 西安)
        if (alias.length === 2 && window[0] !== alias[0]) continue;
        const suffixed = /^[省市区县]/u.test(compact.slice(start + length));
        if (alias.length === 2 && window !== alias && start > 0 && !suffixed) continue;
        const edits = distance(window, alias);
        if (edits > allowed) continue;
        // fewer edits per character first; a name further into the text a little after one at its start
        best = Math.min(best, edits / alias.length + (start > 0 ? 0.1 : 0));
      }
    }
    if (!Number.isFinite(best)) continue;
    for (const division of divisions) {
      found.push({ division, score: best + (division.kind === 'district' ? 0.2 : 0) });
    }
  }
  found.sort((a, b) => a.score - b.score || KIND_ORDER[a.division.kind] - KIND_ORDER[b.division.kind]);
  const names: string[] = [];
  for (const { division } of found) {
    const name = suggestionName(division);
    if (!names.includes(name)) names.push(name);
    if (names.length === limit) break;
  }
  return names;
}

/** The prefecture-level city whose centre lies nearest to a point (by squared degrees, scaled). */
export function cityNear(point: { longitude: number; latitude: number }): string | null {
  index ??= load();
  const scale = Math.cos((point.latitude * Math.PI) / 180);
  let best: { name: string; d: number } | null = null;
  for (const city of index.cities) {
    const d = ((city.longitude - point.longitude) * scale) ** 2 + (city.latitude - point.latitude) ** 2;
    if (!best || d < best.d) best = { name: city.name, d };
  }
  return best?.name ?? null;
}
