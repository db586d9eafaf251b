import { describe, expect, it } from 'vitest';
import { nativeReminderId } from './reminder-id';

describe('nativeReminderId', () => {
  it.each([
    ['abc', 96354],
    ['', 1],
    [undefined, 1],
    [null, 1],
    // U+1F600 counts as its high surrogate 0xD83D alone
    ['😀', 55357],
    ['a😀', 97 * 31 + 0xd83d],
    ['市集', 784644],
    // the running value wraps past 2^31 several times
    ['hello world', 1794106052],
    // wraps to a negative value, whose absolute value is used
    ['zzzzzz', 685785664],
    ['abcdefghij', 634317659],
    // the hash is exactly -2^31: its absolute value 2^31 is taken modulo 2^31 - 1
    ['polygenelubricants', 1],
    [42, 1662],
  ])('%j gives %i', (id, expected) => {
    expect(nativeReminderId(id)).toBe(expected);
  });

  it('stays a positive number below 2^31 - 1 for any text', () => {
    for (const id of ['x'.repeat(1000), '\uffff'.repeat(50), '𠀀'.repeat(40), crypto.randomUUID()]) {
      const value = nativeReminderId(id);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(2147483647);
    }
  });
});
