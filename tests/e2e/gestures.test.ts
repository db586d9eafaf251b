// Taps, keys and long presses on the archive's cards and calendar events, and the two overlays they open.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, DESKTOP, openSignedIn, registerViaApi, screenshot, useBrowserSuite } from './harness';

const NOW = new Date('2026-05-10T12:00:00+08:00');
/**
 * The characters have a meaning in a URL: left unescaped, # would cut off the query and & would
 * begin another parameter.
 */
const ODD_ID = 'id with space/slash?&#';

/**
 * The dates follow NOW by two to five days, so the records are not yet ended and all appear in the
 * month shown first. market-3 is the not-selected one, which the preview test needs for its greyed
 * card.
 */
const RECORDS = [
  {
    id: 'market-1',
    name: '春日面包市集',
    city: '上海',
    location: '西岸',
    startDate: '2026-05-12',
    boothFee: '300',
  },
  { id: ODD_ID, name: '怪编号市集', city: '杭州', startDate: '2026-05-14' },
  {
    id: 'market-3',
    name: '落选的市集',
    city: '南京',
    startDate: '2026-05-15',
    selectionStatus: '未入选',
    boothFee: '800',
  },
];

const suite = useBrowserSuite();

/**
 * The clock is installed before the page is created, so the page's own timers run on it. The wait
 * is for a calendar event because the page opens in the calendar view, and the switch to the cards
 * comes after that.
 */
async function signedIn(view: '卡片' | '日历' = '卡片'): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(DESKTOP, { timezoneId: 'Asia/Shanghai' });
  // the page clock runs on, but long presses below stop it and advance it by exact amounts
  await context.clock.install({ time: NOW });
  await registerViaApi(context, suite.nextName('gestures'));
  await addRecords(context, RECORDS);
  const page = await context.newPage();
  await openSignedIn(page);
  await page.locator('.calendar-event[data-id="market-1"]').waitFor();
  if (view === '卡片')
    await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
  return { page, context };
}

/**
 * Limited to the grid, because the calendar preview also contains a .market-card with the same id.
 */
const card = (page: Page, id: string) => page.locator(`#marketGrid .market-card[data-id="${id}"]`);
/**
 * A record of several days has one event on each day, so the first is taken to keep the locator on
 * a single element.
 */
const event = (page: Page, id: string) =>
  page.locator(`#marketGrid .calendar-event[data-id="${id}"]`).first();

async function drawerOpen(page: Page): Promise<boolean> {
  return (await page.locator('#drawer').getAttribute('aria-hidden')) === 'false';
}

/** Holds the mouse on the element for the given time, then releases it where it was. */
/** Stops the page clock so that a press lasts exactly the given page time, whatever the machine's load. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt jumps forward to the given time and cannot go back. The clock still runs between this
  // reading and the pause, so one second is added to keep the target in the future.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(new Date(now + 1000));
}

/** Holds the mouse on the element for exactly `ms` of page time, then releases it where it was. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Pausing comes before the press, because the jump of about a second inside pauseClock would
  // otherwise count towards the press.
  await pauseClock(page);
  await page.mouse.down();
  // Fires the timers that fall due within ms. Holding for 3000 therefore reaches a 3 s timer
  // exactly, and holding for 2900 never does.
  await page.clock.runFor(ms);
  await page.mouse.up();
  // Left paused, the page's later timers would not fire, and the tests go on using the page.
  await page.clock.resume();
}

/**
 * Needs the card view, since it presses on a card of the grid.
 */
async function openSheet(page: Page, id: string): Promise<void> {
  await hold(page, card(page, id), 3000);
  await page.locator('#cardActionSheet').waitFor({ state: 'visible' });
}

