// "复制为下一届" from the record drawer and from a card's action sheet: an unsaved new record with what
// stays from one edition to the next and the edition number advanced.
import type { BrowserContext, Locator, Page } from 'playwright-core';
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

/**
 * Shared by every test below: signedIn takes a fresh browser context and an account name from it
 * on each call, so each test registers its own user and seeds its own two records. The record
 * counts asserted later, 2 before saving and 3 after, hold only while tests don't share an
 * account.
 */
const suite = useBrowserSuite();
// the records lie ahead of this day, so the archive shows them
const NOW = new Date('2026-05-10T12:00:00+08:00');

/**
 * Fills nearly every field, so the drawer test can tell what a copy carries over from what it
 * empties. Place, fees and contacts must come back; dates, score, revenue, pros and notes must
 * not; both statuses start again. The digit in 第3期 covers edition numbers written as figures.
 */
const NIGHT = {
  id: 'night-3',
  name: '江边夜市第3期',
  city: '杭州',
  location: '滨江区江边公园',
  startDate: '2026-09-01',
  endDate: '2026-09-03',
  timeSlot: '17:00–22:00',
  deadline: '2026-08-20',
  boothFee: '300',
  deposit: '200',
  commission: '10%',
  waterProvided: '提供',
  powerCable: '商家提供',
  openFlame: '不允许',
  boothSize: '2m × 2m',
  organizer: '滨江文旅',
  contactName: '小周',
  contactPhone: '13800138000',
  contactWechat: 'zhou_mk',
  selectionStatus: '已入选',
  paymentStatus: '已交',
  trafficScore: '4',
  revenue: '3200',
  pros: '人多',
  notes: '第一次去',
};

/**
 * The counterpart with a Chinese numeral in its name, 第三季, and only a few fields set.
 */
const SEASON = {
  id: 'spring-3',
  name: '春日市集第三季',
  city: '上海',
  startDate: '2026-06-01',
  boothFee: '150',
};

/**
 * Everything the page reads at start is in place before it opens: the clock, the account, then the
 * two records. It ends on the card view once NIGHT's card is there, so a caller can click or hold
 * a card straight away.
 */
async function signedIn(viewport = DESKTOP): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai' });
  // Set on the context before any page exists, so the app's first script already sees NOW.
  // Together with the time zone above, the page's local time is noon on 10 May.
  await context.clock.install({ time: NOW });
  await registerViaApi(context, suite.nextName('edition'));
  await addRecords(context, [NIGHT, SEASON]);
  const page = await context.newPage();
  await openSignedIn(page);
  await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
  await card(page, NIGHT.id).waitFor();
  return { page, context };
}

const card = (page: Page, id: string) => page.locator(`#marketGrid .market-card[data-id="${id}"]`);

async function drawerOpen(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
}

/**
 * Reads the first control of each name, which is right for text fields. For a radio group that
 * would be the first option, chosen or not, so the statuses go through checkedPill instead.
 */
async function formValues(page: Page, names: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of names)
    out[name] = await page.locator(`#marketForm [name="${name}"]`).first().inputValue();
  return out;
}

const checkedPill = (page: Page, name: string) =>
  page.locator(`#marketForm input[name="${name}"]:checked`).inputValue();

