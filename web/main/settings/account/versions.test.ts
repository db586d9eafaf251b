/*
 * Checks compareVersions on texts, numbers and missing values, first by the sign of the result and
 * then by its size. The table takes the sign because the function returns a difference, not just
 * -1, 0 or 1.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './versions';

describe('compareVersions', () => {
  it.each([
    ['1.8.4', '1.08.04.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2026.08.04.2', '2026.08.04', 1],
    ['2026.08.04', '2026.08.04.2', -1],
    ['3b', '0', 0],
    ['1.3b', '1', 0],
    [undefined, '0', 0],
    [null, '0.0.0', 0],
    [undefined, '0.1', -1],
    [' 2 . 05 ', '2.5', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    [2026.08, '2026.08', 0],
  ])('%j against %j gives the sign %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('gives the difference of the first differing numbers', () => {
    // 2026 and 08 agree, then 4 - 1 gives 3; the last pieces are not reached.
    expect(compareVersions('2026.08.04.2', '2026.08.01.9')).toBe(3);
  });
});
