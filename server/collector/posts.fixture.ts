// Recruitment posts written the ways vendors meet them (brackets, bars, emoji labels, pins, 小红书
// hook lines, official notices, one-line group-chat posts, several phones), each with the draft a
// careful reader would write. The extractor's table test and its accuracy figure both read them.
import type { Draft } from './rules';

/**
 * Date.UTC counts months from 0, so 5 is June. The instant is 08:00 UTC, which is 16:00 in China,
 * so both clocks read 1 June 2026 and no expected date hangs on the zone of the machine running
 * the test. Dates without a year are resolved against it: 5月1日-5日 has already passed, so that case
 * expects 2027-05-01 to 2027-05-05, while 7月24日-8月2日 is still ahead and expects 2026. Moving this
 * instant past a date named in one of its posts would make the expected year wrong.
 */
export const JUNE_1 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Month 11 is December; 12 would roll over into January 2027. With the year almost over, the cases
 * read here cover both sides of the turn: 12月24日-26日 still expects 2026, 3月20日-21日 expects 2027,
 * and 12.31-1.2 expects a start of 2026-12-31 with an end of 2027-01-02, so the two ends of one
 * range can fall in different years. The hour is the same as in the June instant, and again the
 * calendar day is equal in UTC and in China.
 */
export const DECEMBER_1 = Date.UTC(2026, 11, 1, 8, 0, 0);

/** The fields a post is scored on; a field not named in a case is expected empty. */
export const SCORED_FIELDS = [
  'name',
  'city',
  'location',
  'startDate',
  'endDate',
  'timeSlot',
  'boothFee',
  'deposit',
  'commission',
  'organizer',
  'coOrganizers',
  'contactName',
  'contactPhone',
  'contactWechat',
  'deadline',
] as const;

/**
 * One row of the table: a post, the moment it is read at, and the draft wanted from it. The fields
 * are compared one by one, the notes as one exact string. Without notesStart the notes must equal
 * the post; with it they must be notesStart, a blank line, then the post. Where several note lines
 * occur together, the way to apply comes first, then the other phone, then the package price,
 * joined by single line breaks. A landline moved there is written in its normalised form, but the
 * way to apply keeps the wording of the post.
 */
export interface PostCase {
  /**
   * Serves as the title of the test, filled in through $layout, so it is the only thing that tells
   * a failing case from the others in the report. It names the traits of the post that the case is
   * there to hold, such as a lunar note after a range or two labels on one line. Nothing checks
   * that titles differ, so a new case needs one of its own. The extractor never sees this string.
   */
  layout: string;
  /**
   * Milliseconds since the epoch, handed to the extractor as its current time; the cases use one
   * of the two constants above. It decides the year of any date written without one, so it and the
   * expected dates must be changed together: 7/4-7/5 read in June expects 2026-07-04, a day that
   * is already over by December. Posts that spell out their year, such as 2027年2月10日, carry a
   * value too, because the field is required.
   */
  now: number;
  /**
   * The pasted text, given to the extractor without a title or link. Each character counts: the
   * notes are compared with it exactly, so reformatting a post changes both the input and the
   * expected result. The continuation lines of the template literals start at the left margin
   * because indentation would become part of the post. Odd spacing, full-width digits, emoji and
   * mixed colons are the point of many cases and must survive an editor's clean-up; ２５０元/天, for
   * instance, has to yield the fee 250.
   */
  text: string;
  /**
   * Leaving a field out is itself a claim: the test fills each missing scored field with an empty
   * string and fails if the extractor finds something. So 明晚 gives no startDate, 额满即止 gives no
   * deadline, and a name written after the phone number gives no contactName. Empty differs from
   * zero: 免费 expects a boothFee of '0' and 押金：无 a deposit of '0', while a post silent on the
   * deposit expects ''. A key outside SCORED_FIELDS would compile but not be compared. Values are
   * strings without units, except that commission keeps its percent sign.
   */
  expected: Partial<Draft>;
  /** The lines the notes start with, before the post itself. */
  notesStart?: string;
}

/**
 * The cases are independent, so their order is free, but together they fix how conflicts are
 * settled. Of several fees the first counts: 食品类 500元/周，非食品类 300元/周 expects '500'. A per-day price
 * wins over a package price, yet a lone total such as 两天共320元 expects '320'. A mobile wins over a
 * landline even when the landline comes first. Clock times are padded, 9:30 to 09:30, and 次日 is
 * dropped, while spoken hours stay in words. A district alone can give the city. A change to the
 * extractor that helps one layout may break another here.
 */
