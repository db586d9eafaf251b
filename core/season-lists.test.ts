/*
 * Checks the lists of money still out or due and the verdicts on repeating or dropping a market.
 * Records are bare objects with just the fields a rule needs, and dates are fixed, so results
 * don't depend on the clock. The money-out cases vary a record around one day. The verdict rules
 * are tried directly on editions already in date order, then through the grouping that feeds them,
 * which filters attended markets, folds names and sorts before judging.
 */
import { describe, expect, it } from 'vitest';
import { judgeEditions, moneyOut, repeatOrDrop } from './season-lists';

const today = '2026-06-10';

describe('moneyOut', () => {
  // Each row spreads this base first, so its own keys win. That lets a row spoil one condition,
  // such as the selection or the start date, and leave the rest valid.
  const stood = { selectionStatus: '已入选', paymentStatus: '已交', startDate: '2026-05-01' };
  // A refund experience left blank counts as still out; only the two satisfied answers take the
  // deposit off the list.
  it.for([
    ['unrecorded experience', { ...stood, deposit: '500' }, true],
    ['拖延', { ...stood, deposit: '500', depositRefundExperience: '拖延' }, true],
    ['有争议', { ...stood, deposit: '500', depositRefundExperience: '有争议' }, true],
    ['正常', { ...stood, deposit: '500', depositRefundExperience: '正常' }, false],
    ['及时清楚', { ...stood, deposit: '500', depositRefundExperience: '及时清楚' }, false],
    ['no deposit', { ...stood, deposit: '' }, false],
    ['a deposit in words', { ...stood, deposit: '看情况' }, false],
    ['not ended yet', { ...stood, deposit: '500', startDate: '2026-06-10' }, false],
    ['never stood at', { ...stood, deposit: '500', selectionStatus: '未入选' }, false],
    ['无需交', { ...stood, deposit: '500', paymentStatus: '无需交' }, false],
    ['no date', { ...stood, deposit: '500', startDate: '' }, false],
  ] as const)('a deposit with %s is out: %s', ([, record, out]) => {
    expect(moneyOut([record], today).deposits.length).toBe(out ? 1 : 0);
  });

  it('sums the deposits out, oldest first', () => {
    // The later market comes first in the input, so the order check fails if sorting is lost. The
    // total is 300 + 1000, as "¥1,000" is read with its sign and comma removed.
    const result = moneyOut(
      [
        { ...stood, id: 'b', deposit: '300', startDate: '2026-05-20' },
        { ...stood, id: 'a', deposit: '¥1,000', startDate: '2026-03-02' },
      ],
      today,
    );
    expect(result.deposits.map((record) => record.id)).toEqual(['a', 'b']);
    expect(result.depositTotal).toBe(1300);
  });

  // Both ends of the 14-day window count: a start today or on 24 June is owed, one on 9 or 25 June
  // is not. A start that is no day key falls in no window.
  it.for([
    ['2026-06-10', '已入选', '未交', true],
    ['2026-06-24', '已入选', '未交', true],
    ['2026-06-25', '已入选', '未交', false],
    ['2026-06-09', '已入选', '未交', false],
    ['2026-06-12', '已入选', '已交', false],
    ['2026-06-12', '待通知', '未交', false],
    ['6月12日', '已入选', '未交', false],
  ] as const)(
    'a fee for a start of %s, %s, %s is owed: %s',
    ([startDate, selectionStatus, paymentStatus, owed]) => {
      expect(moneyOut([{ startDate, selectionStatus, paymentStatus }], today).fees.length).toBe(owed ? 1 : 0);
    },
  );

  // Here the window is 7 days, so 17 June is the last day due.
  it.for([
    ['2026-06-17', '待通知', true],
    ['2026-06-18', '待通知', false],
    ['2026-06-09', '待通知', false],
    ['2026-06-12', '已入选', false],
    ['2026-06-12', '不参加', false],
    ['', '待通知', false],
  ] as const)('a deadline of %j while %s is due: %s', ([deadline, selectionStatus, due]) => {
    // The start lies 21 days ahead, beyond the fee window, so only the deadline and the selection
    // status vary.
    expect(moneyOut([{ deadline, selectionStatus, startDate: '2026-07-01' }], today).deadlines.length).toBe(
      due ? 1 : 0,
    );
  });

  it('counts every line of the three lists', () => {
    // One record for each list, in the order deposit, fee, deadline.
    const records = [
      { ...stood, deposit: '500' },
      { selectionStatus: '已入选', paymentStatus: '未交', startDate: '2026-06-12' },
      { selectionStatus: '待通知', deadline: '2026-06-11', startDate: '2026-07-01' },
    ];
    expect(moneyOut(records, today).count).toBe(3);
  });
});

/**
 * Without an end date an edition runs one day, so its net is revenue minus 200. Leaving out
 * revenue makes it pending rather than a loss.
 */
const edition = (startDate: string, extra: Record<string, unknown>) => ({
  selectionStatus: '已入选',
  boothFee: '200',
  startDate,
  ...extra,
});

