/*
 * Pins how stored values become numbers and money text. Each table feeds one function, and the
 * awkward rows cover halves, negative zero, unreadable input and doubles too large for the decimal
 * shift.
 */
import { describe, expect, it } from 'vitest';
import { amount, currency, fenMoney } from './format';

describe('currency', () => {
  it.each([
    [1500, '¥1,500'],
    [0.5, '¥0.5'],
    ['', '¥0'],
    [undefined, '¥0'],
    [null, '¥0'],
    [0, '¥0'],
    ['abc', '¥0'],
    [{ toString: 1 }, '¥0'],
    [[1500], '¥0'],
    [1500.5, '¥1,500.5'],
    ['1500.50', '¥1,500.5'],
    [1234567.891, '¥1,234,567.891'],
    [1.0005, '¥1.001'],
    [0.0025, '¥0.003'],
    [-1.0005, '¥-1.001'],
    [2.0004, '¥2'],
    [-0.0004, '¥0'],
    // amounts so large that their decimal text is written with an exponent
    [1e21, '¥1,000,000,000,000,000,000,000'],
    ['1e21', '¥1,000,000,000,000,000,000,000'],
    [1e18, '¥1,000,000,000,000,000,000'],
    [-2.5e22, '¥-25,000,000,000,000,000,000,000'],
    [4503599627370495.5, '¥4,503,599,627,370,495.5'],
  ])('currency(%j) is %j', (value, expected) => {
    expect(currency(value)).toBe(expected);
  });
});

describe('fenMoney', () => {
  // Rounding works on the decimal text: 2736.0755 shifts to 273607.55, rounds to 273608 and comes
  // back as 2736.08. -0.004 rounds to zero, so it must show neither a minus sign nor a fraction.
  it.each([
    [2736.0755, '¥2,736.08'],
    [2736.076, '¥2,736.08'],
    [1.005, '¥1.01'],
    [-1.005, '-¥1.01'],
    [-12.5, '-¥12.5'],
    [-0.004, '¥0'],
    [0.1 + 0.2, '¥0.3'],
    [1500, '¥1,500'],
    [Number.NaN, '¥0'],
  ])('fenMoney(%j) is %j', (value, expected) => {
    expect(fenMoney(value)).toBe(expected);
  });
});

describe('amount', () => {
  // A number with a unit behind it is unreadable as a whole, so '12元' counts 0, not 12.
  it.each([
    ['', 0],
    [undefined, 0],
    [' 12.5 ', 12.5],
    ['12元', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-4, -4],
  ])('amount(%j) is %j', (value, expected) => {
    expect(amount(value)).toBe(expected);
  });
});
