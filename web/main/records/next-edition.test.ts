/*
 * Checks how a market's name and record carry over to its next edition. Names go through
 * nextEditionName and are compared as whole strings, while the numeral helpers beneath it are
 * tested separately, both as a round trip and against fixed spellings. The record tests then run
 * nextEdition on plain objects and compare the full result, so the name step is covered there
 * again. No state is shared except one record that is only read.
 */
import { describe, expect, it } from 'vitest';
import { chineseNumeral, chineseValue, nextEdition, nextEditionName } from './next-edition';

describe('the next edition’s name', () => {
  // Each pair is input, then expected name. 第09期 gives 9 + 1 = 10, padded to the old width of two,
  // and 第九十九回 crosses from 99 to 一百.
  it.each([
    ['第3期 周末市集', '第4期 周末市集'],
    ['周末市集第9期', '周末市集第10期'],
    ['周末市集 第09期', '周末市集 第10期'],
    ['春日市集第三季', '春日市集第四季'],
    ['第九届西湖文创节', '第十届西湖文创节'],
    ['第十九届年货节', '第二十届年货节'],
    ['第九十九回', '第一百回'],
    ['第一百零九期夜市', '第一百一十期夜市'],
    ['第两期', '第三期'],
    // the last edition number is the edition; a first "第2场" is part of the name
    ['第2场快闪 第5期', '第2场快闪 第6期'],
    ['2026秋季市集', '2027秋季市集'],
    ['西湖文创市集·2026', '西湖文创市集·2027'],
    // with an edition number the year stays: a monthly 期 is not a yearly market
    ['2026 第3期 夜市', '2026 第4期 夜市'],
    ['后备箱集市', '后备箱集市'],
    ['市集12345', '市集12345'],
    ['', ''],
  ])('%s → %s', (name, next) => {
    expect(nextEditionName(name)).toBe(next);
  });

  // These values sit where the spelling changes: 10 to 19 drop the leading 一, 101 needs a 零, and
  // 110 has no ones digit.
  it.each([1, 2, 10, 11, 19, 20, 21, 99, 100, 101, 110, 999])(
    'writes and reads %i in Chinese numerals',
    (n) => {
      expect(chineseValue(chineseNumeral(n))).toBe(n);
    },
  );

  // Fixed spellings catch a mistake that writer and reader share, which the round trip would let
  // through. For 105 the tens are 0 and the ones 5, so 零 fills the gap.
  it.each([
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [105, '一百零五'],
    [120, '一百二十'],
  ])('writes %i as %s', (n, numeral) => {
    expect(chineseNumeral(n)).toBe(numeral);
  });
});

describe('the next edition', () => {
  // Mixes carried fields with ones that must drop out; customField_abc is dropped because only
  // listed fields are copied.
  const record = {
    id: 'old-id',
    name: '江边夜市第3期',
    city: '杭州',
    location: '滨江区江边公园',
    startDate: '2026-09-01',
    endDate: '2026-09-03',
    timeSlot: '17:00–22:00',
    reminderEnabled: true,
    reminderAt: '2026-08-31T09:00',
    deadline: '2026-08-20',
    boothFee: '300',
    deposit: '200',
    commission: '10%',
    waterProvided: '提供',
    electricityCapacity: '500',
    powerCable: '商家提供',
    boothSize: '2m × 2m',
    boothSizeNotes: '需自带桌椅',
    openFlame: '不允许',
    organizer: '滨江文旅',
    contactName: '小周',
    contactWechat: 'zhou_mk',
    contactPhone: '13800138000',
    coOrganizers: '江边街道',
    venuePartner: '江边公园',
    selectionStatus: '已入选',
    paymentStatus: '已交',
    participationIntent: '高',
    trafficScore: '4',
    revenue: '3200',
    breakEven: '是',
    organizerTrustAfter: '靠谱',
    pros: '人多',
    cons: '撤场乱',
    notes: '第一次去',
    organizerFeedbackText: '动线很好',
    sourceUrl: 'https://mp.example.test/a',
    customField_abc: '自定义',
  };

  it('keeps organiser, place, hours, fees, conditions and contacts, and nothing of dates, status or review', () => {
    // The whole object is compared, so a newly carried field that this record fills must be added
    // here too.
    expect(nextEdition(record)).toEqual({
      name: '江边夜市第4期',
      city: '杭州',
      location: '滨江区江边公园',
      timeSlot: '17:00–22:00',
      boothFee: '300',
      deposit: '200',
      commission: '10%',
      waterProvided: '提供',
      electricityCapacity: '500',
      powerCable: '商家提供',
      boothSize: '2m × 2m',
      boothSizeNotes: '需自带桌椅',
      openFlame: '不允许',
      organizer: '滨江文旅',
      contactName: '小周',
      contactWechat: 'zhou_mk',
      contactPhone: '13800138000',
      coOrganizers: '江边街道',
      venuePartner: '江边公园',
    });
  });

  // The text stays under contact and is not moved to contactName.
  it('keeps an older record’s single contact text', () => {
    expect(nextEdition({ id: 'x', name: '夜市', contact: '老王 139' })).toEqual({
      name: '夜市',
      contact: '老王 139',
    });
  });
});
