// "粘贴招募信息" in the real drawer against the real server's reader: pasted posts fill the empty fields
// with their marks, a vendor's own values stay, nothing is saved before "保存市集", and a post shared to
// the installed app waits through the sign-in gate.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  axeViolations,
  DESKTOP,
  listRecords,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

const suite = useBrowserSuite();
const PASSWORD = 'correct horse 1';

/**
 * Returns the context along with the page, because tests read the stored records through the
 * context's own session with listRecords, independently of what the page shows. The default is a
 * desktop window and an account with no records.
 */
async function signedIn(
  records: Record<string, unknown>[] = [],
  viewport = DESKTOP,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(viewport);
  await registerViaApi(context, suite.nextName('paste'));
  // The records are stored before the page exists, so its first load already finds them and
  // openStored can look for their cards.
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  return { page, context };
}

/**
 * Polls the class instead of reading it once, since the drawer may open some time after the click,
 * or by itself after a shared post arrives.
 */
async function drawerOpen(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

async function openNewRecord(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  await drawerOpen(page);
}

/**
 * Finds the card by the exact text of its heading, so the stored name must be unique among the
 * records of the account. The card tab is chosen first because the lookup needs cards on the page.
 */
async function openStored(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
  await page.locator('.market-card', { has: page.getByRole('heading', { name, exact: true }) }).click();
  await drawerOpen(page);
}

const status = (page: Page) => page.locator('#pasteDraftStatus');

/**
 * Pastes the text, presses 识别 and returns once a result is shown. With no link the link box is
 * left as it stands, so a value already there would be kept.
 */
async function recognise(page: Page, text: string, link = ''): Promise<void> {
  const panel = page.locator('#pasteDraftPanel');
  // A click on the summary toggles the panel, so it is clicked only while closed; on an open panel
  // the click would hide the fields needed next.
  if ((await panel.getAttribute('open')) === null) await panel.locator('summary').click();
  await page.getByLabel('招募信息', { exact: true }).fill(text);
  if (link) await page.getByLabel('链接 可选').fill(link);
  await page.getByRole('button', { name: '识别', exact: true }).click();
  // Two waits are needed, as the busy text and an empty status both mean that there is no result
  // yet. Callers can then read status, values and marks without polling.
  await expect.poll(() => status(page).innerText()).not.toBe('正在识别…');
  await expect.poll(() => status(page).innerText()).not.toBe('');
}

/** The form's values by field name. */
async function values(page: Page, names: string[]): Promise<Record<string, string>> {
  // Reads the fields one after another as strings, so a fee of 300 comes back as '300'. Taking the
  // first match avoids an error from Playwright when several inputs share one name.
  const out: Record<string, string> = {};
  for (const name of names)
    out[name] = await page.locator(`#marketForm [name="${name}"]`).first().inputValue();
  return out;
}

/** The fields carrying the mark, in form order. */
async function marked(page: Page): Promise<string[]> {
  // Reads the marks present at this moment and gives an empty list when there are none. It does
  // not wait, so call it after recognise has returned.
  return page
    .locator('#marketForm .draft-mark')
    .evaluateAll((marks) => marks.map((mark) => (mark as HTMLElement).dataset.for ?? ''));
}

/**
 * The end date has no year of its own: 2027年3月20日-3月21日 must give 2027-03-20 and 2027-03-21.
 * Amounts lose their unit, so 300元/天 becomes 300. The shared-post test also splits this text after
 * its first line, which therefore has to stay the title.
 */
const SPRING = [
  '春日面包市集 摊主招募',
  '活动时间：2027年3月20日-3月21日',
  '活动地点：上海市徐汇区龙腾大道2555号',
  '摊位费：300元/天',
  '押金：200元',
  '主办方：上海小满文化',
  '联系人：小周 13800138000',
  '微信：xiaozhou_mk',
].join('\n');

/**
 * Its fee of 500 and its phone differ on purpose from the 450 and 02188886666 in the stored record
 * used with it, so an overwrite would show in the kept values.
 */
const NIGHT = [
  '【江边夜市】第3期招募开始啦',
  '时间：2027年5月1日至5月3日 17:00-22:00',
  '地点：杭州市滨江区江边公园',
  '摊位费：500元',
  '押金：300',
  '咨询电话：13912345678',
].join('\n');

/**
 * The place and the date have an emoji where the other posts have a label. The date is written
 * with dots, and the phone number has spaces that must be gone from the form: 139 1234 5678
 * becomes 13912345678.
 */
const NOTE_STYLE = [
  '救命！！滨江这个周末市集在招摊主🐶🐱',
  '📍杭州市滨江区江边公园',
  '🗓️2027.5.1-5.3',
  '💰 摊位费：200元/天',
  '联系人：阿青 139 1234 5678',
].join('\n');

/**
 * The fields are divided by bars within a single line. The only date is the closing date for
 * applications, so it has to land in deadline and leave the stored startDate of 2027-06-20 alone.
 */
const ONE_LINE =
  '【周末市集】「夏夜集市」摊主招募 | 活动地点：南京市鼓楼区湖南路 | 摊位费：150元 | 报名截止：2027年6月1日 | 主办方：南京夏夜文化';

/**
 * The keys of filled and kept serve as form field names, as names in the marks and as keys of the
 * saved record, so a key must be valid in all three places.
 */
interface Case {
  title: string;
  /**
   * Without it the test starts a new record. When given, it needs a name, by which the card is
   * found, and an id, by which the saved record is found.
   */
  stored?: Record<string, unknown>;
  text: string;
  /** Fields the post fills, with what they then hold. */
  filled: Record<string, string>;
  /** Fields that held a value before and must keep it, unmarked. */
  kept: Record<string, string>;
}

/**
 * Each case must fill location, because the test checks that field's mark for every one of them.
 * The lists of filled fields need not be complete: further marks or saved fields do not fail a
 * case.
 */
const CASES: Case[] = [
  {
    title: 'a labelled post into a new record',
    text: SPRING,
    filled: {
      location: '上海市徐汇区龙腾大道2555号',
      startDate: '2027-03-20',
      endDate: '2027-03-21',
      boothFee: '300',
      deposit: '200',
      organizer: '上海小满文化',
      contactName: '小周',
      contactPhone: '13800138000',
      contactWechat: 'xiaozhou_mk',
    },
    kept: {},
  },
  {
    title: 'a post over a stored record: its own name, fee and phone stay',
    stored: {
      id: 'stored-night',
      name: '我的江边夜市',
      boothFee: '450',
      contactPhone: '02188886666',
      startDate: '2027-05-01',
    },
    text: NIGHT,
    filled: { location: '杭州市滨江区江边公园', endDate: '2027-05-03', deposit: '300' },
    kept: { name: '我的江边夜市', boothFee: '450', contactPhone: '02188886666', startDate: '2027-05-01' },
  },
  {
    title: 'a 小红书 note with a pin, a calendar and a money bag',
    text: NOTE_STYLE,
    filled: {
      location: '杭州市滨江区江边公园',
      startDate: '2027-05-01',
      endDate: '2027-05-03',
      boothFee: '200',
      contactName: '阿青',
      contactPhone: '13912345678',
    },
    kept: {},
  },
  {
    title: 'a one-line post over a record with its own city and notes',
    stored: {
      id: 'stored-summer',
      name: '夏夜集市（自己记的）',
      city: '南京',
      notes: '去年去过',
      startDate: '2027-06-20',
    },
    text: ONE_LINE,
    filled: {
      location: '南京市鼓楼区湖南路',
      boothFee: '150',
      organizer: '南京夏夜文化',
      deadline: '2027-06-01',
    },
    kept: { name: '夏夜集市（自己记的）', city: '南京', notes: '去年去过', startDate: '2027-06-20' },
  },
];

describe('pasting a post into the record drawer', () => {
  it.for(CASES)('$title', async ({ stored, text, filled, kept }) => {
    const { page, context } = await signedIn(stored ? [stored] : []);
    if (stored) await openStored(page, String(stored.name));
    else await openNewRecord(page);
    // Counted before recognition, so the same number serves twice: it must be unchanged after the
    // form is filled, and after saving it stays for a stored record or grows by one for a new one.
    const before = (await listRecords(context)).length;

    await recognise(page, text);
    expect(await status(page).innerText()).toMatch(/^已填入 \d+ 项，请核对标出的内容/);
    expect(await values(page, Object.keys(filled))).toEqual(filled);
    expect(await values(page, Object.keys(kept))).toEqual(kept);
    const marks = await marked(page);
    // Marks are compared by containment, while the kept fields must be absent from them: a value
    // the vendor entered is neither replaced nor presented as recognised.
    for (const field of Object.keys(filled)) expect(marks).toContain(field);
    for (const field of Object.keys(kept)) expect(marks).not.toContain(field);
    expect(await page.locator('#draftMarkBox-location').innerText()).toContain('已识别，请核对');
    expect(await page.locator('#location').evaluate((input) => input.getAttribute('aria-describedby'))).toBe(
      'draftMark-location',
    );
    // recognised is not saved
    expect((await listRecords(context)).length).toBe(before);

    // Every new-record case gets this name, the note with emoji included, because the saved record
    // is looked up by it below.
    if (!stored) await page.locator('#name').fill('春日面包市集');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, stored ? '市集记录已更新并保存' : '市集已永久保存');
    const records = await listRecords(context);
    expect(records.length).toBe(stored ? before : before + 1);
    // A new record's id is not known to the test, so it is found by name; a stored one is found by
    // id, which also shows that the save updated the same record.
    const saved = records.find((record) =>
      stored ? record.id === stored.id : record.name === '春日面包市集',
    );
    expect(saved).toMatchObject({ ...filled, ...kept });
  });

  it('says so for a text that names no market, and fills nothing', async () => {
    const { page } = await signedIn();
    await openNewRecord(page);
    await recognise(page, '你好，今天天气不错，晚上一起吃饭吗');
    expect(await status(page).innerText()).toBe('没有识别到市集信息，请手动填写');
    expect(await marked(page)).toEqual([]);
    expect(await values(page, ['name', 'notes', 'location'])).toEqual({ name: '', notes: '', location: '' });
  });

  it('asks for a text before sending anything', async () => {
    const { page } = await signedIn();
    await openNewRecord(page);
    let sent = 0;
    page.on('request', (request) => {
      // The listener is attached before the click, so a request sent by that click would be
      // counted.
      if (request.url().endsWith('/records/draft')) sent += 1;
    });
    await page.getByRole('button', { name: '识别', exact: true }).click();
    expect(await status(page).innerText()).toBe('请先粘贴招募信息或链接');
    expect(sent).toBe(0);
  });

  it('takes a mark off when the field is edited or confirmed; a new opening has none', async () => {
    const { page } = await signedIn([], PHONE);
    await openNewRecord(page);
    await recognise(page, SPRING);
    // Checked first so that the later absence of the mark is known to come from the confirmation.
    // The confirmation removes only the mark; the value of 200 stays in the field.
    expect(await marked(page)).toContain('deposit');
    await page.locator('#location').fill('徐汇滨江西岸');
    expect(await marked(page)).not.toContain('location');
    await page.getByRole('button', { name: '确认押金（元）' }).click();
    expect(await marked(page)).not.toContain('deposit');
    expect(await page.locator('#deposit').inputValue()).toBe('200');
    await screenshot(page, 'paste-draft-phone');
    expect(await axeViolations(page)).toEqual([]);

    // A role name given as a string also matches longer names containing it, so the id is combined
    // with it to leave exactly one button.
    await page.getByRole('button', { name: '取消' }).and(page.locator('#cancelBtn')).click();
    await openNewRecord(page);
    expect(await marked(page)).toEqual([]);
    expect(await page.getByLabel('招募信息', { exact: true }).inputValue()).toBe('');
    expect(await status(page).innerText()).toBe('');
  });

  it('fits a 375 px phone: the panel and its marks overflow nothing', async () => {
    const { page } = await signedIn([], PHONE);
    await openNewRecord(page);
    await recognise(page, SPRING);
    // Returns the id or class of each element past the right edge, so a failure names the culprit.
    // Half a pixel is allowed for fractional layout positions.
    const overflow = await page.evaluate(() => {
      const drawer = document.getElementById('drawer') as HTMLElement;
      return Array.from(
        drawer.querySelectorAll<HTMLElement>('#pasteDraftPanel, .draft-mark, .drawer-foot button'),
      )
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((element) => element.id || element.className);
    });
    expect(overflow).toEqual([]);
    const confirm = await page.locator('.draft-confirm').first().boundingBox();
    expect(confirm?.height).toBeGreaterThanOrEqual(44);
  });
});

