// The number a record's native notification is scheduled and cancelled under: the same record id
// always gives the same number, so a new save can cancel what an earlier one scheduled.

const INT_MAX = 2147483647;

/** h = h × 31 + code per character, in signed 32 bits; never 0, always below 2^31 - 1. */
export function nativeReminderId(id: unknown): number {
  const source = id === undefined || id === null ? '' : String(id);
  let hash = 0;
  // for…of walks characters, and charCodeAt(0) of one outside the BMP is its high surrogate alone
  for (const character of source) {
    hash = (Math.imul(hash, 31) + character.charCodeAt(0)) | 0;
  }
  if (hash === 0) hash = 1;
  return Math.abs(hash) % INT_MAX;
}
