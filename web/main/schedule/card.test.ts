/*
 * Checks what goes on the schedule picture without a canvas: periods, chosen markets, line breaks
 * and the place of each drawn text. Dates are fixed local ones and text width comes from a simple
 * formula, so results don't depend on the clock or on installed fonts. The `card` helper runs a
 * record through `scheduleItems` and then `layoutCard`, and the tests read the returned lists of
 * texts, rectangles and left-out markets. `periodOf` and `wrapText` are also tested directly with
 * small inputs.
 */
import { describe, expect, it } from 'vitest';
import { layoutCard, type Measure, periodOf, scheduleItems, wrapText } from './card';

// a Chinese character as wide as the font's size, a Latin one or a digit about half: as a CJK font draws them
const measure: Measure = (value, font) => {
  // The pattern needs digits right before "px", so "700 46px serif" gives 46 and not the weight; a
  // font without a px size counts as 10.
  const size = Number(/(\d+)px/.exec(font)?.[1] ?? 10);
  return [...value].reduce((width, char) => width + (char.charCodeAt(0) < 0x2e80 ? 0.55 : 1) * size, 0);
};

const colors = {
  paper: '#f6f3eb',
  card: '#fffdf8',
  green: '#1f5844',
  greenDeep: '#173f31',
  ink: '#24302a',
  inkSoft: '#56645c',
  onGreen: '#ffffff',
};

// Wednesday 13 May 2026
const TODAY = new Date(2026, 4, 13, 15, 30);
/**
 * The month argument has no effect here: for a week, `periodOf` reads just `today`, and takes 11
 * May up to but not including 18 May.
 */
const week = periodOf('this-week', TODAY, new Date(2026, 4, 1));

/**
 * Carries revenue, notes, phone, organizer and deposit on purpose: the exact list of texts
 * expected below fails if one of them reaches the picture.
 */
const RECORD = {
  id: 'a',
  name: '春日面包市集',
  city: '上海',
  location: '徐汇滨江',
  startDate: '2026-05-16',
  endDate: '2026-05-17',
  timeSlot: '10:00–18:00',
  selectionStatus: '已入选',
  revenue: '8321',
  notes: '私人备注',
  boothNumber: 'A-17',
  contactPhone: '13912345678',
  organizer: '好集文化',
  deposit: '500',
};

/**
 * With the default empty `line` there is no foot text, so the market cards may run down to 1440 -
 * 72 = 1368.
 */
function card(records: Record<string, unknown>[], line = '', period = week) {
  return layoutCard(
    {
      brand: '小林的面包摊',
      line,
      period,
      items: scheduleItems(records, period),
      fontFamily: 'sans-serif',
      serifFamily: 'serif',
      colors,
    },
    measure,
  );
}

describe('periodOf', () => {
  // `it.for` hands over each row as one array, unlike `it.each`, which spreads it; hence the
  // destructuring in the callback.
  it.for([
    ['this-week', '本周出摊', '5月11日 – 5月17日'],
    ['next-week', '下周出摊', '5月18日 – 5月24日'],
    ['month', '5月出摊', '2026年5月'],
  ] as const)('%s is %s, %s', ([kind, title, range]) => {
    const period = periodOf(kind, TODAY, new Date(2026, 4, 1));
    expect([period.title, period.range]).toEqual([title, range]);
  });

  // Sunday is day 0 in JavaScript, so (0 + 6) % 7 = 6 days back from 17 May gives Monday 11 May; a
  // plain "day - 1" would step forward to the 18th.
  it('counts a Sunday in the week that began the Monday before', () => {
    expect(periodOf('this-week', new Date(2026, 4, 17), new Date()).range).toBe('5月11日 – 5月17日');
  });
});

describe('scheduleItems', () => {
  // The input is out of order to prove the sorting. "long" starts on 8 May but shows from Monday
  // the 11th, and "late" has no end date, so it lasts one day. "next" starts exactly on the
  // period's exclusive end and drops out, as do the two refused statuses and the unreadable date.
  it('keeps the markets the vendor goes to within the period, in date order, clipped to it', () => {
    const items = scheduleItems(
      [
        { ...RECORD, id: 'late', name: '周日夜市', startDate: '2026-05-17', endDate: '' },
        RECORD,
        { ...RECORD, id: 'long', name: '长展', startDate: '2026-05-08', endDate: '2026-05-12' },
        { ...RECORD, id: 'no', selectionStatus: '未入选' },
        { ...RECORD, id: 'skip', selectionStatus: '不参加' },
        { ...RECORD, id: 'next', startDate: '2026-05-18' },
        { ...RECORD, id: 'bad', startDate: '五月中' },
      ],
      week,
    );
    expect(items.map((item) => [item.id, item.date, item.weekday])).toEqual([
      ['long', '5/11–5/12', '周一–周二'],
      ['a', '5/16–5/17', '周六–周日'],
      ['late', '5/17', '周日'],
    ]);
  });
});