describe('judgeEditions', () => {
  // Each row gives exactly one reason. Pending editions are removed before neighbours are
  // compared, so in the second row January (100 − 200 = −100) and March (0 − 200 = −200) are
  // adjacent. An answer stands until a later edition fills in the same field, which is why
  // January's "不会" still counts in February. A drop reason outranks a wish to return, and a net of
  // exactly 0 is still good enough to repeat.
  it.for([
    [
      'two losses in a row',
      [edition('2026-01-01', { revenue: '100' }), edition('2026-02-01', { revenue: '150' })],
      'drop',
      '连续两届亏损：2026年1月1日 -¥100，2026年2月1日 -¥50',
    ],
    [
      'a loss, a pending edition and a loss still in a row of reviewed ones',
      [
        edition('2026-01-01', { revenue: '100' }),
        edition('2026-02-01', {}),
        edition('2026-03-01', { revenue: '0' }),
      ],
      'drop',
      '连续两届亏损：2026年1月1日 -¥100，2026年3月1日 -¥200',
    ],
    [
      '不会 at the latest edition that says',
      [
        edition('2026-01-01', { revenue: '900', returnAgain: '不会' }),
        edition('2026-02-01', { revenue: '900' }),
      ],
      'drop',
      '2026年1月1日复盘写了“不会”再来',
    ],
    [
      'the older trust value 有风险',
      [
        edition('2026-01-01', { revenue: '900', returnAgain: '会' }),
        edition('2026-02-01', { revenue: '900', organizerTrustAfter: '有风险' }),
      ],
      'drop',
      '2026年2月1日参展后评价主办“不靠谱”',
    ],
    [
      'a profit with 会',
      [
        edition('2026-01-01', { revenue: '100' }),
        edition('2026-02-01', { revenue: '900', returnAgain: '会' }),
      ],
      'repeat',
      '最近一届（2026年2月1日）净赚 ¥700，复盘写了“会”再来',
    ],
    [
      'a break-even with 推荐',
      [edition('2026-01-01', {}), edition('2026-02-01', { revenue: '200', organizerRecommend: '推荐' })],
      'repeat',
      '最近一届（2026年2月1日）净赚 ¥0，推荐这个主办',
    ],
  ] as const)('%s', ([, editions, verdict, reason]) => {
    expect(judgeEditions(editions)).toEqual({ verdict, reasons: [reason] });
  });

  // A repeat needs both a latest reviewed net of at least 0 and a "会" or "推荐". The second row ends
  // at 10 − 200 = −190, which blocks the repeat, but a single loss is no reason to drop either.
  it.for([
    [
      'a profit without a wish to return',
      [edition('2026-01-01', { revenue: '900' }), edition('2026-02-01', { revenue: '900' })],
    ],
    [
      'the latest a loss despite 会',
      [
        edition('2026-01-01', { revenue: '900' }),
        edition('2026-02-01', { revenue: '10', returnAgain: '会' }),
      ],
    ],
    ['nothing reviewed', [edition('2026-01-01', { returnAgain: '会' }), edition('2026-02-01', {})]],
  ] as const)('no verdict for %s', ([, editions]) => {
    expect(judgeEditions(editions)).toBeNull();
  });
});

describe('repeatOrDrop', () => {
  it('counts spellings of one organiser as one, and only organisers with two editions stood at', () => {
    // The first two fold to one organiser with nets of −100 and −50, hence the drop. The last was
    // never selected, so it is skipped before grouping and the third is left without a second
    // edition.
    const records = [
      edition('2026-01-01', { organizer: '杭州 好集文化有限公司', revenue: '100' }),
      edition('2026-02-01', { organizer: '杭州好集文化', revenue: '150' }),
      edition('2026-03-01', { organizer: '独家市集组委会', revenue: '900', returnAgain: '会' }),
      edition('2026-04-01', { organizer: '独家市集', revenue: '900', selectionStatus: '未入选' }),
    ];
    const lines = repeatOrDrop(records, today);
    expect(lines.map((line) => [line.label, line.verdict, line.editions.length])).toEqual([
      ['杭州好集文化', 'drop', 2],
    ]);
  });

  it('groups records without an organiser by market name, and follows merged names', () => {
    // Market names are compared with spaces removed, and the label is the latest edition's own
    // spelling. The two organiser names stay apart here with one edition each, too few for a line.
    const records = [
      edition('2026-01-01', { name: '河畔周末集', revenue: '900' }),
      edition('2026-02-01', { name: '河畔 周末集', revenue: '900', returnAgain: '会' }),
      edition('2026-03-01', { organizer: '好集', revenue: '900' }),
      edition('2026-04-01', { organizer: '好集市集', revenue: '900', organizerRecommend: '推荐' }),
    ];
    expect(repeatOrDrop(records, today).map((line) => line.label)).toEqual(['河畔 周末集']);
    // The alias pair puts both organiser names under one key, giving that group its second
    // edition.
    const merged = repeatOrDrop(records, today, [['好集市集', '好集']]);
    expect(merged.map((line) => [line.label, line.byOrganizer])).toEqual([
      ['好集市集', true],
      ['河畔 周末集', false],
    ]);
  });
});
