/*
 * Checks how the console's formatters turn loosely typed values into text, mostly at the edges:
 * missing parts, empty strings, zero and unreadable dates. Most groups are tables of input and
 * expected text fed to one formatter. The id test is the exception: it replaces globals, which are
 * put back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  draftValue,
  feedbackTime,
  newRecordId,
  resultDateText,
  resultPlaceLine,
  resultSummary,
} from './format';

describe('result lines', () => {
  // Equal first and last days collapse into one date, and an end without a start gives no text.
  it.each([
    [{ startDate: '2026-07-11', endDate: '2026-07-12' }, '2026-07-11 至 2026-07-12'],
    [{ startDate: '2026-07-11', endDate: '2026-07-11' }, '2026-07-11'],
    [{ startDate: '2026-07-11' }, '2026-07-11'],
    [{ endDate: '2026-07-12' }, ''],
  ])('date text of %j is %j', (result, expected) => {
    expect(resultDateText(result)).toBe(expected);
  });

  it('joins the place parts present, or says they are still to check', () => {
    expect(resultPlaceLine({ city: '温州', location: '', startDate: '2026-07-11' })).toBe(
      '温州 · 2026-07-11',
    );
    expect(resultPlaceLine({ city: '', location: '', endDate: '2026-07-12' })).toBe('地点和时间待核对');
  });

  it('takes the summary, else the notes, else a fixed text', () => {
    expect(resultSummary({ summary: '摘要', notes: '备注' })).toBe('摘要');
    expect(resultSummary({ summary: '', notes: '备注' })).toBe('备注');
    expect(resultSummary({})).toBe('Kestrix 找到的候选资料，请点开来源并人工核对。');
  });
});

describe('draftValue', () => {
  // The number 0 and the string "0" differ on purpose: the first shows as empty, the second stays.
  it.each([
    [undefined, ''],
    ['', ''],
    [0, ''],
    [false, ''],
    ['0', '0'],
    [300, '300'],
    ['温州', '温州'],
  ])('%j → %j', (value, expected) => {
    expect(draftValue(value)).toBe(expected);
  });
});

describe('feedbackTime', () => {
  it('reads a time without a zone as local time', () => {
    expect(feedbackTime('2026-08-04 09:05:09')).toBe('2026/8/4 09:05:09');
  });

  it('converts a time with a zone to local time', () => {
    // The expected text is built from local getters, so this case holds in whatever zone it runs.
    const local = new Date('2026-08-04T01:05:09.000Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    const expected = `${local.getFullYear()}/${local.getMonth() + 1}/${local.getDate()} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(feedbackTime('2026-08-04T01:05:09.000Z')).toBe(expected);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['昨天下午', '昨天下午'],
  ])('shows %j as %j', (value, expected) => {
    expect(feedbackTime(value)).toBe(expected);
  });
});

describe('newRecordId', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('makes a version-4 UUID, or the time in ms without one', () => {
    expect(newRecordId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // An empty `crypto` offers no way to make a UUID, which forces the fallback to the time. The
    // real one must be tested before this line.
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date, 'now').mockReturnValue(1_780_000_000_000);
    expect(newRecordId()).toBe('1780000000000');
  });
});