describe('layoutCard', () => {
  it('draws only the brand, the period, the chosen fields and the vendor’s line', () => {
    const drawn = card([RECORD], '周末见！').texts.map((entry) => entry.text);
    expect(drawn).toEqual([
      '小林的面包摊',
      '本周出摊',
      '5月11日 – 5月17日',
      '5/16–',
      '5/17',
      '周六–周日',
      '春日面包市集',
      '上海 · 徐汇滨江',
      '10:00–18:00',
      '周末见！',
    ]);
  });

  it('says there is nothing this week, or this month, when no market is chosen', () => {
    expect(card([]).texts.map((entry) => entry.text)).toContain('这一周还没有安排');
    // Month index 6 is July, so the May record falls outside the period and the month's own
    // wording is used.
    const month = periodOf('month', TODAY, new Date(2026, 6, 1));
    expect(card([RECORD], '', month).texts.map((entry) => entry.text)).toContain('这个月还没有安排');
  });

  it('wraps a long name onto two lines inside the card and ends a longer one with …', () => {
    const name = '上海西岸梦中心周末限定手作与咖啡烘焙生活方式主题市集暨第三届城市青年创意嘉年华活动';
    const layout = card([{ ...RECORD, name }]);
    // In this layout 700 46px is used for market names alone, so the filter picks out the name's
    // lines.
    const lines = layout.texts.filter((entry) => entry.font.startsWith('700 46px'));
    expect(lines).toHaveLength(2);
    expect(lines[1]?.text.endsWith('…')).toBe(true);
    for (const line of lines) expect(line.x + measure(line.text, line.font)).toBeLessThanOrEqual(1080 - 72);
    // With the "…" removed, the joined lines must be a prefix of the name: no character is lost or
    // doubled at the break.
    expect(name.startsWith(lines.map((line) => line.text.replace('…', '')).join(''))).toBe(true);
  });

  it('tells how many markets did not fit instead of drawing past the card', () => {
    const many = Array.from({ length: 14 }, (_, index) => ({
      ...RECORD,
      id: `m${index}`,
      startDate: '2026-05-16',
      endDate: '',
    }));
    // Each card is 198 high with a gap of 24, starting at y 350. One foot line puts the limit at
    // 1260, and 60 more is kept free for the note while markets remain. The fourth card would end
    // at 1214, past 1200, so three are drawn and `left` is 11.
    const layout = card(many, '周末见！');
    expect(layout.left).toBeGreaterThan(0);
    expect(layout.texts.map((entry) => entry.text)).toContain(`另有 ${layout.left} 场未列出`);
    for (const rect of layout.rects) expect(rect.y + rect.height).toBeLessThanOrEqual(1440);
  });
});

describe('wrapText', () => {
  // In the third case the second line holds 四五六 when 七 no longer fits. Adding "…" makes 35.5
  // against a width of 30, so 六 is dropped too and 25.5 fits. Empty text still gives one empty
  // line.
  it.for([
    ['短名', 10, ['短名']],
    ['一二三四五六', 3, ['一二三', '四五六']],
    ['一二三四五六七八', 3, ['一二三', '四五…']],
    ['', 3, ['']],
  ] as const)('%s in %i characters', ([value, chars, lines]) => {
    expect(wrapText(value, '400 10px x', chars * 10, 2, measure)).toEqual(lines);
  });
});

describe('a date range wider than its column', () => {
  it('goes on two lines, and every date stays left of the name', () => {
    // "5/11–5/14" measures 9 × 0.55 × 44 = 217.8, more than the 180 of the date column, so it is
    // split after the dash.
    const layout = card([{ ...RECORD, startDate: '2026-05-11', endDate: '2026-05-14' }]);
    const dates = layout.texts.filter((entry) => entry.font.startsWith('700 44px'));
    expect(dates.map((entry) => entry.text)).toEqual(['5/11–', '5/14']);
    const name = layout.texts.find((entry) => entry.text === '春日面包市集');
    // If the name were not drawn, the limit would be 0 and the check would fail, since dates start
    // at x 104.
    for (const date of dates)
      expect(date.x + measure(date.text, date.font)).toBeLessThanOrEqual(name?.x ?? 0);
  });
});
