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
  return { byAlias, longest };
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
 * Picks the most specific division that fits every broader one the text names: a district shared
 * by several cities is taken in the city named with it, else the longest match's first.
 */
function choose(matches: Match[]): Division | null {
  const candidates = matches.flatMap((match) =>
    match.divisions.map((division) => ({ division, length: match.length, start: match.start })),
  );
  for (const kind of ['district', 'city', 'province'] as const) {
    const broader = kind === 'district' ? ['city', 'province'] : kind === 'city' ? ['province'] : [];
    const fitting = candidates.filter(({ division }) => {
      if (division.kind !== kind) return false;
      // every broader level the text names must hold this division (some name of that level, at least)
      return broader.every((level) => {
        const named = candidates.filter((c) => c.division.kind === level && c.division !== division);
        return named.length === 0 || named.some((c) => within(division, c.division));
      });
    });
    if (fitting.length === 0) continue;
    fitting.sort((a, b) => b.length - a.length || a.start - b.start);
    return fitting[0]?.division ?? null;
  }
  return null;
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
  const division = choose(scan(compact));
  return division ? describe(division) : null;
}
