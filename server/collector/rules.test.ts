/*
 * Checks the rule-based reader with whole sample posts, with small tables for one field at a time,
 * and with random texts. The clock is passed in as a fixed moment, so the expected years don't
 * depend on the day the tests run. The sample posts run with the real city lookup, while the
 * narrower tests leave it out or replace it with a stub. The random part at the end checks only
 * the form of the values, since no expected draft exists for such input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cityOf } from './city';
import { type Draft, extractByRules, isRealDay, NOTES_MAX_LENGTH } from './rules';

/**
 * The reader keeps only the UTC day of this moment, so 6月1日 itself still counts as today. Without
 * a year, 7月11日 becomes 2026, but 5月20日 is already past and becomes 2027.
 */
const JUNE_1 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Late enough that 12月30日 stays in 2026 while 1月2日 has to move to 2027.
 */
const DECEMBER_20 = Date.UTC(2026, 11, 20, 8, 0, 0);

/**
 * No WeChat id is written out here: 微信同号 makes the reader reuse the mobile. That works only for a
 * mobile, never for a landline.
 */
const WENZHOU = `《五马街夏日夜市》摊主招募
活动时间：7月11日-12日（周六日）16:00-22:00
活动地点：温州市鹿城区五马街历史文化街区
摊位费：300元/天，押金200元（活动结束后退还）
营业额抽成10%
主办方：温州市鹿城文旅发展有限公司
联系人：王小姐 13812345678（微信同号）
报名截止：7月5日`;

const HANGZHOU = `「西湖草坪音乐市集」
时间：7.18-7.19
地点：杭州西湖区湖滨路
摊费300块，保证金500块，不抽成
咨询电话 0571-88886666
vx：xihu_market2026
报名截止 7/10`;

const SHANGHAI = `2026年8月8日 上海 · 徐汇滨江周末创意市集，诚邀手作摊主！
地址：徐汇区龙腾大道2350号
时间：上午10点-晚上9点
免摊位费，扣点15个点
由上海西岸市集运营团队主办
wx: shxa-market
报名时间：即日起至7月31日`;

const NEW_YEAR = `跨年市集摊主招募
日期：12月30日-1月2日
地点：南京夫子庙
摊位费 ¥800
电话：025-52345678`;

const NEXT_YEAR = `元旦后的一场小市集
时间：1月2日 周六
摊位费 0 元`;

/**
 * Even this text gets a name, because the last resort is the first line of at least four
 * characters with a Han character, less its closing 。.
 */
const NONE = `大家好，今天天气不错，我们去公园散步了。
希望以后还有更多机会见面。`;

/**
 * Rows are matched partially: a field left out of a row is not checked, while '' asserts that the
 * rules found nothing.
 */
const cases: [string, string, number, Partial<Draft>][] = [
  [
    'a 《》 name, a day range with weekdays, 元 fees, a commission, a mobile and 微信同号',
    WENZHOU,
    JUNE_1,
    {
      name: '五马街夏日夜市',
      city: '温州',
      location: '温州市鹿城区五马街历史文化街区',
      startDate: '2026-07-11',
      endDate: '2026-07-12',
      timeSlot: '16:00-22:00',
      boothFee: '300',
      deposit: '200',
      commission: '10%',
      organizer: '温州市鹿城文旅发展有限公司',
      contactName: '王小姐',
      contactPhone: '13812345678',
      contactWechat: '13812345678',
      deadline: '2026-07-05',
    },
  ],
  [
    'a 「」 name, 7.18-7.19, 块 fees, no commission, a landline, a vx id, a 7/10 deadline',
    HANGZHOU,
    JUNE_1,
    {
      name: '西湖草坪音乐市集',
      city: '杭州',
      location: '杭州西湖区湖滨路',
      startDate: '2026-07-18',
      endDate: '2026-07-19',
      boothFee: '300',
      deposit: '500',
      commission: '0%',
      contactPhone: '0571-88886666',
      contactWechat: 'xihu_market2026',
      deadline: '2026-07-10',
    },
  ],
  [
    'a full date with its year, spoken hours, free booth, 个点 commission, 由…主办, the name in the first line',
    SHANGHAI,
    JUNE_1,
    {
      name: '徐汇滨江周末创意市集',
      city: '上海',
      location: '徐汇区龙腾大道2350号',
      startDate: '2026-08-08',
      endDate: '',
      timeSlot: '上午10点-晚上9点',
      boothFee: '0',
      deposit: '',
      commission: '15%',
      organizer: '上海西岸市集运营团队',
      contactWechat: 'shxa-market',
      contactPhone: '',
      deadline: '2026-07-31',
    },
  ],
  [
    'a range across the new year',
    NEW_YEAR,
    DECEMBER_20,
    {
      name: '跨年市集',
      city: '南京',
      startDate: '2026-12-30',
      endDate: '2027-01-02',
      boothFee: '800',
      contactPhone: '025-52345678',
      deadline: '',
    },
  ],
  [
    'a year-less date just after the new year takes next year',
    NEXT_YEAR,
    DECEMBER_20,
    { startDate: '2027-01-02', endDate: '', boothFee: '0' },
  ],
  [
    'a text without any of the fields',
    NONE,
    JUNE_1,
    {
      name: '大家好，今天天气不错，我们去公园散步了',
      city: '',
      location: '',
      startDate: '',
      endDate: '',
      timeSlot: '',
      boothFee: '',
      deposit: '',
      commission: '',
      organizer: '',
      contactName: '',
      contactPhone: '',
      contactWechat: '',
      deadline: '',
    },
  ],
];