describe('long press on a card', () => {
  it('opens the action sheet after 3 s, and its release opens nothing', async () => {
    const { page } = await signedIn();
    await hold(page, card(page, 'market-1'), 3000);
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(true);
    expect(await page.locator('#cardActionTitle').textContent()).toBe('春日面包市集');
    // Real time passes here, so that a click handled late would show. Checked at once, a closed
    // drawer could simply mean it had not opened yet.
    await page.waitForTimeout(400);
    expect(await drawerOpen(page)).toBe(false);
    await screenshot(page, 'gestures-action-sheet');
    // The record drawer has a 取消 button as well, so the name is combined with the id. Both must
    // fit the same element.
    await page.getByRole('button', { name: '取消' }).and(page.locator('#cardActionCancel')).click();
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    // the next tap is an ordinary one again
    await card(page, 'market-1').click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
  });

  it('is an ordinary click when released after 2.9 s', async () => {
    const { page } = await signedIn();
    await hold(page, card(page, 'market-1'), 2900);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#name').inputValue()).toBe('春日面包市集');
    // The clock runs again after the release, so 2.9 s and this 0.3 s together go past 3 s. A
    // timer that the release had not cancelled would open the sheet now.
    await page.waitForTimeout(300);
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
  });

  it('opens nothing when the pointer leaves the grid and comes back before 3 s', async () => {
    const { page } = await signedIn();
    const box = (await card(page, 'market-1').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await pauseClock(page);
    await page.mouse.down();
    await page.clock.runFor(1000);
    // 5 px from the top of the window is meant to lie above the grid, so the pointer leaves it
    // with the button still down.
    await page.mouse.move(box.x + 20, 5, { steps: 4 });
    await page.mouse.move(box.x + 20, box.y + 20, { steps: 4 });
    // 1 s before leaving and 2.5 s after make 3.5 s in all, enough for an uninterrupted press to
    // open the sheet. The check that follows is made while the button is still down.
    await page.clock.runFor(2500);
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    await page.mouse.up();
    await page.clock.resume();
  });

  it('closes on a click beside its box', async () => {
    const { page } = await signedIn();
    await openSheet(page, ODD_ID);
    expect(await page.locator('#cardActionTitle').textContent()).toBe('怪编号市集');
    // A point near the corner of the window, away from the box. The click must close the sheet
    // without reaching the page behind it, so the drawer is checked too.
    await page.mouse.click(10, 10);
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    expect(await drawerOpen(page)).toBe(false);
  });

  it('"编辑内容" opens the editor with the record', async () => {
    const { page } = await signedIn();
    await openSheet(page, 'market-3');
    await page.locator('#cardActionSheet').getByRole('button', { name: '编辑内容' }).click();
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#name').inputValue()).toBe('落选的市集');
  });

  it('"出摊预算" leads to the budget page with the id percent-encoded', async () => {
    const { page } = await signedIn();
    await openSheet(page, ODD_ID);
    await page.locator('#cardActionSheet').getByRole('button', { name: '出摊预算' }).click();
    // Compares the path alone, so that a wrong query fails in the checks below with a clear
    // difference and not as a timeout here.
    await page.waitForURL((url) => url.pathname === '/budget.html');
    expect(new URL(page.url()).search).toBe(`?market=${encodeURIComponent(ODD_ID)}`);
    expect(new URL(page.url()).searchParams.get('market')).toBe(ODD_ID);
  });

  it('deletes only after the confirmation is accepted', async () => {
    const { page, context } = await signedIn();
    // One answer per dialog, taken from the front: the first question is dismissed and the second
    // accepted. Once the list is empty, shift gives undefined and a further dialog would be
    // dismissed.
    const answers = [false, true];
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await openSheet(page, 'market-1');
    await page.locator('#cardActionSheet').getByRole('button', { name: '删除记录' }).click();
    // Waits until the question has been asked, because before that the card would still be there
    // in any case.
    await expect.poll(() => questions.length).toBe(1);
    expect(await card(page, 'market-1').count()).toBe(1);
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);

    await openSheet(page, 'market-1');
    await page.locator('#cardActionSheet').getByRole('button', { name: '删除记录' }).click();
    // The toast marks the end of the deletion, so the card and the stored list are read after it.
    await page.locator('#toast.show').filter({ hasText: '记录已永久删除' }).waitFor();
    expect(questions).toEqual(['确定删除“春日面包市集”吗？', '确定删除“春日面包市集”吗？']);
    expect(await card(page, 'market-1').count()).toBe(0);
    // Asks the server as well, since a card could vanish from the page while its record stays
    // stored. Both lists are sorted because the order is not part of the check.
    const stored = (await (await context.request.get('/list')).json()) as { id: string }[];
    expect(stored.map((record) => record.id).sort()).toEqual([ODD_ID, 'market-3'].sort());
  });
});

describe('keys', () => {
  it.each(['Enter', 'Space'])(
    '%s on a focused card opens the editor without scrolling the page',
    async (key) => {
      const { page } = await signedIn();
      await card(page, 'market-3').focus();
      // Space normally scrolls the page. The position is compared with the one after focusing,
      // because focus itself may scroll the card into view.
      const before = await page.evaluate(() => window.scrollY);
      await page.keyboard.press(key);
      await expect.poll(() => drawerOpen(page)).toBe(true);
      expect(await page.locator('#name').inputValue()).toBe('落选的市集');
      expect(await page.evaluate(() => window.scrollY)).toBe(before);
    },
  );

  it.each(['Enter', 'Space'])('%s on a focused calendar event opens the editor once', async (key) => {
    const { page } = await signedIn('日历');
    // Opening twice leaves the same final state as opening once, so the openings have to be
    // counted. For a button the browser turns Enter and Space into a click, and a key handler
    // beside the click handler would then act a second time. The observer adds one whenever it is
    // called and finds aria-hidden at "false".
    const opened = await page.evaluate(() => {
      (window as unknown as { __opens: number }).__opens = 0;
      const drawer = document.querySelector('#drawer')!;
      new MutationObserver(() => {
        if (drawer.getAttribute('aria-hidden') === 'false')
          (window as unknown as { __opens: number }).__opens += 1;
      }).observe(drawer, { attributes: true, attributeFilter: ['aria-hidden'] });
      return true;
    });
    expect(opened).toBe(true);
    await event(page, 'market-1').focus();
    await page.keyboard.press(key);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    // Leaves time for a second opening to be counted before the number is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __opens: number }).__opens)).toBe(1);
  });
});