export const POSTS: PostCase[] = [
  {
    layout: 'brackets, a category tag, a leading year, a spaced mobile',
    now: DECEMBER_1,
    text: `【周末市集】2027春日野餐市集 摊主招募
【活动时间】3月20日-21日 10:00-18:00
【活动地点】成都市锦江区东门市井
【主办方】成都锦城文化传播有限公司
【摊位费】400元/两天
【押金】200元
【联系人】小周 138 0013 8000
【报名截止】3月10日`,
    expected: {
      name: '春日野餐市集',
      city: '成都',
      location: '成都市锦江区东门市井',
      startDate: '2027-03-20',
      endDate: '2027-03-21',
      timeSlot: '10:00-18:00',
      boothFee: '400',
      deposit: '200',
      organizer: '成都锦城文化传播有限公司',
      contactName: '小周',
      contactPhone: '13800138000',
      deadline: '2027-03-10',
    },
  },
  {
    layout: 'labels before bars, a spaced landline',
    now: JUNE_1,
    text: `五一创意市集 | 摊主招募
时间 | 5月1日-5日 每天 14:00-22:00
地点 | 苏州市姑苏区平江路历史街区
费用 | 摊位费 150元/天，押金300元
主办 | 苏州平江文旅
电话 | 0512-6511 2233
微信 | pj_market`,
    expected: {
      name: '五一创意市集',
      city: '苏州',
      location: '苏州市姑苏区平江路历史街区',
      startDate: '2027-05-01',
      endDate: '2027-05-05',
      timeSlot: '14:00-22:00',
      boothFee: '150',
      deposit: '300',
      organizer: '苏州平江文旅',
      contactPhone: '0512-65112233',
      contactWechat: 'pj_market',
    },
  },
  {
    layout: 'a 小红书 hook line, hashtags, emoji labels, 加V',
    now: DECEMBER_1,
    text: `救命！！宁波老外滩这个市集在招摊主🐶🐱
#老外滩宠物市集 #宁波周末去哪儿
🗓️3.20-3.21
⏰10:00-17:00
📍宁波市江北区老外滩外马路
💰 费用：摊位费260元/天，不抽成
🐾 只招宠物相关摊位
👉私信或加V：nblwt_2027`,
    expected: {
      name: '老外滩宠物市集',
      city: '宁波',
      location: '宁波市江北区老外滩外马路',
      startDate: '2027-03-20',
      endDate: '2027-03-21',
      timeSlot: '10:00-17:00',
      boothFee: '260',
      commission: '0%',
      contactWechat: 'nblwt_2027',
    },
  },
  {
    layout: 'an official notice: a title with 公告, 联合主办 and 承办 in a sentence, ￥ per booth',
    now: DECEMBER_1,
    text: `关于2027年佛堂古镇元宵灯会夜市招商的公告
为丰富群众节日文化生活，义乌市佛堂镇人民政府联合主办、义乌市文旅集团承办2027年佛堂古镇元宵灯会夜市，现面向社会公开招商。
一、活动时间：2027年2月19日至2月23日（农历正月十三至十七）
二、活动地点：义乌市佛堂镇古镇老街
三、摊位费用：每个摊位￥1200/5天，保证金1000元
四、报名截止：2027年2月10日
五、咨询电话：0579-85712345`,
    expected: {
      name: '佛堂古镇元宵灯会夜市',
      city: '义乌',
      location: '义乌市佛堂镇古镇老街',
      startDate: '2027-02-19',
      endDate: '2027-02-23',
      boothFee: '1200',
      deposit: '1000',
      organizer: '义乌市佛堂镇人民政府',
      coOrganizers: '义乌市文旅集团',
      contactPhone: '0579-85712345',
      deadline: '2027-02-10',
    },
  },
  {
    layout: 'a one-line group-chat post whose place runs into the fee',
    now: JUNE_1,
    text: '周六日南京老门东集市还有5个摊位，地点：秦淮区老门东箭道巷 摊位费100一天 押金200 报名加微信 lmd-jishi 或打15952001234',
    expected: {
      name: '南京老门东集市',
      city: '南京',
      location: '秦淮区老门东箭道巷',
      boothFee: '100',
      deposit: '200',
      contactPhone: '15952001234',
      contactWechat: 'lmd-jishi',
    },
  },
  {
    layout: 'a mobile and an office landline, a package price, a lunar note after the range',
    now: DECEMBER_1,
    text: `「锦里新春庙会」摊位招商
时间：2027年1月28日至2月3日（农历腊月廿一至廿七）
地点：成都市武侯区锦里古街
摊位费：200元/天，七天打包价1200元
联系人：刘经理 139 8000 1234
办公室电话：028-8888 6666`,
    expected: {
      name: '锦里新春庙会',
      city: '成都',
      location: '成都市武侯区锦里古街',
      startDate: '2027-01-28',
      endDate: '2027-02-03',
      boothFee: '200',
      contactName: '刘经理',
      contactPhone: '13980001234',
    },
    notesStart: '其他电话：028-88886666\n打包价：七天打包价1200元',
  },
  {
    layout: 'emoji labels, a day range, 💰 fee, 押金：无, 联系 with 微信同号',
    now: DECEMBER_1,
    text: `🎄圣诞集市 | 摊主招募
📅 12月24日-26日 15:00-22:00
📍 厦门市思明区中山路步行街
摊位费💰300/两天
押金：无
❤️ 主办方：厦门鹭岛市集社
☎️ 联系：阿杰 186 5920 0001（微信同号）`,
    expected: {
      name: '圣诞集市',
      city: '厦门',
      location: '厦门市思明区中山路步行街',
      startDate: '2026-12-24',
      endDate: '2026-12-26',
      timeSlot: '15:00-22:00',
      boothFee: '300',
      deposit: '0',
      organizer: '厦门鹭岛市集社',
      contactName: '阿杰',
      contactPhone: '18659200001',
      contactWechat: '18659200001',
    },
  },
  {
    layout: 'weekly weekends from a start day, a fee after 💰 alone, a landline and a mobile, 报名方式',
    now: DECEMBER_1,
    text: `西湖文化广场周末夜市 长期招募摊主啦
⏰ 每周六日 16:00-22:00（1月9日起）
📍 杭州市拱墅区西湖文化广场东侧
💰 200元/天 不收押金
📞 咨询：0571-8765 4321 / 13605710000
报名方式：扫描下方二维码填写报名表`,
    expected: {
      name: '西湖文化广场周末夜市',
      city: '杭州',
      location: '杭州市拱墅区西湖文化广场东侧',
      startDate: '2027-01-09',
      timeSlot: '16:00-22:00',
      boothFee: '200',
      deposit: '0',
      contactPhone: '13605710000',
    },
    notesStart: '报名方式：扫描下方二维码填写报名表\n其他电话：0571-87654321',
  },
  {
    layout: 'a 小红书 hook line, a slogan in 「」 before the name, 抽成：无, v：id',
    now: DECEMBER_1,
    text: `姐妹们冲！！上海这个超出片的市集在招摊主了💥
「你好生活」徐汇滨江草坪生活节
🗓️ 4.3-4.5
📍徐汇滨江龙腾大道2380号
摊位费：600元/3天
抽成：无
v：xhbj2027`,
    expected: {
      name: '徐汇滨江草坪生活节',
      city: '上海',
      location: '徐汇滨江龙腾大道2380号',
      startDate: '2027-04-03',
      endDate: '2027-04-05',
      boothFee: '600',
      commission: '0%',
      contactWechat: 'xhbj2027',
    },
  },
  {
    layout: 'an unlabelled place after a pin, labels followed by a space',
    now: DECEMBER_1,
    text: `周末手作市集招募中
📍徐汇滨江西岸艺术中心南广场
🗓️3.20-3.21
摊位费 350元/两天 押金500元
联系人 小林 137 1234 5678`,
    expected: {
      name: '周末手作市集',
      city: '上海',
      location: '徐汇滨江西岸艺术中心南广场',
      startDate: '2027-03-20',
      endDate: '2027-03-21',
      boothFee: '350',
      deposit: '500',
      contactName: '小林',
      contactPhone: '13712345678',
    },
  },
  {
    layout: 'a date and time that look like a phone, a road named after a province, 主办单位 and 承办单位',
    now: DECEMBER_1,
    text: `2027.1.1—1.3 11:00-21:00 跨年美食市集
地点：广州市海珠区阅江西路118号 广州塔南广场
摊位费：每个摊位￥1500/3天
主办单位：广州塔文化发展有限公司
承办单位：广州小象市集策划有限公司
报名电话：020-8933 1234`,
    expected: {
      name: '跨年美食市集',
      city: '广州',
      location: '广州市海珠区阅江西路118号 广州塔南广场',
      startDate: '2027-01-01',
      endDate: '2027-01-03',
      timeSlot: '11:00-21:00',
      boothFee: '1500',
      organizer: '广州塔文化发展有限公司',
      coOrganizers: '广州小象市集策划有限公司',
      contactPhone: '020-89331234',
    },
  },
  {
    layout: 'the name in brackets, a range over two months, 组委会, wx',
    now: JUNE_1,
    text: `【夏日啤酒节】摊主招募
活动时间：7月24日-8月2日 每晚18:00-23:00
活动地点：青岛市市南区香港中路8号五四广场
摊位费：200元/天，十天打包价1800元
押金：1000元（活动结束无违规全额退还）
组委会：青岛啤酒节组委会
联系人：孙女士 15712345678
wx：qdbeer_fest`,
    expected: {
      name: '夏日啤酒节',
      city: '青岛',
      location: '青岛市市南区香港中路8号五四广场',
      startDate: '2026-07-24',
      endDate: '2026-08-02',
      timeSlot: '18:00-23:00',
      boothFee: '200',
      deposit: '1000',
      organizer: '青岛啤酒节组委会',
      contactName: '孙女士',
      contactPhone: '15712345678',
      contactWechat: 'qdbeer_fest',
    },
    notesStart: '打包价：十天打包价1800元',
  },
  {
    layout: 'a notice title with year and 招商公告, 主办 and 承办 lines, going in person',
    now: DECEMBER_1,
    text: `2027年南京夫子庙秦淮灯会市集招商公告
主办：南京市秦淮区人民政府
承办：南京夫子庙文化旅游集团有限公司
举办时间：2027年2月10日至2月24日
举办地点：南京市秦淮区夫子庙贡院街
摊位租金：3000元/15天
报名方式：携带营业执照、身份证到夫子庙管委会二楼现场报名
咨询电话：025-5266 8888`,
    expected: {
      name: '南京夫子庙秦淮灯会市集',
      city: '南京',
      location: '南京市秦淮区夫子庙贡院街',
      startDate: '2027-02-10',
      endDate: '2027-02-24',
      boothFee: '3000',
      organizer: '南京市秦淮区人民政府',
      coOrganizers: '南京夫子庙文化旅游集团有限公司',
      contactPhone: '025-52668888',
    },
    notesStart: '报名方式：携带营业执照、身份证到夫子庙管委会二楼现场报名',
  },
  {
    layout: 'a one-line group-chat post with a bare fee and a mobile',
    now: JUNE_1,
    text: '明晚温州五马街夜市缺2个摊，摊位费80，不收押金，要的私聊13857712345',
    expected: {
      name: '温州五马街夜市',
      city: '温州',
      boothFee: '80',
      deposit: '0',
      contactPhone: '13857712345',
    },
  },
  {
    layout: 'full-width digits, ASCII colons, a name and a phone on one line',
    now: JUNE_1,
    text: `「运河市集」摊主招募
时间:８月８日-９日 17:00-22:00
地点:杭州市拱墅区小河直街
摊位费:２５０元/天
联系人:阿May  电话:13566667777`,
    expected: {
      name: '运河市集',
      city: '杭州',
      location: '杭州市拱墅区小河直街',
      startDate: '2026-08-08',
      endDate: '2026-08-09',
      timeSlot: '17:00-22:00',
      boothFee: '250',
      contactName: '阿May',
      contactPhone: '13566667777',
    },
  },
  {
    layout: 'a name between emoji, weekdays inside a range, a free booth, 加V with a remark',
    now: DECEMBER_1,
    text: `🌸樱花季文创市集🌸
日期：3月27日（周六）-3月28日（周日）
地址：武汉市洪山区东湖樱花园南门广场
摊位费：免费！押金100元
加V：whyhsj01 备注“摊主”`,
    expected: {
      name: '樱花季文创市集',
      city: '武汉',
      location: '武汉市洪山区东湖樱花园南门广场',
      startDate: '2027-03-27',
      endDate: '2027-03-28',
      boothFee: '0',
      deposit: '100',
      contactWechat: 'whyhsj01',
    },
  },
  {
    layout: 'a monthly fee with a 扣点, a spaced mobile with V信同号, 24:00',
    now: JUNE_1,
    text: `长沙坡子街国潮夜市招募摊主
营业时间：每晚18:00-24:00
地点：长沙市天心区坡子街
摊位费：3000元/月，扣点5%
联系人：陈姐 173 0731 0000 V信同号`,
    expected: {
      name: '长沙坡子街国潮夜市',
      city: '长沙',
      location: '长沙市天心区坡子街',
      timeSlot: '18:00-24:00',
      boothFee: '3000',
      commission: '5%',
      contactName: '陈姐',
      contactPhone: '17307310000',
      contactWechat: '17307310000',
    },
  },
  {
    layout: '收费标准 by kind, a bare deposit, a start day with 起, 位置',
    now: JUNE_1,
    text: `青岛台东步行街啤酒夜市 摊位招租
收费标准：食品类 500元/周，非食品类 300元/周
押金 500
开市时间：6月20日起，每天17:00-23:00
位置：青岛市市北区台东三路
联系人：王主任 电话：0532-8366 2211`,
    expected: {
      name: '青岛台东步行街啤酒夜市',
      city: '青岛',
      location: '青岛市市北区台东三路',
      startDate: '2026-06-20',
      timeSlot: '17:00-23:00',
      boothFee: '500',
      deposit: '500',
      contactName: '王主任',
      contactPhone: '0532-83662211',
    },
  },
  {
    layout: 'a hashtag topic and a place before the quoted name, weekdays after a range, 额满即止',
    now: JUNE_1,
    text: `#周末去哪儿# 北京朝阳大悦城 「星空露营市集」招募摊主啦
活动时间：9月12日-13日（周六日）12:00-21:00
活动地点：北京市朝阳区朝阳北路101号
入场费 500元/2天 押金1000元
报名截止：额满即止
vx：starcamp_bj`,
    expected: {
      name: '星空露营市集',
      city: '北京',
      location: '北京市朝阳区朝阳北路101号',
      startDate: '2026-09-12',
      endDate: '2026-09-13',
      timeSlot: '12:00-21:00',
      boothFee: '500',
      deposit: '1000',
      contactWechat: 'starcamp_bj',
    },
  },
  {
    layout: 'a publishing date before the labelled days, replying a keyword, a package price',
    now: JUNE_1,
    text: `7月1日发布
重庆南滨路音乐啤酒节 摊主招募
活动时间：7月17日-7月19日
活动地点：重庆市南岸区南滨路钟楼广场
摊位费：500元/天，三天打包价1200元
报名方式：关注公众号回复“摊主”获取报名链接
报名截止：7月10日
主办单位：重庆南滨文旅`,
    expected: {
      name: '重庆南滨路音乐啤酒节',
      city: '重庆',
      location: '重庆市南岸区南滨路钟楼广场',
      startDate: '2026-07-17',
      endDate: '2026-07-19',
      boothFee: '500',
      organizer: '重庆南滨文旅',
      deadline: '2026-07-10',
    },
    notesStart: '报名方式：关注公众号回复“摊主”获取报名链接\n打包价：三天打包价1200元',
  },
  {
    layout: 'a landline written with a space, 致电, a fee after the period word',
    now: JUNE_1,
    text: `鼓浪屿文创市集
时间：10月1日-7日 9:30-18:00
地点：厦门市思明区鼓浪屿龙头路
摊位费：每天¥180
有意者请致电 0592 2061234 或 手机 13906001234`,
    expected: {
      name: '鼓浪屿文创市集',
      city: '厦门',
      location: '厦门市思明区鼓浪屿龙头路',
      startDate: '2026-10-01',
      endDate: '2026-10-07',
      timeSlot: '09:30-18:00',
      boothFee: '180',
      contactPhone: '13906001234',
    },
    notesStart: '其他电话：0592-2061234',
  },
  {
    layout: 'a road named after a province, a bare numeric range, 联系 without a colon',
    now: DECEMBER_1,
    text: `南京湖南路狮子桥美食市集 摊主招募
地址：南京市鼓楼区湖南路狮子桥步行街
时间：5.1-5.5
摊位费 300/天
联系 18851234567`,
    expected: {
      name: '南京湖南路狮子桥美食市集',
      city: '南京',
      location: '南京市鼓楼区湖南路狮子桥步行街',
      startDate: '2027-05-01',
      endDate: '2027-05-05',
      boothFee: '300',
      contactPhone: '18851234567',
    },
  },
  {
    layout: 'a 【招募】 tag before a quoted slogan, two days listed with 、, 主理人 and 同微信',
    now: JUNE_1,
    text: `【招募】「海风与咖啡」厦门沙坡尾周末集市
【时间】7月25日、26日 16:00-21:30
【地点】厦门市思明区沙坡尾艺术西区
【费用】摊位费180元/天，押金300元，活动后退还
【主理人】阿宁 188 5000 6677（同微信）`,
    expected: {
      name: '厦门沙坡尾周末集市',
      city: '厦门',
      location: '厦门市思明区沙坡尾艺术西区',
      startDate: '2026-07-25',
      endDate: '2026-07-26',
      timeSlot: '16:00-21:30',
      boothFee: '180',
      deposit: '300',
      contactPhone: '18850006677',
      contactWechat: '18850006677',
    },
  },
  {
    layout: 'labels before full-width bars, a fee after 摊位｜, 无押金',
    now: JUNE_1,
    text: `绍兴仓桥直街中秋灯会市集 招募摊主啦～
时间｜9月25日-27日
地点｜绍兴市越城区仓桥直街
摊位｜80元/天 无押金
报名｜加微信 sx_cqzj 备注品类`,
    expected: {
      name: '绍兴仓桥直街中秋灯会市集',
      city: '绍兴',
      location: '绍兴市越城区仓桥直街',
      startDate: '2026-09-25',
      endDate: '2026-09-27',
      boothFee: '80',
      deposit: '0',
      contactWechat: 'sx_cqzj',
    },
  },
  {
    layout: 'a 小红书 hook line, a hashtag name, a ☎️ number with the name after it',
    now: DECEMBER_1,
    text: `家人们！！深圳这个年货节太香了🔥
#蛇口年货节#
📅 1.30-2.5
📍 深圳市南山区蛇口海上世界广场
💰 摊位 1980元/7天
☎️ 13923456789 林小姐`,
    expected: {
      name: '蛇口年货节',
      city: '深圳',
      location: '深圳市南山区蛇口海上世界广场',
      startDate: '2027-01-30',
      endDate: '2027-02-05',
      boothFee: '1980',
      contactPhone: '13923456789',
    },
  },
  {
    layout: 'a notice title 关于举办…的招商通知, 摊位费用 and 报名截止时间',
    now: JUNE_1,
    text: `关于举办2026年合肥罍街啤酒美食节的招商通知
主办单位：合肥市包河区商务局
承办单位：安徽罍街文化旅游发展有限公司
活动时间：2026年7月3日至7月12日
活动地点：合肥市包河区罍街
招商对象：餐饮、啤酒、文创
摊位费用：标准摊位3500元/10天
保证金：2000元
报名截止时间：2026年6月25日
联系电话：0551-6288 9900`,
    expected: {
      name: '合肥罍街啤酒美食节',
      city: '合肥',
      location: '合肥市包河区罍街',
      startDate: '2026-07-03',
      endDate: '2026-07-12',
      boothFee: '3500',
      deposit: '2000',
      organizer: '合肥市包河区商务局',
      coOrganizers: '安徽罍街文化旅游发展有限公司',
      deadline: '2026-06-25',
      contactPhone: '0551-62889900',
    },
  },
  {
    layout: 'a one-line chat post whose place runs into 有意私我',
    now: JUNE_1,
    text: '本周六日 常州青果巷手作集市 摊位费60/天 押金100 地点：常州市天宁区青果巷 有意私我 vx：cz_qgx01',
    expected: {
      name: '常州青果巷手作集市',
      city: '常州',
      location: '常州市天宁区青果巷',
      boothFee: '60',
      deposit: '100',
      contactWechat: 'cz_qgx01',
    },
  },
  {
    layout: 'a 『』 name with a season, weekly days from a 开市 day, a landline and a mobile',
    now: JUNE_1,
    text: `『星河夜市』第二季招商
营业时间：每周五至周日 18:00-23:30（7月3日开市）
地址：郑州市金水区花园路与农业路交叉口
摊位费：1500元/月，免抽成
联系人：赵先生
电话：0371-6555 1234 / 156 3800 1234`,
    expected: {
      name: '星河夜市',
      city: '郑州',
      location: '郑州市金水区花园路与农业路交叉口',
      startDate: '2026-07-03',
      timeSlot: '18:00-23:30',
      boothFee: '1500',
      commission: '0%',
      contactName: '赵先生',
      contactPhone: '15638001234',
    },
    notesStart: '其他电话：0371-65551234',
  },
  {
    layout: 'numeric dates with slashes, 摊位：, a bare deposit, a Latin contact name',
    now: JUNE_1,
    text: `苏州金鸡湖草坪音乐节 市集摊位招募
日期：8/15-8/16
地点：苏州工业园区金鸡湖东岸
摊位：2000元/两天（含电）
押金：500
报名截止：8/5
主办方：苏州湖畔文化
联系：Lily 177 1234 0000`,
    expected: {
      name: '苏州金鸡湖草坪音乐节',
      city: '苏州',
      location: '苏州工业园区金鸡湖东岸',
      startDate: '2026-08-15',
      endDate: '2026-08-16',
      boothFee: '2000',
      deposit: '500',
      organizer: '苏州湖畔文化',
      contactName: 'Lily',
      contactPhone: '17712340000',
      deadline: '2026-08-05',
    },
  },
  {
    layout: 'a numeric range with its year after ⏰, fees per kind and edition, 💴',
    now: DECEMBER_1,
    text: `🎆 西安大唐不夜城新春庙会 摊位招租
⏰ 2027.2.6-2.20 10:00-22:00
📍 西安市雁塔区大唐不夜城步行街
💴 摊位费：食品3800元/期，文创2800元/期
押金：2000元
📞 029-8552 6666（工作日）`,
    expected: {
      name: '西安大唐不夜城新春庙会',
      city: '西安',
      location: '西安市雁塔区大唐不夜城步行街',
      startDate: '2027-02-06',
      endDate: '2027-02-20',
      timeSlot: '10:00-22:00',
      boothFee: '3800',
      deposit: '2000',
      contactPhone: '029-85526666',
    },
  },
  {
    layout: 'square-bracket labels and a category tag',
    now: JUNE_1,
    text: `[周末市集] 天津意式风情区露天集市招募
[时间] 6月13日-14日
[地点] 天津市河北区意式风情区马可波罗广场
[摊位费] 120/天
[联系人] 小宇 15822223333`,
    expected: {
      name: '天津意式风情区露天集市',
      city: '天津',
      location: '天津市河北区意式风情区马可波罗广场',
      startDate: '2026-06-13',
      endDate: '2026-06-14',
      boothFee: '120',
      contactName: '小宇',
      contactPhone: '15822223333',
    },
  },
  {
    layout: 'weekly days from a start day, 押金：免, applying in person or by phone',
    now: JUNE_1,
    text: `昆明翠湖周末花市摊主招募
活动时间：每周六、周日 9:00-18:00（6月6日起）
活动地点：昆明市五华区翠湖公园南门
摊位费：50元/天
押金：免
报名方式：现场找管理处登记，或拨打0871-6512 3456`,
    expected: {
      name: '昆明翠湖周末花市',
      city: '昆明',
      location: '昆明市五华区翠湖公园南门',
      startDate: '2026-06-06',
      timeSlot: '09:00-18:00',
      boothFee: '50',
      deposit: '0',
      contactPhone: '0871-65123456',
    },
    notesStart: '报名方式：现场找管理处登记，或拨打0871-6512 3456',
  },
  {
    layout: 'labels spaced out (时 间：, 地 点：) after ◆-like marks, 电话/微信 as one label, a fee 起',
    now: JUNE_1,
    text: `✨国庆潮玩市集✨
🔸时 间：2026年10月1日—10月7日
🔸地 点：无锡市梁溪区南长街
🔸摊位费：¥199/天起
🔸押 金：500元/摊
🔸电话/微信：13771234567`,
    expected: {
      name: '国庆潮玩市集',
      city: '无锡',
      location: '无锡市梁溪区南长街',
      startDate: '2026-10-01',
      endDate: '2026-10-07',
      boothFee: '199',
      deposit: '500',
      contactPhone: '13771234567',
      contactWechat: '13771234567',
    },
  },
  {
    layout: 'ASCII colons after ▶, 免费摆摊, 联系方式 with a name',
    now: JUNE_1,
    text: `济南宽厚里夏夜集市｜招募
▶日期: 7.10-7.12
▶地点: 济南市历下区宽厚里
▶费用: 免费摆摊，不收取任何费用
▶联系方式: 王老师 186 6012 3456`,
    expected: {
      name: '济南宽厚里夏夜集市',
      city: '济南',
      location: '济南市历下区宽厚里',
      startDate: '2026-07-10',
      endDate: '2026-07-12',
      boothFee: '0',
      contactName: '王老师',
      contactPhone: '18660123456',
    },
  },
  {
    layout: 'a notice: 指导单位 is no organiser, two 协办单位 listed with 、, a quoted slogan',
    now: JUNE_1,
    text: `“花开江南”嘉兴月河街区端午市集 招募公告
指导单位：嘉兴市南湖区文化和广电旅游体育局
主办单位：嘉兴月河历史街区管理中心
协办单位：嘉兴市手作协会、南湖青年创业联盟
活动时间：6月19日至6月21日 09:00-21:00
活动地点：嘉兴市南湖区月河历史街区
摊位费用：免费
报名方式：扫描海报二维码进群报名`,
    expected: {
      name: '嘉兴月河街区端午市集',
      city: '嘉兴',
      location: '嘉兴市南湖区月河历史街区',
      startDate: '2026-06-19',
      endDate: '2026-06-21',
      timeSlot: '09:00-21:00',
      boothFee: '0',
      organizer: '嘉兴月河历史街区管理中心',
      coOrganizers: '嘉兴市手作协会、南湖青年创业联盟',
    },
    notesStart: '报名方式：扫描海报二维码进群报名',
  },
  {
    layout: 'a one-line urgent post: 摊位费每天250, 有意联系黄小姐 and a number',
    now: JUNE_1,
    text: '【急招】8月8日七夕 广州北京路步行街 七夕浪漫市集 缺手作、饮品摊 摊位费每天250 押金500 有意联系黄小姐15018887777（微信同号）',
    expected: {
      name: '七夕浪漫市集',
      city: '广州',
      startDate: '2026-08-08',
      boothFee: '250',
      deposit: '500',
      contactName: '黄小姐',
      contactPhone: '15018887777',
      contactWechat: '15018887777',
    },
  },
  {
    layout: 'English labels (Date, Venue, TEL) and a range over the new year',
    now: DECEMBER_1,
    text: `2027 成都太古里新年快闪市集
Date：12.31-1.2
Venue：成都市锦江区太古里广场
摊位费：2400元/三天（含桌椅）
押金：1000元
TEL：028-6666 8888
微信：tgl_popup`,
    expected: {
      name: '成都太古里新年快闪市集',
      city: '成都',
      location: '成都市锦江区太古里广场',
      startDate: '2026-12-31',
      endDate: '2027-01-02',
      boothFee: '2400',
      deposit: '1000',
      contactPhone: '028-66668888',
      contactWechat: 'tgl_popup',
    },
  },
  {
    layout: 'a 小红书 hook line that still holds the name, 地址在：, 咨询热线',
    now: JUNE_1,
    text: `宝子们！大连星海广场啤酒节又来啦🍺
时间：7月17日-8月16日（每晚17:00-23:00）
地址在：大连市沙河口区星海广场
摊位：8000元/期（30天）押金3000
主办：大连星海文旅
咨询热线：0411-8468 0000`,
    expected: {
      name: '大连星海广场啤酒节',
      city: '大连',
      location: '大连市沙河口区星海广场',
      startDate: '2026-07-17',
      endDate: '2026-08-16',
      timeSlot: '17:00-23:00',
      boothFee: '8000',
      deposit: '3000',
      organizer: '大连星海文旅',
      contactPhone: '0411-84680000',
    },
  },
  {
    layout: 'numbered notice lines, the deadline inside 报名, a name and a landline on one line',
    now: JUNE_1,
    text: `福州三坊七巷非遗市集摊主招募
一、时间：2026年6月27日（周六）
二、地点：福州市鼓楼区三坊七巷南后街
三、费用：摊位费100元，押金200元
四、报名：即日起至6月20日，发送“品类+照片”至邮箱 sfqx@example.com
五、联系人：林老师，电话 0591-8761 2345`,
    expected: {
      name: '福州三坊七巷非遗市集',
      city: '福州',
      location: '福州市鼓楼区三坊七巷南后街',
      startDate: '2026-06-27',
      boothFee: '100',
      deposit: '200',
      contactName: '林老师',
      contactPhone: '0591-87612345',
      deadline: '2026-06-20',
    },
  },
  {
    layout: 'weekly days without a date, a bare per-night fee, wx and 电话 after a name',
    now: JUNE_1,
    text: `青岛崂山区啤酒城周末集市
每周五六日 18:00-22:30
地点：青岛市崂山区世纪广场啤酒城
摊位费 60元/晚 押金 100元
联系人：韩姐 wx：hanjie_qd 电话13012345678`,
    expected: {
      name: '青岛崂山区啤酒城周末集市',
      city: '青岛',
      location: '青岛市崂山区世纪广场啤酒城',
      timeSlot: '18:00-22:30',
      boothFee: '60',
      deposit: '100',
      contactName: '韩姐',
      contactPhone: '13012345678',
      contactWechat: 'hanjie_qd',
    },
  },
  {
    layout: 'a 《》 name, a package after the per-day fee, a landline and a mobile listed with 、',
    now: JUNE_1,
    text: `《南昌万寿宫庙会》摊位招商
时间：7月4日-7月5日
地点：南昌市西湖区万寿宫历史文化街区
摊位费：300元/天，两天打包550元
电话：0791-8622 1234、13907912345`,
    expected: {
      name: '南昌万寿宫庙会',
      city: '南昌',
      location: '南昌市西湖区万寿宫历史文化街区',
      startDate: '2026-07-04',
      endDate: '2026-07-05',
      boothFee: '300',
      contactPhone: '13907912345',
    },
    notesStart: '其他电话：0791-86221234\n打包价：两天打包550元',
  },
  {
    layout: 'hashtag topics, an edition after the name, V: id',
    now: JUNE_1,
    text: `#长沙周末去哪# #摊主招募#
长沙IFS楼顶露营市集 第5期
时间：6.13-6.14 14:00-22:00
地点：长沙市芙蓉区解放西路IFS国金中心7楼
摊位：350/2天
V:cs_ifs_camp`,
    expected: {
      name: '长沙IFS楼顶露营市集',
      city: '长沙',
      location: '长沙市芙蓉区解放西路IFS国金中心7楼',
      startDate: '2026-06-13',
      endDate: '2026-06-14',
      timeSlot: '14:00-22:00',
      boothFee: '350',
      contactWechat: 'cs_ifs_camp',
    },
  },
  {
    layout: 'a table turned into text: labels and values apart by spaces',
    now: JUNE_1,
    text: `活动名称    扬州东关街七夕灯光夜市
活动时间    2026年8月19日-8月21日
活动地点    扬州市广陵区东关街
摊位费      200元/天
押金        300元
联系电话    0514-8734 5678`,
    expected: {
      name: '扬州东关街七夕灯光夜市',
      city: '扬州',
      location: '扬州市广陵区东关街',
      startDate: '2026-08-19',
      endDate: '2026-08-21',
      boothFee: '200',
      deposit: '300',
      contactPhone: '0514-87345678',
    },
  },
  {
    layout: 'a numeric range with 周末两天 and spoken hours, a total for both days, a name after the number',
    now: JUNE_1,
    text: `【摆摊】珠海情侣路海边市集 诚招摊主
7/4-7/5 周末两天 下午4点到晚上10点
地点：珠海市香洲区情侣中路海滨泳场旁
💰 摊位费：两天共320元
☎️ 电话：13631200000（张生）`,
    expected: {
      name: '珠海情侣路海边市集',
      city: '珠海',
      location: '珠海市香洲区情侣中路海滨泳场旁',
      startDate: '2026-07-04',
      endDate: '2026-07-05',
      timeSlot: '下午4点-晚上10点',
      boothFee: '320',
      contactPhone: '13631200000',
    },
  },
  {
    layout: 'lunar days before the dates in brackets, 每个摊位：, 有意者加微信',
    now: DECEMBER_1,
    text: `洛阳老城十字街元宵灯会摊位招租！
正月十三至正月十七（2027年2月19日-2月23日）
地址：洛阳市老城区十字街
每个摊位：800元/5天，保证金500
有意者加微信：ly_szj2027 或 电话 15537912345`,
    expected: {
      name: '洛阳老城十字街元宵灯会',
      city: '洛阳',
      location: '洛阳市老城区十字街',
      startDate: '2027-02-19',
      endDate: '2027-02-23',
      boothFee: '800',
      deposit: '500',
      contactPhone: '15537912345',
      contactWechat: 'ly_szj2027',
    },
  },
  {
    layout: 'weekly nights without dates, a time past midnight, a V: id in brackets after the name',
    now: JUNE_1,
    text: `贵阳青云市集 | 每周五六日夜市
📍 贵阳市南明区青云路
⏰ 19:00-次日02:00
摊位费：1200元/月 抽成：3%
押金：1000元
联系人：小杨（V：gy_qingyun）`,
    expected: {
      name: '贵阳青云市集',
      city: '贵阳',
      location: '贵阳市南明区青云路',
      timeSlot: '19:00-02:00',
      boothFee: '1200',
      commission: '3%',
      deposit: '1000',
      contactName: '小杨',
      contactWechat: 'gy_qingyun',
    },
  },
  {
    layout: 'two labels on one line split by ；, a landline with a short last group',
    now: JUNE_1,
    text: `南宁三街两巷东盟风情美食节 招商啦
时间：2026.9.18-9.22
地点：南宁市兴宁区三街两巷
主办单位：南宁市兴宁区人民政府；承办单位：南宁文旅投资集团
摊位费：2500元/5天 保证金：2000元
报名截止：9月5日
报名咨询：0771-2801 234`,
    expected: {
      name: '南宁三街两巷东盟风情美食节',
      city: '南宁',
      location: '南宁市兴宁区三街两巷',
      startDate: '2026-09-18',
      endDate: '2026-09-22',
      boothFee: '2500',
      deposit: '2000',
      organizer: '南宁市兴宁区人民政府',
      coOrganizers: '南宁文旅投资集团',
      deadline: '2026-09-05',
      contactPhone: '0771-2801234',
    },
  },
  {
    layout: 'no name of its own, a pin and a bracketed way to apply: neither becomes the name',
    now: DECEMBER_1,
    text: `📍宁波市海曙区老外滩
【报名方式】扫描下方二维码填写报名表
摊位费 180元/天`,
    expected: { city: '宁波', location: '宁波市海曙区老外滩', boothFee: '180' },
    notesStart: '报名方式：扫描下方二维码填写报名表',
  },
  {
    layout: 'a way to apply that holds a WeChat id is kept whole at the top of the notes',
    now: DECEMBER_1,
    text: `良渚周末生活节 摊主招募
📍杭州市余杭区良渚文化村
报名方式：加V：lzsh2027 备注“摊主”`,
    expected: {
      name: '良渚周末生活节',
      city: '杭州',
      location: '杭州市余杭区良渚文化村',
      contactWechat: 'lzsh2027',
    },
    notesStart: '报名方式：加V：lzsh2027 备注“摊主”',
  },
];