describe('extractByRules', () => {
  it.each(cases)('%s', (_label, text, now, expected) => {
    const draft = extractByRules({ text, url: 'https://mp.weixin.qq.com/s/abc' }, { now, cityOf });
    expect(draft).toMatchObject(expected);
    expect(draft.sourceUrl).toBe('https://mp.weixin.qq.com/s/abc');
    // Equality holds because these posts have no 报名方式, second phone number or 打包 offer; any of
    // those would put extra lines above the notes.
    expect(draft.notes).toBe(text.trim());
  });

  // The weekend rows depend on the calendar: 12 July 2026 is a Sunday, so 周六日 moves the start back
  // to the 11th. Weekend words count only from the date onwards, so 每周六日 written before 1月9日 adds
  // no second day. An impossible start such as 2月30日 drops the whole range, but a backwards end
  // such as 7月12日-5日 drops only the end. 2月29日 skips 2026 and 2027 and lands in 2028.
  it.each([
    ['7月12日 周六日', '2026-07-11', '2026-07-12'],
    ['7月11日（周六）', '2026-07-11', ''],
    ['7月11日 周六日两天', '2026-07-11', '2026-07-12'],
    ['活动日期：7月12-13日', '2026-07-12', '2026-07-13'],
    ['活动日期：7月12日至7月13日', '2026-07-12', '2026-07-13'],
    ['活动日期：2026-09-05', '2026-09-05', ''],
    ['活动日期：2026.9.5-9.6', '2026-09-05', '2026-09-06'],
    ['时间：7/12', '2026-07-12', ''],
    ['时间:7/12 周日', '2026-07-12', ''],
    ['版本 1.2 更新', '', ''],
    ['时间：5月20日', '2027-05-20', ''],
    ['时间：2月30日', '', ''],
    ['时间：2.30', '', ''],
    ['活动时间：2月30日-3月1日', '', ''],
    ['活动时间：7月12日-5日', '2026-07-12', ''],
    ['活动时间：12月30日-1月2日', '2026-12-30', '2027-01-02'],
    ['活动时间：2月29日', '2028-02-29', ''],
    ['活动时间：2028年2月29日-3月1日', '2028-02-29', '2028-03-01'],
    ['活动时间：2027年2月28日', '2027-02-28', ''],
    ['活动时间：2026年5月1日', '2026-05-01', ''],
    ['7月1日发布\n活动时间：7月12日', '2026-07-12', ''],
    ['活动时间：7月11日（周六）-7月12日（周日）', '2026-07-11', '2026-07-12'],
    ['活动时间：７月１２日－１３日', '2026-07-12', '2026-07-13'],
    ['⏰ 每周六日 16:00-22:00（1月9日起）', '2027-01-09', ''],
    ['活动时间：2027年1月28日至2月3日（农历腊月廿一至廿七）', '2027-01-28', '2027-02-03'],
    ['📅 12月24日-26日', '2026-12-24', '2026-12-26'],
  ])('reads the dates of %j', (text, startDate, endDate) => {
    expect(extractByRules({ text }, { now: JUNE_1 })).toMatchObject({ startDate, endDate });
  });

  // A deadline line without a real date leaves the field empty; the event day on the next line is
  // not borrowed.
  it.each([
    ['报名截止：额满即止\n活动时间：7月12日', '', '2026-07-12'],
    ['活动时间：7月12日\n报名截止：7月5日', '2026-07-05', '2026-07-12'],
    ['报名时间：即日起至7月31日', '2026-07-31', ''],
    ['报名截止：2月30日', '', ''],
  ])('reads the deadline of %j apart from the event days', (text, deadline, startDate) => {
    expect(extractByRules({ text }, { now: JUNE_1 })).toMatchObject({ deadline, startDate });
  });

  // The no-deposit wording is tested before any amount is read, so 押金：无，摊位费200元 gives 0 and not
  // 200. The 无 in 无违规 doesn't count, as it does not directly follow the label.
  it.each([
    ['押金：无', '0'],
    ['押金：无，摊位费200元', '0'],
    ['不收押金', '0'],
    ['押金 500', '500'],
    ['押金：1000元（活动结束无违规全额退还）', '1000'],
  ])('reads the deposit of %j', (text, deposit) => {
    expect(extractByRules({ text }, { now: JUNE_1 }).deposit).toBe(deposit);
  });

  it('takes the event days, not the application period or a fee that looks like a date', () => {
    const draft = extractByRules(
      { text: '报名时间：6月1日-6月20日\n摊位尺寸 1.5m × 1.5m，电费 2.5元/度\n活动时间：6月27日-28日' },
      { now: JUNE_1 },
    );
    // The application line is skipped for the event days, yet the end of its range supplies the
    // deadline. 1.5m and 2.5元 fail as dates because of the unit right after the digits.
    expect(draft).toMatchObject({ startDate: '2026-06-27', endDate: '2026-06-28', deadline: '2026-06-20' });
  });

  it('prefers the page title to the first line, and asks the gazetteer about the place', () => {
    const asked: string[] = [];
    const draft = extractByRules(
      { text: '欢迎报名！\n地点：宁波老外滩', title: '宁波老外滩周末市集 - 微信公众平台' },
      {
        now: JUNE_1,
        cityOf: (text) => {
          asked.push(text);
          return '宁波';
        },
      },
    );
    expect(draft.name).toBe('宁波老外滩周末市集');
    expect(draft.city).toBe('宁波');
    // One entry proves that the place is asked first and that the whole text is not tried once a
    // city is found.
    expect(asked).toEqual(['宁波老外滩']);
  });

  it('keeps the material as notes, trimmed to a bounded length', () => {
    // This makes 4000 characters inside the padding. Cutting before trimming would leave 1998
    // characters, so the length check also fixes the order of the two steps.
    const text = `  ${'市集'.repeat(NOTES_MAX_LENGTH)}  `;
    const draft = extractByRules({ text }, { now: JUNE_1 });
    expect(draft.notes).toHaveLength(NOTES_MAX_LENGTH);
    expect(draft.notes?.startsWith('市集')).toBe(true);
  });
});

