// Market records as vendors write them: Chinese texts, most form fields filled, some left empty,
// about 1 KB of JSON each (951 KB for 1,000, 37 fields). The same seed always gives the same records.

const cities = [
  '上海',
  '杭州',
  '北京',
  '成都',
  '广州',
  '深圳',
  '南京',
  '武汉',
  '西安',
  '厦门',
  '苏州',
  '长沙',
];
const districts = [
  '徐汇滨江',
  '西湖区',
  '朝阳区',
  '锦江区',
  '天河区',
  '南山区',
  '秦淮区',
  '江汉区',
  '雁塔区',
];
const venues = [
  '艺术中心南广场',
  '创意园 3 号门',
  '万象城一楼中庭',
  '老厂房改造街区',
  '湖畔草坪',
  '商业街步行区',
];
const themes = [
  '春日手作',
  '周末夜游',
  '文创生活',
  '咖啡与花',
  '复古旧物',
  '宠物友好',
  '音乐草地',
  '非遗手艺',
];
const editions = ['第一季', '第三期', '国庆场', '圣诞特别场', '520 限定场', '中秋夜场'];
const companies = ['山海', '拾光', '野生', '半糖', '闲鱼湾', '青禾', '知否'];
const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '周'];
const sizes = ['1m × 1m', '1.5m × 1.5m', '2m × 2m', '2m × 3m', '3m × 3m', '餐车'];
const phrases = [
  '下午三点后人流明显变多',
  '主办提前建了摊主群',
  '隔壁是咖啡摊，带动了不少客流',
  '帐篷需要自备，桌子主办提供一张',
  '电源较远，带长插线板',
  '押金活动结束当天就退了',
  '同品类有三家，价格竞争比较激烈',
  '停车难，七点前到场卸货',
  '小朋友很多，手工体验类卖得最好',
  '晚上风大，轻的货品要压好',
];

/**
 * The helpers share one `state`, so each draw moves the sequence on for the draws after it.
 * Adding, removing or reordering a draw changes what the same seed yields from that point on.
 */
function generator(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295.
  let state = seed >>> 0;
  const next = () => {
    // mulberry32: small, fast and good enough to spread the values
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift leaves an unsigned 32-bit value, and dividing by 2^32 puts it in 0 to just under
    // 1. Since 1 is not reached, `pick` cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(0, 3)` floors a value from 0 to just under 4, giving 0, 1, 2 or
  // 3.
  const int = (min, max) => min + Math.floor(next() * (max - min + 1));
  const pick = (list) => list[Math.floor(next() * list.length)];
  // Takes a function so that the text is drawn only when the chance is met. A skipped text costs
  // one number instead of many, so records advance the sequence by different amounts.
  const maybe = (chance, value) => (next() < chance ? value() : '');
  // `pick` indexes a string just as it does an array. `characters` is declared further down, so no
  // text may be drawn until the module has been evaluated that far.
  const words = (length) => Array.from({ length }, () => pick(characters)).join('');
  const sentences = (min, max) =>
    `${Array.from({ length: int(min, max) }, () => `${pick(phrases)}，${words(int(3, 8))}`).join('；')}。`;
  // a version-4 UUID, as the page makes for a new record
  const uuid = () =>
    Array.from({ length: 32 }, (_, index) =>
      index === 12 ? '4' : index === 16 ? '89ab'[int(0, 3)] : int(0, 15).toString(16),
    )
      .join('')
      .replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');
  return { next, int, pick, maybe, sentences, uuid };
}

// vendors' own words: the phrases above repeat too much to compress like real notes
const characters =
  '的一是在不了有人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研';

/**
 * Reads the day in UTC, matching the `Date.UTC` base in `marketRecords`, so the machine's time
 * zone cannot shift a date.
 */
const dayKey = (date) => date.toISOString().slice(0, 10);

/** `count` records ready for POST /add (each with its own id, no request markers). */
export function marketRecords(count, seed = 20260101) {
  const g = generator(seed);
  const first = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, () => {
    const city = g.pick(cities);
    // Whole days from 2025-01-01: 0 is that day, 365 is 2026-01-01, and the largest, 730, is
    // 2027-01-01.
    const start = new Date(first + g.int(0, 730) * 86_400_000);
    // 0 leaves `endDate` empty; 2 with a start on 2025-03-01 gives 2025-03-03.
    const days = g.int(0, 3);
    // One draw decides for the whole record: about 60% may carry results such as foot traffic,
    // revenue and scores, the rest leave them empty. It does not look at the dates, so a late
    // start can still have results.
    const ended = g.next() < 0.6;
    const company = g.pick(companies);
    const reminder = g.next() < 0.2;
    return {
      id: g.uuid(),
      name: `${city}${g.pick(themes)}市集 · ${g.pick(editions)}`,
      city,
      location: `${g.pick(districts)}${g.pick(venues)}`,
      startDate: dayKey(start),
      endDate: days ? dayKey(new Date(start.getTime() + days * 86_400_000)) : '',
      timeSlot: g.pick(['10:00-18:00', '14:00-22:00', '09:30-17:30']),
      reminderEnabled: reminder,
      reminderAt: reminder ? `${dayKey(start)}T08:00` : '',
      boothFee: String(g.int(0, 12) * 50),
      deposit: g.pick(['', '200', '300', '500']),
      commission: g.pick(['', '5%', '10%', '12.5%', '15%']),
      waterProvided: g.pick(['提供', '不提供']),
      powerCable: g.pick(['商家提供', '自带电线']),
      boothSize: g.pick(sizes),
      boothSizeNotes: g.maybe(0.1, () => g.sentences(1, 1)),
      openFlame: g.pick(['允许', '不允许']),
      organizer: `${company}文化传播`,
      contactName: `${g.pick(surnames)}${g.pick(['小姐', '先生', '老师'])}`,
      contactWechat: `${g.pick(['shanhai', 'shiguang', 'bantang', 'qinghe'])}_${g.int(1000, 9999)}`,
      contactPhone: `1${g.int(30, 99)}${String(g.int(0, 99_999_999)).padStart(8, '0')}`,
      organizerStrength: g.pick(['', '强', '中', '弱']),
      selectionStatus: g.pick(['待通知', '已入选', '已入选', '未入选', '不参加']),
      paymentStatus: g.pick(['未交', '已交', '无需交']),
      participationIntent: g.pick(['', '高', '中', '低']),
      trafficScore: ended ? String(g.int(1, 5)) : '',
      actualFootTraffic: ended ? String(g.int(2, 60) * 100) : '',
      revenue: ended ? (g.int(0, 800_000) / 100).toFixed(2) : '',
      breakEven: ended ? g.pick(['是', '否']) : '',
      returnAgain: ended ? g.pick(['会', '不会', '看情况']) : '',
      organizerTrustAfter: ended ? g.pick(['靠谱', '一般', '不靠谱']) : '',
      organizerOverallScore: ended ? String(g.int(1, 10)) : '',
      organizerFeedbackText: ended ? g.maybe(0.2, () => g.sentences(1, 1)) : '',
      feedbackPublic: g.pick(['愿意公开', '仅自己可见']),
      pros: ended ? g.maybe(0.5, () => g.sentences(1, 1)) : '',
      cons: ended ? g.maybe(0.35, () => g.sentences(1, 1)) : '',
      notes: g.maybe(0.3, () => g.sentences(1, 1)),
    };
  });
}