/** Holds the mouse on the element for exactly `ms` of page time. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  // The mouse works in viewport coordinates, so the element has to be scrolled into view before
  // its box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Reads the page's own clock, not the test process's. That clock keeps running until the pause,
  // so the pause is set a second ahead to be sure it is not already in the past.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 1000));
  await page.mouse.down();
  // With time paused, only this call moves the page's timers: for 3000 the button goes down at now
  // + 1000 and comes up at now + 4000. Resuming before the release would add real time to the
  // press.
  await page.clock.runFor(ms);
  await page.mouse.up();
  await page.clock.resume();
}

describe('复制为下一届', () => {
  it('from the drawer: the next edition unsaved, without dates, status or review, saved as a new record', async () => {
    const { page, context } = await signedIn();
    await card(page, NIGHT.id).click();
    await drawerOpen(page);
    await page.getByRole('button', { name: '复制为下一届' }).click();
    await waitForToast(page, '已复制为下一届，请填写这一届的日期');

    expect(await page.locator('#formTitle').textContent()).toBe('记一个市集');
    expect(await page.locator('#deleteBtn').isVisible()).toBe(false);
    // The form now holds an unsaved record, so neither deleting nor copying it again is on offer.
    expect(await page.getByRole('button', { name: '复制为下一届' }).isVisible()).toBe(false);
    // The stored commission 10% shows as 10 in its field; the saved copy further down has the
    // percent sign again.
    expect(
      await formValues(page, [
        'name',
        'city',
        'location',
        'timeSlot',
        'boothFee',
        'deposit',
        'commission',
        'boothSize',
        'organizer',
        'contactName',
        'contactPhone',
        'contactWechat',
        'startDate',
        'endDate',
        'deadline',
        'trafficScore',
        'revenue',
        'pros',
        'notes',
      ]),
    ).toEqual({
      name: '江边夜市第4期',
      city: '杭州',
      location: '滨江区江边公园',
      timeSlot: '17:00–22:00',
      boothFee: '300',
      deposit: '200',
      commission: '10',
      boothSize: '2m × 2m',
      organizer: '滨江文旅',
      contactName: '小周',
      contactPhone: '13800138000',
      contactWechat: 'zhou_mk',
      startDate: '',
      endDate: '',
      deadline: '',
      trafficScore: '',
      revenue: '',
      pros: '',
      notes: '',
    });
    expect(await page.locator('#waterProvided').isChecked()).toBe(true);
    expect(await page.locator('#powerCable').isChecked()).toBe(true);
    expect(await checkedPill(page, 'selectionStatus')).toBe('待通知');
    expect(await checkedPill(page, 'paymentStatus')).toBe('未交');
    // Focus lands on the first field the copy left empty that needs an answer; it is polled
    // because it may move after the toast appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('startDate');
    // nothing is saved until 保存市集
    expect((await listRecords(context)).length).toBe(2);

    await page.locator('#startDate').fill('2026-10-01');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集已永久保存');
    const records = await listRecords(context);
    expect(records.length).toBe(3);
    // Looked up by name because the id is new. The pattern is a version 4 UUID, so an id carried
    // over from the source, night-3, would not match.
    const next = records.find((record) => record.name === '江边夜市第4期');
    expect(next?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(next).toMatchObject({
      startDate: '2026-10-01',
      endDate: '',
      boothFee: '300',
      commission: '10%',
      waterProvided: '提供',
      organizer: '滨江文旅',
      selectionStatus: '待通知',
      revenue: '',
    });
    // The source record keeps its name, date and revenue: saving the copy adds a record and does
    // not overwrite the old one.
    expect(records.find((record) => record.id === NIGHT.id)).toMatchObject({
      name: '江边夜市第3期',
      startDate: '2026-09-01',
      revenue: '3200',
    });
  });

  it('asks before it drops what was typed into the open record', async () => {
    const { page } = await signedIn();
    await card(page, NIGHT.id).click();
    await drawerOpen(page);
    await page.locator('#location').fill('改过的地点');
    const questions: string[] = [];
    // The listener has to be there before the click, since the page stands still until the dialog
    // is answered. Dismissing means "no", so the old record must stay open with the typed text in
    // it.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: '复制为下一届' }).click();
    expect(questions).toEqual(['放弃未保存的修改吗？']);
    expect(await page.locator('#formTitle').textContent()).toBe('编辑市集');
    expect(await page.locator('#location').inputValue()).toBe('改过的地点');
  });

  it('from the action sheet on a phone: 第三季 becomes 第四季', async () => {
    const { page, context } = await signedIn(PHONE);
    await hold(page, card(page, SEASON.id), 3000);
    await page.locator('#cardActionSheet').waitFor({ state: 'visible' });
    // the sheet fades in; its colours are measured once it stands
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await screenshot(page, 'next-edition-sheet-phone');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '复制为下一届' }).click();
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    await drawerOpen(page);
    // 三 moves on to 四 in the same script, the fee stays and the start date is emptied, as in the
    // drawer's copy.
    expect(await formValues(page, ['name', 'city', 'boothFee', 'startDate'])).toEqual({
      name: '春日市集第四季',
      city: '上海',
      boothFee: '150',
      startDate: '',
    });
    // Still the two seeded records: copying from the sheet stores nothing either.
    expect((await listRecords(context)).length).toBe(2);
    await screenshot(page, 'next-edition-drawer-phone');
  });
});