describe('a post shared to the installed app', () => {
  it('waits through the gate and a reload, then opens a new record read from it', async () => {
    // The account is made in a context of its own. The phone context below thus has no session and
    // meets the login form, where the password given here is typed again.
    const owner = await suite.newContext(DESKTOP);
    const username = suite.nextName('share');
    await registerViaApi(owner, username, PASSWORD);

    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    // The title carries the first line of the post and the text carries the rest. The text box
    // must later hold both, joined by one line break.
    const query = new URLSearchParams({
      title: '春日面包市集 摊主招募',
      text: SPRING.split('\n').slice(1).join('\n'),
    });
    await page.goto(`/?${query.toString()}`);
    await page.locator('#loginForm').waitFor();
    // the share left the address, so a reload or a bookmark does not share it again
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    // With the query already gone from the address, the post can survive this reload only if the
    // page has kept it elsewhere.
    await page.reload();
    await page.locator('#loginForm').waitFor();
    await page.locator('#loginUsername').fill(username);
    await page.locator('#loginPassword').fill(PASSWORD);
    await page.getByRole('button', { name: '安全登录' }).click();

    await drawerOpen(page);
    // Nobody presses 识别 here: after the login the drawer opens and the reading starts on its own.
    await expect.poll(() => status(page).innerText()).toMatch(/^已填入 \d+ 项/);
    expect(await page.getByLabel('招募信息', { exact: true }).inputValue()).toBe(
      `春日面包市集 摊主招募\n${SPRING.split('\n').slice(1).join('\n')}`,
    );
    expect(await values(page, ['location', 'boothFee', 'contactPhone'])).toEqual({
      location: '上海市徐汇区龙腾大道2555号',
      boothFee: '300',
      contactPhone: '13800138000',
    });
    expect(await page.evaluate(() => sessionStorage.getItem('quorla.sharedPost'))).toBeNull();
    // The login through the form gave this context its session, so the list is that of the
    // account: still empty, as a recognised post is only a draft.
    expect(await listRecords(context)).toEqual([]);
    // read once: a reload opens the archive, not the draft again
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    // A drawer that stays closed gives nothing to wait for, so the test allows a late opening some
    // time before it looks.
    await page.waitForTimeout(300);
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
  });

  it('opens at once for a vendor already signed in, the shared link in its box', async () => {
    const { page } = await signedIn();
    const link = 'http://127.0.0.1:9/post';
    // The link is the last line of the shared text, not a parameter of its own, and has to be
    // picked out of the text into the link box.
    await page.goto(`/?${new URLSearchParams({ text: `${NIGHT}\n${link}` }).toString()}`);
    await drawerOpen(page);
    await expect.poll(() => status(page).innerText()).toContain('已填入');
    expect(await page.getByLabel('链接 可选').inputValue()).toBe(link);
    // the link could not be read, and the text's own draft is what filled the form
    expect(await page.locator('#location').inputValue()).toBe('杭州市滨江区江边公园');
  });
});
