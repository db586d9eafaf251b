/*
 * Runs the organiser profile and the search for similar names over one shared set of records. The
 * fixture mixes spellings, a co-organised market, invalid scores and near-miss names, so a changed
 * record can shift several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { organizerProfile, similarOrganizers } from './organizer-profile';

const today = '2026-06-20';
const records = [
  {
    id: 'a',
    organizer: '杭州好集文化有限公司',
    selectionStatus: '已入选',
    startDate: '2026-03-07',
    trafficScore: '4',
    organizerPromotionScore: '8',
    organizerOverallScore: '7',
    depositRefundExperience: '拖延',
    pros: '人流大',
    contactName: '王姐',
    contactWechat: 'wang01',
  },
  {
    id: 'b',
    organizer: '杭州 好集文化',
    selectionStatus: '已入选',
    startDate: '2026-05-16',
    trafficScore: '2',
    organizerPromotionScore: '很好',
    organizerOverallScore: '99',
    depositRefundExperience: '拖延',
    pros: '   ',
    cons: '退押金慢',
    contactName: '王姐',
    contactWechat: 'wang01',
  },
  {
    id: 'c',
    organizer: '别家',
    coOrganizers: '杭州好集文化公司\n另一家',
    selectionStatus: '未入选',
    startDate: '2026-04-01',
  },
  { id: 'd', organizer: '杭州好集文化', selectionStatus: '不参加', startDate: '2026-07-01' },
  { id: 'e', organizer: '杭州好集文创', selectionStatus: '已入选', startDate: '2026-02-01' },
  { id: 'f', organizer: '好集', selectionStatus: '待通知', startDate: '2026-08-01' },
];

describe('organizerProfile', () => {
  it('counts every spelling and co-organised record, and reads only real scores', () => {
    const profile = organizerProfile('杭州好集文化', records, today);
    // Newest start date first. Record c belongs here only through its co-organiser line, while e
    // stays out because 文创 is another key.
    expect(profile.records.map((record) => record.id)).toEqual(['d', 'b', 'c', 'a']);
    // 不参加 is left out of the three applications, and the rate is two selected out of three
    // answered. Traffic averages 4 and 2 to 3; 很好 and 99 are skipped, not counted as zero, which
    // leaves 8 and 7.
    expect(profile).toMatchObject({
      applied: 3,
      selectionRate: 2 / 3,
      averageTraffic: 3,
      averagePromotion: 8,
      averageOverall: 7,
      averageExecution: null,
      deposits: [{ word: '拖延', count: 2 }],
      contacts: ['王姐 · 微信 wang01'],
    });
    expect(profile.attended.map((record) => record.id)).toEqual(['b', 'a']);
    expect(profile.pros.map((quote) => quote.text)).toEqual(['人流大']);
    expect(profile.cons.map((quote) => quote.text)).toEqual(['退押金慢']);
  });

  it('takes merged names in', () => {
    const merged = organizerProfile('杭州好集文化', records, today, [['杭州好集文创', '杭州好集文化']]);
    expect(merged.records.map((record) => record.id)).toContain('e');
  });
});

describe('similarOrganizers', () => {
  it('offers names that hold one another or differ in one character, never one that already folds to it', () => {
    // 文创 is one substitution away from 文化, and 好集 is contained in the full name. Results keep the
    // order in which the records first name them.
    expect(similarOrganizers('杭州好集文化', records)).toEqual(['杭州好集文创', '好集']);
    expect(similarOrganizers('杭州好集文化', records, [['杭州好集文创', '杭州好集文化']])).toEqual(['好集']);
    // 别家 has only two characters, too short for the one-edit test, and neither it nor another name
    // contains the other.
    expect(similarOrganizers('别家', records)).toEqual([]);
  });
});
