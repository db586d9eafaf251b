// The month calendar in the real page: month buttons, the sideways swipe and events across days.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, DESKTOP, openSignedIn, registerViaApi, useBrowserSuite } from './harness';

/**
 * Noon in Shanghai is 04:00 UTC on the same date, so the day is 10 May in both zones and the
 * calendar starts on May 2026.
 */
const NOW = new Date('2026-05-10T12:00:00+08:00');

/**
 * The first May grid ends on 7 June, so only "one" is visible at the start. "june" appears after
 * one step forward, and "span" lies on four days across the end of June.
 */
const RECORDS = [
  {
    id: 'span',
    name: '跨月长市',
    city: '苏州',
    startDate: '2026-06-29',
    endDate: '2026-07-02',
    selectionStatus: '已入选',
  },
  { id: 'one', name: '周末夜市', city: '杭州', startDate: '2026-05-13', selectionStatus: '待通知' },
  { id: 'june', name: '夏至集', city: '杭州', startDate: '2026-06-21', selectionStatus: '不参加' },
];

const suite = useBrowserSuite();

/**
 * The clock is fixed before the page exists, so the first drawing already uses NOW. Waiting for
 * the event of "one" makes sure the records are drawn, which lets the tests read the grid without
 * polling.
 */
async function signedIn(): Promise<Page> {
  const context = await suite.newContext(DESKTOP, { timezoneId: 'Asia/Shanghai' });
  await context.clock.setFixedTime(NOW);
  await registerViaApi(context, suite.nextName('calendar'));
  await addRecords(context, RECORDS);
  const page = await context.newPage();
  await openSignedIn(page);
  await page.locator('.calendar-event[data-id="one"]').waitFor();
  return page;
}

/**
 * Reads the text once and does not wait for a new value, so the tests rely on the month having
 * changed by the time the click or the mouse release returns.
 */
const label = (page: Page) => page.locator('#calendarMonthLabel').textContent();

/**
 * A missing attribute gives null and counts as closed.
 */
async function drawerOpen(page: Page): Promise<boolean> {
  return (await page.locator('#drawer').getAttribute('aria-hidden')) === 'false';
}

/** Presses the mouse at the centre of the element, moves by (dx, dy) in steps and releases. */
async function drag(page: Page, selector: string, dx: number, dy: number): Promise<void> {
  const target = page.locator(selector).first();
  // Scrolling comes before measuring, because the box and the mouse both use viewport coordinates
  // and a later scroll would make the point wrong.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps send intermediate move events, as a hand would: for dx = -45 the pointer advances
  // 7.5 px at a time.
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe('month navigation', () => {
  it('moves by the month buttons and comes back with "今天"', async () => {
    const page = await signedIn();
    expect(await label(page)).toBe('2026年 5月');
    await page.getByRole('button', { name: '下个月' }).click();
    expect(await label(page)).toBe('2026年 6月');
    expect(await page.locator('.calendar-event[data-id="june"]').count()).toBe(1);
    // The June grid runs from 1 June to 12 July, so all four days from 29 June to 2 July are
    // visible in it.
    expect(await page.locator('.calendar-event[data-id="span"]').count()).toBe(4);
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByRole('button', { name: '上个月' }).click();
    expect(await label(page)).toBe('2026年 4月');
    // April plus nine months is January of the next year, so this run also crosses the change of
    // year.
    for (let step = 0; step < 9; step += 1) await page.getByRole('button', { name: '下个月' }).click();
    expect(await label(page)).toBe('2027年 1月');
    await page.getByRole('button', { name: '今天', exact: true }).click();
    expect(await label(page)).toBe('2026年 5月');
  });

  it('keeps the month across a change of view', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: '下个月' }).click();
    await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
    expect(await page.locator('#calendarToolbar').isVisible()).toBe(false);
    await page.locator('.view-tabs').getByRole('tab', { name: '日历', exact: true }).click();
    // A calendar that went back to today on redrawing would show May here.
    expect(await label(page)).toBe('2026年 6月');
  });
});

