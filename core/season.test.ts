/*
 * Checks the arithmetic behind a season: reading amounts and percentages as people type them,
 * counting days, working out one market's net, choosing a period and adding up the figures. The
 * cases build on each other in that order, since the net relies on the readers and the totals rely
 * on the net. Throughout, an unknown revenue must stay distinct from a revenue of 0.
 */
import { describe, expect, it } from 'vitest';
import { commissionPercent, inPeriod, marketDays, netOf, readMoney, seasonFigures } from './season';

describe('readMoney', () => {
  // Null means unreadable and must not turn into 0, because the net uses it to tell a pending
  // market from a loss. Full-width digits are folded first, then signs, commas, spaces and a final
  // 元 are removed; what remains must be a number as a whole, so "12abc" fails.
  it.for([
    ['1200', 1200],
    [1200, 1200],
    ['1,200', 1200],
    ['¥1200', 1200],
    ['￥ 1,200.5', 1200.5],
    ['１２００元', 1200],
    ['', null],
    ['   ', null],
    ['约一千', null],
    ['12abc', null],
    [null, null],
    [{}, null],
    [Number.NaN, null],
  ] as const)('%j reads %j', ([value, expected]) => {
    expect(readMoney(value)).toBe(expected);
  });
});

describe('commissionPercent', () => {
  // The first number anywhere in the text counts, with its minus sign, so "-5%" is rejected as
  // negative instead of being read as 5.
  it.for([
    ['10%', 10],
    ['约10%', 10],
    ['１０％', 10],
    ['2.5%', 2.5],
    ['10', 10],
    [15, 15],
    ['', 0],
    ['无', 0],
    ['-5%', 0],
    ['150%', 0],
    [true, 0],
  ] as const)('%j is %j %', ([value, expected]) => {
    expect(commissionPercent(value)).toBe(expected);
  });
});

describe('marketDays', () => {
  // Both ends count: 1 to 3 May is two days apart plus one. A reversed or unreadable end falls
  // back to 1, so the booth fee is still charged once.
  it.for([
    [{ startDate: '2026-05-01' }, 1],
    [{ startDate: '2026-05-01', endDate: '2026-05-03' }, 3],
    // across the switch to summer time elsewhere, and across a month end
    [{ startDate: '2026-03-30', endDate: '2026-04-02' }, 4],
    [{ startDate: '2026-05-03', endDate: '2026-05-01' }, 1],
    [{ startDate: '2026-05-01', endDate: '五月三日' }, 1],
    [{ startDate: '' }, 1],
    [{}, 1],
  ] as const)('%j runs %i day(s)', ([record, days]) => {
    expect(marketDays(record)).toBe(days);
  });
});

describe('netOf', () => {
  it('counts booth fee × days, commission on revenue and the travel of a saved budget', () => {
    // Booth 200 × 2 days = 400, commission 10% of 1500 = 150, travel 380 − 200 = 180 because the
    // budget's fixed cost includes its booth fee. Together 730, leaving 770.
    const parts = netOf({
      startDate: '2026-05-01',
      endDate: '2026-05-02',
      boothFee: '200',
      commission: '约10%',
      revenue: '1500',
      budgetFixedCost: '380',
      budgetBoothFee: '200',
    });
    expect(parts).toMatchObject({
      reviewed: true,
      boothCost: 400,
      commissionCost: 150,
      travel: 180,
      cost: 730,
      net: 770,
    });
  });

  // The net is still computed for these, as −300, so callers must look at the reviewed flag before
  // using it.
  it.for([
    ['no revenue', { boothFee: '300' }],
    ['an empty revenue', { boothFee: '300', revenue: '' }],
    ['a revenue nobody can read', { boothFee: '300', revenue: '还行' }],
  ] as const)('%s is 待复盘, not a loss', ([, record]) => {
    expect(netOf(record).reviewed).toBe(false);
  });

  it('a revenue of 0 is a real loss of the booth fee', () => {
    expect(netOf({ boothFee: '300', revenue: '0' })).toMatchObject({ reviewed: true, net: -300 });
  });

  // A fixed cost takes precedence over transport, and a missing budget booth fee subtracts
  // nothing. Without a readable budget the travel is null, though the cost adds it as 0.
  it.for([
    ['transport only', { budgetTransport: '228' }, 228],
    ['fixed cost without its booth fee', { budgetFixedCost: '378', budgetTransport: '228' }, 378],
    ['no budget', {}, null],
    ['a text in the budget field', { budgetTransport: '不知道' }, null],
  ] as const)('travel from %s', ([, extra, travel]) => {
    expect(netOf({ revenue: '1000', ...extra }).travel).toBe(travel);
  });

  it('text in number fields counts as nothing instead of breaking the sum', () => {
    const parts = netOf({ revenue: '800', boothFee: '面议', commission: '看情况' });
    expect(parts).toMatchObject({ boothCost: 0, commissionCost: 0, net: 800 });
  });
});

