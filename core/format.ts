/**
 * The text of a stored value, the one rule for every reader: a text as it is, a number or true/false
 * as written, and anything else (absent, null, an object, a list) as "". Records come from other
 * devices, imports and older versions, so a field may hold any JSON value; this never throws.
 */
export function text(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

// made at first use: the first Intl object of a page costs tens of milliseconds on a phone, too much for
// the start-up script that imports this
let moneyFormat: Intl.NumberFormat | undefined;

/** Numeric value of a stored amount; empty, absent or unreadable counts 0. */
export function amount(value: unknown): number {
  if (typeof value !== 'number' && text(value).trim() === '') return 0;
  const number = typeof value === 'number' ? value : Number(text(value).trim());
  return Number.isFinite(number) ? number : 0;
}

/**
 * Rounds to `places` decimals with halves away from zero, on the decimal text of the number
 * (so 1.0005 counts as a half even though its binary value lies just below it).
 */
function roundDecimals(value: number, places: number): number {
  if (!Number.isFinite(value) || value === 0) return 0;
  // beyond 2^52 every double is whole, and its text may hold an exponent that the shift below cannot read
  if (Math.abs(value) >= 2 ** 52) return value;
  const sign = value < 0 ? -1 : 1;
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + places}`);
  const rounded = Math.round(shifted);
  return sign * Number(`${rounded}e-${places}`);
}

/** Rounds to three decimals with halves away from zero (see `roundDecimals`). */
export function roundMoney(value: number): number {
  return roundDecimals(value, 3);
}

export function currency(value: unknown): string {
  const rounded = roundMoney(amount(value));
  moneyFormat ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 3 });
  return `¥${moneyFormat.format(rounded === 0 ? 0 : rounded)}`;
}

/**
 * A worked-out amount (a cost, a net, a sum or an average of a season) as money is paid: to the fen,
 * halves away from zero, a loss with its sign before the ¥ ("-¥12.5"). A commission of 8.3 % leaves
 * thousandths that no one was paid.
 */
export function fenMoney(value: number): string {
  const rounded = roundDecimals(amount(value), 2);
  return rounded < 0 ? `-${currency(-rounded)}` : currency(rounded);
}
