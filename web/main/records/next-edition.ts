// "复制为下一届": the next edition of a market keeps what stays the same from one edition to the next
// (organiser, place, hours, fees, booth conditions, contacts) and starts without dates, status or review.

import { text } from '../../../core/record';
import type { MarketRecord } from '../shell/state';

const CARRIED_FIELDS = [
  'city',
  'location',
  'timeSlot',
  'setupTime',
  'teardownTime',
  'boothFee',
  'deposit',
  'commission',
  'waterProvided',
  'electricityCapacity',
  'powerCable',
  'utilities',
  'boothSize',
  'boothSizeNotes',
  'openFlame',
  'organizer',
  'contactName',
  'contactWechat',
  'contactPhone',
  'contact',
  'coOrganizers',
  'venuePartner',
  'organizerStrength',
  'syncToTeam',
  'syncTeamId',
] as const;

const DIGITS = '零一二三四五六七八九';

/** 1 to 999 written as Chinese numerals: 十, 十二, 二十, 一百零五. */
export function chineseNumeral(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 999) return String(value);
  const hundreds = Math.floor(value / 100);
  const tens = Math.floor((value % 100) / 10);
  const ones = value % 10;
  let out = '';
  if (hundreds > 0) out += `${DIGITS[hundreds]}百`;
  if (tens > 0) out += `${hundreds === 0 && tens === 1 ? '' : DIGITS[tens]}十`;
  else if (hundreds > 0 && ones > 0) out += '零';
  if (ones > 0) out += DIGITS[ones];
  return out;
}

/** The value of a Chinese numeral up to 999 (两 and 〇 included); null for anything else. */
export function chineseValue(numeral: string): number | null {
  const digit = (character: string | undefined) => {
    if (character === '两') return 2;
    return character === undefined ? 0 : Math.max(DIGITS.indexOf(character), 0);
  };
  const match =
    /^(?:([一二两三四五六七八九])百)?[零〇]?(?:([一二两三四五六七八九])?(十))?([一二两三四五六七八九])?$/u.exec(
      numeral,
    );
  if (!match || numeral === '') return null;
  const [, hundred, ten, tenSign, one] = match;
  const hundreds = hundred ? digit(hundred) : 0;
  const tens = tenSign ? (ten ? digit(ten) : 1) : 0;
  const ones = one ? digit(one) : 0;
  const total = hundreds * 100 + tens * 10 + ones;
  return total > 0 ? total : null;
}

// 第3期, 第十二届, 第三季 …: the last one in the name is its edition
const EDITION = /第\s*([0-9]+|[零〇一二两三四五六七八九十百]+)\s*(期|季|届|回|弹|场)/gu;
// a year standing alone (not part of a longer number), such as 2026 in "2026秋季市集"
const YEAR = /(?<![0-9])(19[0-9]{2}|20[0-9]{2})(?![0-9])/gu;

/**
 * The name with its edition number advanced (第3期 → 第4期, 第三季 → 第四季); a name without one but with a
 * year names a yearly market, so the year moves on (2026秋季市集 → 2027秋季市集). Otherwise unchanged.
 */
export function nextEditionName(name: string): string {
  const editions = [...name.matchAll(EDITION)];
  const last = editions.at(-1);
  if (last?.[1] !== undefined && last.index !== undefined) {
    const numeral = last[1];
    let next: string | null = null;
    if (/^[0-9]+$/.test(numeral)) {
      // keeps a leading zero's width: 第09期 → 第10期
      next = String(Number(numeral) + 1).padStart(numeral.length, '0');
    } else {
      const value = chineseValue(numeral);
      if (value !== null && value < 999) next = chineseNumeral(value + 1);
    }
    if (next !== null) {
      const advanced = last[0].replace(numeral, next);
      return `${name.slice(0, last.index)}${advanced}${name.slice(last.index + last[0].length)}`;
    }
    return name;
  }
  const years = [...name.matchAll(YEAR)];
  const year = years.at(-1);
  if (year?.[1] !== undefined && year.index !== undefined) {
    return `${name.slice(0, year.index)}${Number(year[1]) + 1}${name.slice(year.index + year[1].length)}`;
  }
  return name;
}

/** The fields of the next edition: no id (the drawer gives a new one on saving), dates, status or review. */
export function nextEdition(record: MarketRecord): MarketRecord {
  const next: MarketRecord = { name: nextEditionName(text(record.name)) };
  for (const field of CARRIED_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '') next[field] = value;
  }
  return next;
}
