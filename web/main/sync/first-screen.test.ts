// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MarketRecord } from '../shell/state';
import { passesFilters, startKey } from '../views/render';
import { FIRST_CARDS, firstScreen, MONTH_RECORDS } from './first-screen';

// 10 May 2026, local time
const NOW = new Date(2026, 4, 10, 12, 0);

function later(count: number): MarketRecord[] {
  // upcoming markets after the calendar's two months, listed latest first as the server lists them
  return Array.from({ length: count }, (_, index) => ({
    id: `later-${index}`,
    name: `七月后的集 ${index}`,
    startDate: `2026-${String(7 + Math.floor(index / 28)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`,
  })).reverse();
}

describe('the first screen of a kept list', () => {
  it('holds the first cards by start and the records of this month and the next, in the list order', () => {
    const month: MarketRecord[] = [
      { id: 'may', name: '五月的集', startDate: '2026-05-20' },
      { id: 'june-end', name: '跨到六月的集', startDate: '2026-04-28', endDate: '2026-06-02' },
      { id: 'ended-may', name: '五月初结束的集', startDate: '2026-05-01', endDate: '2026-05-02' },
    ];
    const outside: MarketRecord[] = [
      { id: 'april', name: '四月的集', startDate: '2026-04-01' },
      { id: 'undated', name: '没定日子的集' },
      { id: 'odd', name: '日子写错的集', startDate: '五月中' },
    ];
    const records = [...later(FIRST_CARDS + 20), ...month, ...outside];
    const lead = firstScreen(records, false, NOW);
    const ids = lead.map((record) => record.id);
    // the cards come earliest start first (undated and unreadable starts first, then the two of May), ended
    // ones left out: 36 of the later ones fill the 40
    expect(ids).toContain('undated');
    expect(ids).toContain('odd');
    expect(ids).not.toContain('april');
    expect(ids).toContain('later-0');
    expect(ids).toContain(`later-${FIRST_CARDS - 5}`);
    expect(ids).not.toContain(`later-${FIRST_CARDS - 4}`);
    // the calendar's months, ended or not
    expect(ids).toEqual(expect.arrayContaining(['may', 'june-end', 'ended-may']));
    expect(lead).toEqual(records.filter((record) => ids.includes(record.id)));
  });

  it('shows ended ones among the first cards when the archive shows them', () => {
    const records = [...later(FIRST_CARDS), { id: 'april', name: '四月的集', startDate: '2026-04-01' }];
    expect(firstScreen(records, true, NOW).map((record) => record.id)).toContain('april');
    expect(firstScreen(records, false, NOW).map((record) => record.id)).not.toContain('april');
  });

  it('picks the same first cards as the archive shows them first, whatever the list', () => {
    const day = fc.oneof(
      fc.integer({ min: -90, max: 120 }).map((offset) => {
        const date = new Date(2026, 4, 10 + offset);
        const two = (value: number) => String(value).padStart(2, '0');
        return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
      }),
      fc.constantFrom('', '五月中', '2026-02-30'),
    );
    const record = fc.record({ startDate: day, endDate: day, name: fc.constantFrom('集', '市集') });
    fc.assert(
      fc.property(fc.array(record, { maxLength: 120 }), fc.boolean(), (drawn, showEnded) => {
        const records: MarketRecord[] = drawn.map((each, index) => ({ ...each, id: `r-${index}` }));
        const filters = { query: '', city: '', status: '', showEnded, selectedOnly: false };
        // what the archive shows first: the shown records by start, equal starts in list order
        const expected = records
          .map((each, index) => ({ each, index }))
          .filter(({ each }) => passesFilters(each, filters, NOW))
          .sort((a, b) => startKey(a.each) - startKey(b.each) || a.index - b.index)
          .slice(0, FIRST_CARDS)
          .map(({ each }) => String(each.id));
        const lead = firstScreen(records, showEnded, NOW).map((each) => String(each.id));
        expect(lead).toEqual(expect.arrayContaining(expected));
        // nothing beyond those cards but the calendar's two months
        const inMonths = lead.filter((id) => !expected.includes(id));
        expect(inMonths.length).toBeLessThanOrEqual(MONTH_RECORDS);
        for (const id of inMonths) {
          const { startDate, endDate } = records[Number(id.slice(2))] as {
            startDate: string;
            endDate: string;
          };
          // it runs into May or June: it starts by the end of June and ends (or starts) in May or later
          expect(startDate <= '2026-06-30').toBe(true);
          expect(startDate >= '2026-05-01' || endDate >= '2026-05-01').toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