describe('long press on a calendar event', () => {
  it('opens the preview with the full card after 0.7 s, also for a not-selected record', async () => {
    const { page } = await signedIn('日历');
    // Calendar events react after 700 ms, much sooner than the 3 s of a card.
    await hold(page, event(page, 'market-3'), 700);
    await page.locator('#calendarCardPreview').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    expect(await drawerOpen(page)).toBe(false);
    const shown = page.locator('#calendarCardContent .market-card');
    expect(await shown.getAttribute('data-id')).toBe('market-3');
    for (const part of ['.card-top', '.card-place', '.card-date', '.card-costs', '.card-footer']) {
      expect(await shown.locator(part).isVisible()).toBe(true);
    }
    // greyed, not faded: the card's text keeps its contrast
    expect(await shown.evaluate((element) => getComputedStyle(element).filter)).toBe('grayscale(1)');
    await screenshot(page, 'gestures-calendar-preview');

    // The preview gives way to the editor: it has to be gone when the record opens, so the two are
    // not stacked.
    await shown.locator('.card-title').click();
    expect(await page.locator('#calendarCardPreview').isVisible()).toBe(false);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#name').inputValue()).toBe('落选的市集');
  });

  it('closes with its close button and leads to the budget page from "出摊预算"', async () => {
    const { page } = await signedIn('日历');
    await hold(page, event(page, 'market-1'), 700);
    await page.locator('#calendarCardPreview').waitFor({ state: 'visible' });
    await page
      .getByRole('button', { name: '关闭', exact: true })
      .and(page.locator('#calendarCardClose'))
      .click();
    expect(await page.locator('#calendarCardPreview').isVisible()).toBe(false);
    // Closing also removes the card, so nothing of the old record is left in the hidden preview.
    // The second press below then has to build it again.
    expect(await page.locator('#calendarCardContent').innerHTML()).toBe('');

    await hold(page, event(page, 'market-1'), 700);
    await page.locator('#calendarCardPreview').getByRole('button', { name: '出摊预算' }).click();
    await page.waitForURL((url) => url.pathname === '/budget.html');
    expect(new URL(page.url()).searchParams.get('market')).toBe('market-1');
  });

  it('opens no preview once the press has moved sideways more than 16 px, and the swipe turns the month', async () => {
    const { page } = await signedIn('日历');
    const target = event(page, 'market-1');
    const box = await target.boundingBox();
    if (!box) throw new Error('event is not shown');
    // Starting 4 px inside the right edge leaves the leftward movement as much of the event's
    // width as possible.
    const x = box.x + box.width - 4;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await pauseClock(page);
    await page.mouse.down();
    // 20 px is over the 16 px limit, so the pending preview must be dropped. The clock then
    // advances 1000 ms, more than the 700 ms needed, and a surviving timer would fire.
    await page.mouse.move(x - 20, y, { steps: 4 });
    await page.clock.runFor(1000);
    expect(await page.locator('#calendarCardPreview').isVisible()).toBe(false);
    // The distance counts from the press, so the pointer is now 80 px to the left, enough for a
    // swipe to the next month.
    await page.mouse.move(x - 80, y, { steps: 4 });
    await page.mouse.up();
    await page.clock.resume();
    expect(await page.locator('#calendarMonthLabel').textContent()).toBe('2026年 6月');
    // After the release neither a late preview nor a click on the event may follow, so real time
    // passes before both are checked.
    await page.waitForTimeout(300);
    expect(await page.locator('#calendarCardPreview').isVisible()).toBe(false);
    expect(await drawerOpen(page)).toBe(false);
  });

  it('opens the editor on a release at 0.69 s', async () => {
    const { page } = await signedIn('日历');
    // 10 ms short of the 700 ms limit, so the release is an ordinary click.
    await hold(page, event(page, 'market-1'), 690);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#calendarCardPreview').isVisible()).toBe(false);
  });
});