describe('swipe', () => {
  // The rows sit on both sides of the limits: 45 px sideways turns the month and 44 px does not.
  // With 45 px sideways, 39 px of vertical movement is still a swipe and 40 px is not. Left leads
  // to the next month, right to the previous one.
  it.each([
    [-45, 0, '2026年 6月'],
    [-44, 0, '2026年 5月'],
    [60, 10, '2026年 4月'],
    [-45, 39, '2026年 6月'],
    [-45, 40, '2026年 5月'],
  ])('a mouse drag of (%i, %i) over the grid shows %s', async (dx, dy, expected) => {
    const page = await signedIn();
    // No record falls on 20 May, so the press lands on the bare cell and not on an event.
    await drag(page, '.calendar-day[data-date="2026-05-20"]', dx, dy);
    expect(await label(page)).toBe(expected);
  });

  it('turns the month from a swipe that starts on an event without opening it', async () => {
    const page = await signedIn();
    // The browser can still send a click after this release, and that click must not open the
    // record.
    await drag(page, '.calendar-event[data-id="one"]', -120, 0);
    expect(await label(page)).toBe('2026年 6月');
    expect(await drawerOpen(page)).toBe(false);
    // the next tap on an event opens it as usual
    await page.locator('.calendar-event[data-id="june"]').click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
  });

  it('treats a short movement on an event as a click', async () => {
    const page = await signedIn();
    // 10 px is below the 45 px a swipe needs, so the month stays and the release counts as a
    // click.
    await drag(page, '.calendar-event[data-id="one"]', -10, 0);
    expect(await label(page)).toBe('2026年 5月');
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(await page.locator('#name').inputValue()).toBe('周末夜市');
  });
});

describe('events', () => {
  it('shows a record on every day of its span, in both months, with the weather line of its day', async () => {
    const page = await signedIn();
    // A function, because the events have to be looked up again after each change of month. Each
    // pair holds the date of the surrounding day cell and the date on the event's weather line.
    // The pairs come in document order, so the comparison checks the order of days too, and no
    // match gives an empty list.
    const spanDays = () =>
      page
        .locator('.calendar-event[data-id="span"]')
        .evaluateAll((events) =>
          events.map((event) => [
            event.closest<HTMLElement>('.calendar-day')?.dataset.date,
            event.querySelector<HTMLElement>('.event-weather')?.dataset.date,
          ]),
        );
    const expected = ['2026-06-29', '2026-06-30', '2026-07-01', '2026-07-02'].map((day) => [day, day]);
    expect(await spanDays()).toEqual([]);
    await page.getByRole('button', { name: '下个月' }).click();
    expect(await spanDays()).toEqual(expected);
    const cell = page.locator('.calendar-day[data-date="2026-07-01"]');
    // The whole attribute is compared, so an additional class on the cell would fail as well.
    expect(await cell.getAttribute('class')).toBe('calendar-day outside-month');
    // innerText may put a space or a line break between the number and the month, or nothing,
    // hence the optional whitespace.
    expect(await cell.locator('.calendar-day-head').innerText()).toMatch(/^1\s*7月$/);
    await page.getByRole('button', { name: '下个月' }).click();
    expect(await spanDays()).toEqual(expected);
    // The roles are now swapped: in the July grid the June days are the ones outside the month,
    // and 29 June is its first cell.
    expect(await page.locator('.calendar-day[data-date="2026-06-29"]').getAttribute('class')).toBe(
      'calendar-day outside-month',
    );
  });

  it('draws the grid with its seven columns side by side and the 1st marked with its month', async () => {
    const page = await signedIn();
    const weekdays = await page.locator('.calendar-weekday').allTextContents();
    expect(weekdays).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    // One distinct top edge means the seven headings share one row, whereas a wrapped layout would
    // give several. Rounding hides differences of a fraction of a pixel.
    const tops = await page
      .locator('.calendar-weekday')
      .evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    // Six weeks of seven days. 1 May 2026 is a Friday, so the grid begins on the Monday before it,
    // 27 April, and ends on 7 June.
    expect(await page.locator('.calendar-day').count()).toBe(42);
    expect(await page.locator('.calendar-day').first().getAttribute('data-date')).toBe('2026-04-27');
  });
});
