// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../common/dom';
import type { MarketRecord } from '../shell/state';
import {
  cardStateClass,
  compactRange,
  formatDate,
  formatReminderTime,
  marketCard,
  scoreText,
  statusLabel,
} from './card';

/**
 * The markup goes through setHtml into a detached holder, so the tests below query real parsed DOM
 * and not an HTML string.
 */
function cardElement(record: MarketRecord): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, marketCard(record));
  // Exactly one root is required: it makes the cast below sound, and it fails if markup inside a
  // record value closes the article early and spills a sibling.
  expect(holder.children).toHaveLength(1);
  return holder.firstElementChild as HTMLElement;
}

/**
 * Reads only the first match. A missing element gives null, which stays distinct from an element
 * that is present but empty.
 */
const part = (card: HTMLElement, selector: string) => card.querySelector(selector)?.textContent ?? null;

describe('date texts', () => {
  // 2026-02-30 has the right shape but is no calendar day. JavaScript's Date would roll it over to
  // 2 March, so the row demands the undated text instead.
  it.each([
    ['2026-05-01', '5月1日周五'],
    ['2026-12-28', '12月28日周一'],
    ['', '日期待定'],
    ['下周六', '日期待定'],
    ['2026-02-30', '日期待定'],
  ])('formatDate(%j) is %s', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  // The weekday appears only for a single day. Ranges within one month share the month (5月1–3日),
  // and others spell out both ends. May 2026 to May 2027 must take the long form, because the
  // short one would read as three days. An end date without a usable start counts for nothing.
  it.each([
    [{ startDate: '2026-05-01' }, '5月1日周五'],
    [{ startDate: '2026-05-01', endDate: '2026-05-01' }, '5月1日周五'],
    [{ startDate: '2026-05-01', endDate: '2026-05-03' }, '5月1–3日'],
    [{ startDate: '2026-05-30', endDate: '2026-06-02' }, '5月30日–6月2日'],
    [{ startDate: '2026-12-28', endDate: '2027-01-03' }, '12月28日–1月3日'],
    [{ startDate: '2026-05-01', endDate: '2027-05-03' }, '5月1日–5月3日'],
    [{}, '日期待定'],
    [{ startDate: '', endDate: '2026-05-03' }, '日期待定'],
    [{ startDate: '五一前后', endDate: '2026-05-03' }, '日期待定'],
  ])('compactRange(%j) is %s', (record, expected) => {
    expect(compactRange(record)).toBe(expected);
  });

  // Month and day lose their leading zeros while the clock keeps them. The Z row passes only when
  // the process runs at UTC+8: 09:05 plus eight hours is 17:05. The bare day needs its own
  // handling, since Date reads a date-only text as UTC midnight, which would show as 08:00 there.
  it.each([
    ['2026-05-01T09:05', '5/1 09:05'],
    ['2026-11-30T23:59', '11/30 23:59'],
    ['2026-01-02T00:00', '1/2 00:00'],
    ['', ''],
    [undefined, ''],
    ['明早', ''],
    // texts the platform's parser would still read as some date, which no reminder ever fires at
    ['5', ''],
    ['2026-02-30T08:00', ''],
    ['2026-13-01T08:00', ''],
    ['12026-05-12T08:00', ''],
    // a day alone is its local midnight; a time with a zone shows in local time (Beijing here)
    ['2026-05-02', '5/2 00:00'],
    ['2026-05-01T09:05+08:00', '5/1 09:05'],
    ['2026-05-01T09:05:00Z', '5/1 17:05'],
  ])('formatReminderTime(%j) is %j', (value, expected) => {
    expect(formatReminderTime(value)).toBe(expected);
  });

  it.each([
    ['upcoming', '即将开始'],
    ['ongoing', '进行中'],
    ['ended', '已结束'],
  ] as const)('statusLabel(%s) is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('marketCard', () => {
  beforeEach(() => {
    // Only Date is faked, so timers and promises keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero here, so 4 is May: today is 10 May 2026, local noon. The ended,
    // ongoing and date box expectations below all depend on it.
    vi.setSystemTime(new Date(2026, 4, 10, 12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Declined and not selected win over the date, before and after today alike. Otherwise a market
  // whose only day has passed collapses as ended, even if selected. One starting today,
  // 2026-05-10, is not over yet.
  it.each([
    ['不参加', '2026-04-01', 'not-participating'],
    ['不参加', '2026-06-01', 'not-participating'],
    ['未入选', '2026-04-01', 'not-selected'],
    ['待通知', '2026-04-01', 'ended-card'],
    ['已入选', '2026-04-01', 'ended-card'],
    ['已入选', '2026-06-01', ''],
    ['', '2026-05-10', ''],
  ])('selection %s starting %s collapses as %j', (selectionStatus, startDate, expected) => {
    const record = { id: 'a', name: '夜市', selectionStatus, startDate };
    expect(cardStateClass(record)).toBe(expected);
    const classes = [...cardElement(record).classList];
    // The whole class list is compared, so an empty state must add nothing, not even a stray text
    // such as "undefined".
    expect(classes).toEqual(expected ? ['market-card', expected] : ['market-card']);
  });

  it('shows every part of a full record in document order', () => {
    const card = cardElement({
      id: 'rec-1',
      name: '春日面包市集',
      city: '上海',
      location: '徐汇滨江',
      organizer: '面包研究所',
      startDate: '2026-05-01',
      endDate: '2026-05-03',
      timeSlot: '10:00-18:00',
      reminderEnabled: true,
      reminderAt: '2026-04-30T09:05',
      participationIntent: '高',
      organizerStrength: '强',
      organizerTrustAfter: '有风险',
      boothFee: '1500',
      deposit: 200,
      commission: '12.5%',
      selectionStatus: '已入选',
      paymentStatus: '已交',
      trafficScore: '3',
    });
    expect(card.tagName).toBe('ARTICLE');
    expect(card.dataset.id).toBe('rec-1');
    expect(card.getAttribute('tabindex')).toBe('0');
    // a role or label of its own would hide the card's facts from a screen reader
    expect(card.hasAttribute('role')).toBe(false);
    expect(card.hasAttribute('aria-label')).toBe(false);
    expect([...card.children].map((child) => child.className)).toEqual([
      'card-top',
      'card-title',
      'card-place',
      'card-organizer',
      'card-signals',
      'card-date',
      'card-costs',
      'card-footer',
    ]);
    // Any heading level passes, but the title must remain a heading.
    expect(card.querySelector('.card-title')?.tagName).toMatch(/^H[1-6]$/);
    // The last day, 3 May, lies before the faked 10 May.
    expect(card.querySelector('.status')?.className).toBe('status ended');
    expect(part(card, '.status')).toBe('已结束');
    expect(part(card, '.card-city')).toBe('上海');
    expect(part(card, '.card-place')).toBe('徐汇滨江');
    expect(part(card, '.card-organizer')).toBe('主办 · 面包研究所');
    // Chip order is part of the check. The reminder chip stays although its time, 30 April, has
    // already passed.
    expect([...card.querySelectorAll('.signal')].map((chip) => [chip.className, chip.textContent])).toEqual([
      ['signal reminder', '⏰ 4/30 09:05'],
      ['signal intent-high', '意愿 高'],
      ['signal strength-strong', '阵容 强'],
      ['signal trust-risk', '参展后 · 有风险'],
    ]);
    // The box carries the start day alone; the range stands beside it.
    expect(part(card, '.date-box')).toBe('5月1');
    expect(part(card, '.date-copy strong')).toBe('5月1–3日');
    expect(part(card, '.date-copy span')).toBe('10:00-18:00');
    // Each text joins a label and its value. The fee arrives as text and the deposit as a number,
    // yet both come out as yuan, with thousands grouped. The commission's own percent sign is not
    // doubled.
    expect([...card.querySelectorAll('.card-costs > *')].map((cell) => cell.textContent)).toEqual([
      '摊位费¥1,500',
      '押金¥200',
      '抽成12.5%',
    ]);
    expect(card.querySelector('.selection-result')?.className).toBe('selection-result selected');
    expect(part(card, '.selection-result')).toBe('已入选 · 已交');
    expect(part(card, '.score')).toBe('★★★☆☆');
  });

  it('fills the fallbacks of a bare record and shows today in the date box', () => {
    const card = cardElement({ id: 'x' });
    expect(card.querySelector('.status')?.className).toBe('status upcoming');
    expect(part(card, '.card-city')).toBe('城市待定');
    expect(part(card, '.card-place')).toBe('地点待定');
    // A missing organizer drops its line entirely, whereas the signals row stays in place with no
    // chips.
    expect(card.querySelector('.card-organizer')).toBeNull();
    expect(card.querySelector('.card-signals')?.children).toHaveLength(0);
    expect(part(card, '.date-box')).toBe('5月10');
    expect(part(card, '.date-copy strong')).toBe('日期待定');
    expect(part(card, '.date-copy span')).toBe('时间待定');
    expect([...card.querySelectorAll('.card-costs strong')].map((cell) => cell.textContent)).toEqual([
      '¥0',
      '¥0',
      '0%',
    ]);
    expect(card.querySelector('.selection-result')?.className).toBe('selection-result');
    expect(part(card, '.selection-result')).toBe('待通知 · 未交');
    expect(part(card, '.score')).toBe('尚未复盘');
  });

  it('draws a start date that is no real date as undated, with today in the date box', () => {
    const card = cardElement({ id: 'x', name: '周末市集', startDate: '六月第一个周末' });
    expect(part(card, '.date-copy strong')).toBe('日期待定');
    expect(part(card, '.date-box')).toBe('5月10');
    expect(card.querySelector('.status')?.className).toBe('status ongoing');
  });

  // 不靠谱 contains 靠谱, so a substring match would paint distrust as good. 一般 still gets a chip, just
  // without a colour class, while an empty strength gets none.
  it.each([
    ['中', '弱', '一般', ['signal intent-medium', 'signal strength-weak', 'signal']],
    ['低', '中', '靠谱', ['signal intent-low', 'signal strength-medium', 'signal trust-good']],
    ['低', '', '不靠谱', ['signal intent-low', 'signal trust-risk']],
  ])(
    'intent %s, strength %s and trust %s give chips %j',
    (participationIntent, organizerStrength, trust, expected) => {
      const card = cardElement({ participationIntent, organizerStrength, organizerTrustAfter: trust });
      expect([...card.querySelectorAll('.signal')].map((chip) => chip.className)).toEqual(expected);
    },
  );

  // The text 'false' is truthy in JavaScript, so a plain truthiness check would show a chip in the
  // second row. The third is switched on but has no time to show.
  it.each([
    [false, '2026-05-01T09:05'],
    ['false', '2026-05-01T09:05'],
    [true, ''],
  ])('a reminder switched %j with time %j shows no chip', (reminderEnabled, reminderAt) => {
    expect(cardElement({ reminderEnabled, reminderAt }).querySelector('.signal.reminder')).toBeNull();
  });

  it('accepts the text "true" as a switched-on reminder', () => {
    const card = cardElement({ reminderEnabled: 'true', reminderAt: '2026-05-01T09:05' });
    expect(part(card, '.signal.reminder')).toBe('⏰ 5/1 09:05');
  });

  // A blank payment reads as 未交, and paying does not change the class: only the selection does.
  it.each([
    ['未入选', '', 'selection-result rejected', '未入选 · 未交'],
    ['不参加', '无需交', 'selection-result not-participating', '不参加 · 无需交'],
    ['待通知', '已交', 'selection-result', '待通知 · 已交'],
  ])('selection %s with payment %j reads %s', (selectionStatus, paymentStatus, className, label) => {
    const result = cardElement({ selectionStatus, paymentStatus }).querySelector('.selection-result');
    expect(result?.className).toBe(className);
    expect(result?.textContent).toBe(label);
  });

  it.each([
    ['10%', '10%'],
    ['2.5%', '2.5%'],
    ['', '0%'],
    ['无', '0%'],
    [8, '8%'],
  ])('commission %j shows %s', (commission, expected) => {
    // Index 2 is the commission, after booth fee and deposit.
    expect(cardElement({ commission }).querySelectorAll('.card-costs strong')[2]?.textContent).toBe(expected);
  });

  // Only whole numbers from 1 to 5, as text or number, draw stars: 4 gives four filled and one
  // empty. Everything else counts as not yet reviewed, with no rounding of 3.5 and no clamping of
  // 6.
  it.each([
    ['1', '★☆☆☆☆'],
    ['5', '★★★★★'],
    [4, '★★★★☆'],
    ['', '尚未复盘'],
    ['0', '尚未复盘'],
    ['6', '尚未复盘'],
    ['3.5', '尚未复盘'],
    ['很好', '尚未复盘'],
    [null, '尚未复盘'],
  ])('traffic score %j shows %s', (trafficScore, expected) => {
    expect(scoreText(trafficScore)).toBe(expected);
    expect(part(cardElement({ trafficScore }), '.score')).toBe(expected);
  });

  // The id opens with a quote and a bracket, which would end its attribute if left unescaped.
  it('keeps markup in record values as text, attributes included', () => {
    const name = '<img src=x onerror=alert(1)> "夜" & \'市\'';
    const card = cardElement({
      id: '"><script>x</script>',
      name,
      city: '<b>杭州</b>',
      organizer: '<i>主办</i>',
    });
    expect(card.querySelector('img, script, b, i')).toBeNull();
    // Exact equality also rules out double escaping, which would leave visible entities such as
    // &amp;lt; in the title.
    expect(part(card, '.card-title')).toBe(name);
    expect(card.textContent).toContain(name);
    expect(card.dataset.id).toBe('"><script>x</script>');
    expect(part(card, '.card-city')).toBe('<b>杭州</b>');
    expect(part(card, '.card-organizer')).toBe('主办 · <i>主办</i>');
  });
});