describe('extractByRules on any text', () => {
  // fragments of real posts, shuffled into texts no post would be, with stray characters between
  const fragment = fc.constantFrom(
    '【活动地点】',
    '地点：',
    '时间 | ',
    '📍',
    '🗓️',
    '💰',
    '摊位费',
    '押金：无',
    '￥',
    '元/天',
    '7月12日',
    '-5日',
    '2月30日',
    '2.29',
    '12月30日-1月2日',
    '2027年',
    '（周六）',
    '10:00-22:00',
    '138 0013 8000',
    '0571-8765 4321',
    '微信同号',
    'vx：',
    'abc_123',
    '加V：',
    '主办方：',
    '联合主办',
    '承办',
    '联系人 ',
    '小周',
    '报名方式：扫码',
    '报名截止：额满即止',
    '打包价',
    '「',
    '」',
    '#',
    '市集',
    '夜市',
    '招募',
    '关于',
    '公告',
    '\n',
    ' ',
    '，',
    '１２',
    '／',
  );
  // Parts are joined without a separator so that neighbours fuse: 7月12日 followed by -5日 becomes a
  // backwards range.
  const text = fc
    .array(fc.oneof(fragment, fc.string({ maxLength: 3 })), { maxLength: 40 })
    .map((parts) => parts.join(''));

  it('never fails, and gives only well-formed values', () => {
    fc.assert(
      fc.property(
        text,
        fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2035, 0, 1) }),
        (input, now) => {
          const draft = extractByRules({ text: input }, { now, cityOf });
          for (const value of Object.values(draft)) expect(typeof value).toBe('string');
          for (const key of ['startDate', 'endDate', 'deadline']) {
            const day = draft[key] ?? '';
            if (day === '') continue;
            const [year, month, date] = day.split('-').map(Number);
            expect(isRealDay(year ?? 0, month ?? 0, date ?? 0)).toBe(true);
          }
          // Zero-padded months and days let plain text comparison follow the calendar. The
          // comparison is strict because an end equal to the start is written as ''.
          if (draft.endDate) expect(draft.endDate > (draft.startDate ?? '')).toBe(true);
          expect(draft.boothFee).toMatch(/^(?:\d+(?:\.\d+)?)?$/);
          expect(draft.deposit).toMatch(/^(?:\d+(?:\.\d+)?)?$/);
          expect(draft.contactPhone).toMatch(/^(?:1[3-9]\d{9}|0\d{2,3}-\d{7,8})?$/);
          // The limit repeats the unexported NAME_MAX_LENGTH and must change with it.
          expect((draft.name ?? '').length).toBeLessThanOrEqual(40);
          expect((draft.notes ?? '').length).toBeLessThanOrEqual(NOTES_MAX_LENGTH);
        },
      ),
      { numRuns: 400 },
    );
  });
});
