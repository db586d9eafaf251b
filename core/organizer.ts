// One organiser under every spelling vendors type: widths, spaces and a trailing company form fold away.
import { text } from './format';

// longest first, so 有限公司 goes before 公司 can leave 有限 behind
const SUFFIXES = ['股份有限公司', '有限责任公司', '有限公司', '组委会', '公司'];
// spaces of every kind, and zero-width and direction marks that arrive with pasted names
const INVISIBLE = /[\s\u200b-\u200f\u2060-\u2064\ufeff\u202a-\u202e]+/g;
const EDGE_PUNCTUATION = /^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu;

/** The key an organiser's name is grouped by: '' when nothing of a name is left. */
export function organizerKey(value: unknown): string {
  let key = text(value).normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
  key = key.replace(EDGE_PUNCTUATION, '');
  // a name that is nothing but a company form is kept as it is
  if (SUFFIXES.includes(key)) return key;
  let changed = true;
  while (changed) {
    changed = false;
    for (const suffix of SUFFIXES) {
      if (key.length > suffix.length && key.endsWith(suffix)) {
        key = key.slice(0, -suffix.length).replace(EDGE_PUNCTUATION, '');
        changed = true;
      }
    }
  }
  return key;
}

/** The name as shown: width-folded, inner spaces collapsed, trimmed. */
export function organizerDisplayName(value: unknown): string {
  return text(value)
    .normalize('NFKC')
    .replace(/[\u200b-\u200f\u2060-\u2064\ufeff\u202a-\u202e]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A city as grouped and searched: width-folded, no spaces, without a trailing 市. */
export function cityKey(value: unknown): string {
  const key = text(value).normalize('NFKC').replace(INVISIBLE, '').toLowerCase();
  return key.length > 1 && key.endsWith('市') ? key.slice(0, -1) : key;
}