describe('inPeriod', () => {
  const today = '2026-05-20';
  // From 20 May the quarter starts on 1 March: the current month and the two before it. Future and
  // unreadable starts are refused except by "all", which accepts a record before looking at its
  // date.
  it.for([
    ['2026-05-01', 'month', true],
    ['2026-04-30', 'month', false],
    ['2026-03-01', 'quarter', true],
    ['2026-02-28', 'quarter', false],
    ['2026-01-01', 'year', true],
    ['2025-12-31', 'year', false],
    ['2026-05-21', 'year', false],
    ['2019-01-01', 'all', true],
    ['', 'year', false],
    ['', 'all', true],
    ['2026/05/01', 'month', false],
  ] as const)('a start of %j is in %s: %s', ([startDate, period, expected]) => {
    expect(inPeriod({ startDate }, period, today)).toBe(expected);
  });

  it('近三个月 at the start of a year reaches back into the last one', () => {
    // January minus two months is a negative month index, which Date rolls back to 1 November
    // 2025.
    expect(inPeriod({ startDate: '2025-11-03' }, 'quarter', '2026-01-10')).toBe(true);
    expect(inPeriod({ startDate: '2025-10-31' }, 'quarter', '2026-01-10')).toBe(false);
  });
});

describe('seasonFigures', () => {
  const today = '2026-06-30';
  const market = (extra: Record<string, unknown>) => ({
    selectionStatus: '已入选',
    boothFee: '100',
    ...extra,
  });
  // The first two net 500 − 100 = 400 and 50 − 100 = −50; the third has no revenue and is pending.
  const records = [
    market({ startDate: '2026-06-01', revenue: '500' }),
    market({ startDate: '2026-06-08', revenue: '50' }),
    market({ startDate: '2026-06-15' }),
    // not attended: not selected, not ended, another year
    market({ startDate: '2026-06-10', revenue: '900', selectionStatus: '不参加' }),
    market({ startDate: '2026-06-10', revenue: '900', selectionStatus: '未入选' }),
    market({ startDate: '2026-07-01', revenue: '900' }),
    market({ startDate: '2025-06-01', revenue: '900' }),
  ];

  it('counts markets stood at this year; revenue, cost and net only of reviewed ones', () => {
    // The pending market's fee stays out of the cost, which is 200 and not 300. The average is 350
    // / 2, one of two markets broke even, and 550 / 200 gives 2.75.
    expect(seasonFigures(records, 'year', today)).toEqual({
      attended: 3,
      reviewed: 2,
      pending: 1,
      revenue: 550,
      cost: 200,
      net: 350,
      averageNet: 175,
      breakEvenRate: 0.5,
      revenuePerBoothFee: 2.75,
    });
  });

  it('has no averages or rates without a reviewed market', () => {
    // With nothing reviewed the divisors are 0, so null stands in for what would otherwise be NaN.
    const figures = seasonFigures([market({ startDate: '2026-06-01' })], 'year', today);
    expect(figures).toMatchObject({
      attended: 1,
      averageNet: null,
      breakEvenRate: null,
      revenuePerBoothFee: null,
    });
  });
});
