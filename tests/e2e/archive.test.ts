// The archive in the real page: the three views, search and filters, statistics, the selected-only mode
// with its address fragment, deleting from the card action sheet, and record text that stays text.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  axeViolations,
  DESKTOP,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
} from './harness';

// 10 May 2026, noon in Shanghai: the UTC date is the same day
const NOW = new Date('2026-05-10T12:00:00+08:00');
/**
 * Were this name ever put into the page as HTML, the broken image would fail to load and its
 * handler would set window.__hacked. The ampersand and the quotes matter too: compared through
 * textContent, a name escaped twice would read differently from this string.
 */
const MARKUP_NAME = '<img src=x onerror="window.__hacked=1">夜市 & "灯"';

/**
 * Each record stands for one case against NOW: rec-sh is still to come and lasts two days, rec-hz
 * starts today and has no end date, rec-bj ended in February and is hidden by default, rec-xss was
 * not selected. The array is deliberately not in start order, so the usual result rec-hz, rec-sh,
 * rec-xss also proves the sorting. Changing a date, city, fee or answer here changes expected
 * values in many tests below.
 */
const RECORDS = [
  {
    id: 'rec-sh',
    name: '滨江周末集',
    city: '上海',
    location: '徐汇滨江',
    startDate: '2026-05-16',
    endDate: '2026-05-17',
    timeSlot: '10:00-18:00',
    boothFee: '1500',
    deposit: '200',
    commission: '12.5%',
    selectionStatus: '已入选',
    paymentStatus: '已交',
    trafficScore: '4',
    revenue: '1500',
    returnAgain: '会',
  },
  {
    id: 'rec-hz',
    name: 'abc市集',
    city: '杭州',
    location: '天目里',
    startDate: '2026-05-10',
    selectionStatus: '待通知',
    paymentStatus: '未交',
    revenue: '0.5',
    returnAgain: '不会',
  },
  {
    id: 'rec-bj',
    name: '春节庙会',
    city: '北京',
    location: '地坛',
    startDate: '2026-02-01',
    selectionStatus: '已入选',
    returnAgain: '会',
  },
  {
    id: 'rec-xss',
    name: MARKUP_NAME,
    city: '上海',
    location: '静安',
    startDate: '2026-05-20',
    selectionStatus: '未入选',
  },
];

const suite = useBrowserSuite();

/**
 * Makes a fresh context with its own account, stores the records through the API and only then
 * opens the page, so the first load already finds them. It returns once the total shows the number
 * of records given, which means the list has arrived. The total counts hidden ended records as
 * well, so it can be compared with records.length even when fewer cards are shown.
 */
async function signedIn(
  records: Record<string, unknown>[] = RECORDS,
  viewport = DESKTOP,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai' });
  // Only the date stands still: with setFixedTime timers and animation frames go on running, which
  // the waits inside the page further down depend on. It is set before the page exists, so no
  // script sees the real date.
  await context.clock.setFixedTime(NOW);
  await registerViaApi(context, suite.nextName('archive'));
  await addRecords(context, records);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener has to be in place before the page is opened, or an error thrown while it starts
  // would be missed. The list is checked once, when the records have arrived.
  page.on('pageerror', (error) => errors.push(error.message));
  await openSignedIn(page);
  await expect.poll(() => page.locator('#totalCount').textContent()).toBe(String(records.length));
  expect(errors).toEqual([]);
  return { page, context };
}

/**
 * Returns after the click without waiting for the grid to be redrawn. A test that depends on the
 * new view polls for a sign of it, such as the grid's class or the first card's id.
 */
async function showView(page: Page, label: '日历' | '卡片' | '清单'): Promise<void> {
  await page.locator('.view-tabs').getByRole('tab', { name: label, exact: true }).click();
}

/**
 * The button is a toggle, so a blind click would close tools that are already open. Reading
 * aria-expanded first makes it harmless to call this twice.
 */
async function openTools(page: Page): Promise<void> {
  if ((await page.locator('#homeToolsToggle').getAttribute('aria-expanded')) !== 'true') {
    await page.locator('#homeToolsToggle').click();
  }
}

/**
 * Gives the ids of the cards present in the page, in document order, whether or not they are on
 * the screen. With a long archive that is only a part of the list, so the tests there compare it
 * with a slice of the expected ids.
 */
function shownIds(page: Page): Promise<string[]> {
  return page
    .locator('#marketGrid .market-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? ''));
}

/**
 * The locator looks the card up anew each time it is used, so one taken in the cards view still
 * works after a switch to the list.
 */
function card(page: Page, id: string) {
  return page.locator(`#marketGrid .market-card[data-id="${id}"]`);
}

describe('the three views', () => {
  it('shows a record with its texts as card, as list row and as calendar events', async () => {
    const { page } = await signedIn();

    await showView(page, '卡片');
    await expect.poll(() => page.locator('#marketGrid').getAttribute('class')).toBe('market-grid cards-view');
    // rec-bj is missing because it has ended; the other three come by start date: 10, 16 and 20
    // May.
    expect(await shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
    const shanghai = card(page, 'rec-sh');
    expect(await shanghai.locator('.status').textContent()).toBe('即将开始');
    expect(await shanghai.locator('.status').getAttribute('class')).toBe('status upcoming');
    expect(await card(page, 'rec-hz').locator('.status').textContent()).toBe('进行中');
    expect(await shanghai.locator('.card-city').textContent()).toBe('上海');
    expect(await shanghai.locator('.card-place').textContent()).toBe('徐汇滨江');
    // innerText follows the layout, so month and day may be separated by a line break; the pattern
    // allows for any white space between them, or none.
    expect(await shanghai.locator('.date-box').innerText()).toMatch(/^5月\s*16$/);
    // Both ends of the range lie in May, so the month is written once: 2026-05-16 to 2026-05-17
    // becomes 5月16–17日.
    expect(await shanghai.locator('.date-copy strong').textContent()).toBe('5月16–17日');
    expect(await shanghai.locator('.date-copy span').textContent()).toBe('10:00-18:00');
    // Fee and deposit are stored as bare digits and shown as money with a thousands separator,
    // while the commission keeps its percent sign and gets no currency sign.
    expect(await shanghai.locator('.card-costs strong').allTextContents()).toEqual([
      '¥1,500',
      '¥200',
      '12.5%',
    ]);
    expect(await shanghai.locator('.selection-result').textContent()).toBe('已入选 · 已交');
    expect(await shanghai.locator('.score').textContent()).toBe('★★★★☆');
    // the not-selected record collapses to its name
    const rejected = card(page, 'rec-xss');
    expect(await rejected.getAttribute('class')).toBe('market-card not-selected');
    expect(await rejected.locator('.card-title').isVisible()).toBe(true);
    expect(await rejected.locator('.card-costs').isVisible()).toBe(false);
    await screenshot(page, 'archive-cards-desktop');

    await showView(page, '清单');
    await expect.poll(() => page.locator('#marketGrid').getAttribute('class')).toBe('market-grid table-view');
    expect(await shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
    expect(await shanghai.locator('.date-copy').isVisible()).toBe(true);
    expect(await shanghai.locator('.card-footer').isVisible()).toBe(true);
    // isVisible is also false for an element that does not exist, so this checks that the list row
    // does not show these parts, not how they are left out.
    for (const hidden of ['.date-box', '.card-costs', '.card-signals']) {
      expect(await shanghai.locator(hidden).isVisible()).toBe(false);
    }
    // list rows keep all their cells, also for a not-selected record
    expect(await rejected.locator('.card-place').isVisible()).toBe(true);
    // The columns are checked by geometry: growing left edges prove the order state, title, place,
    // date, and tops less than 12 pixels apart prove that state and title share a row. boundingBox
    // gives null for an invisible part, so a hidden cell makes the test fail here too.
    const [top, title, place, date] = await Promise.all(
      ['.card-top', '.card-title', '.card-place', '.date-copy'].map((part) =>
        shanghai.locator(part).boundingBox(),
      ),
    );
    expect(top!.x).toBeLessThan(title!.x);
    expect(title!.x).toBeLessThan(place!.x);
    expect(place!.x).toBeLessThan(date!.x);
    expect(Math.abs(top!.y - title!.y)).toBeLessThan(12);
    await screenshot(page, 'archive-list-desktop');

    await showView(page, '日历');
    expect(await page.locator('#calendarMonthLabel').textContent()).toBe('2026年 5月');
    // A record has one event on each of its days. Going up from each event to its day cell gives
    // the dates, so 16 to 17 May must yield exactly two cells, in order.
    const days = await page
      .locator('#marketGrid .calendar-event[data-id="rec-sh"]')
      .evaluateAll((events) =>
        events.map((event) => event.closest<HTMLElement>('.calendar-day')?.dataset.date),
      );
    expect(days).toEqual(['2026-05-16', '2026-05-17']);
    const event = page.locator('.calendar-day[data-date="2026-05-16"] .calendar-event[data-id="rec-sh"]');
    expect(await event.getAttribute('class')).toBe('calendar-event selection-selected');
    expect(await event.locator('.event-meta').textContent()).toBe('10:00-18:00');
    // Today's cell comes from the fixed clock read in the context's time zone, not from the date
    // of the machine running the tests.
    expect(await page.locator('.calendar-day.today').getAttribute('data-date')).toBe('2026-05-10');
    await screenshot(page, 'archive-calendar-desktop');
  });

  it('lays the cards out in one column on a phone and fits the month grid to its width', async () => {
    const { page } = await signedIn(RECORDS, PHONE);
    // The amount by which the content is wider than its box: zero when the whole month fits,
    // positive when it would have to be scrolled sideways.
    const scroll = await page
      .locator('.calendar-scroll')
      .evaluate((box) => box.scrollWidth - box.clientWidth);
    expect(scroll).toBeLessThanOrEqual(0);
    // rec-sh has an event on each of two days, and isVisible throws when a locator matches more
    // than one element, hence first().
    expect(await page.locator('.calendar-event[data-id="rec-sh"] .event-weather').first().isVisible()).toBe(
      false,
    );
    await screenshot(page, 'archive-calendar-phone');
    await showView(page, '卡片');
    // Cards in one column share their left edge, so the set of distinct values shrinks to one; a
    // second column would add another.
    const boxes = await page
      .locator('#marketGrid .market-card')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().left));
    expect(new Set(boxes).size).toBe(1);
    await screenshot(page, 'archive-cards-phone');
  });
});

describe('switching views with many records', () => {
  it('estimates the list rows off screen at their own height after the cards were shown', async () => {
    // The days run from 11 to 28 May and then start again (index 17 gives 28, index 18 gives 11).
    // All lie after the fixed date, so none of the 40 records is hidden as ended.
    const many = Array.from({ length: 40 }, (_, index) => ({
      id: `many-${index}`,
      name: `市集 ${index}`,
      city: '上海',
      location: '徐汇滨江',
      startDate: `2026-05-${String(11 + (index % 18)).padStart(2, '0')}`,
      selectionStatus: '已入选',
    }));
    const { page } = await signedIn(many);
    await showView(page, '卡片');
    // Goes down the page in steps of 400 pixels and waits a frame after each, so every part of it
    // comes near the screen and is laid out. The height is read once, before the first step.
    const walk = async () => {
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let y = 0; y < height; y += 400) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    };
    // every card is laid out once, so each has a size of its own as a card
    await walk();
    await showView(page, '清单');
    await page.evaluate(() => window.scrollTo(0, 0));
    // This must be read before the second walk, while the rows further down have not yet been laid
    // out as rows. If they still counted with the size they had as cards, the page would be far
    // too high here and shrink during the walk. The limit of 100 pixels allows 2.5 pixels for each
    // of the 40 rows.
    const estimated = await page.evaluate(() => document.documentElement.scrollHeight);
    await walk();
    const laidOut = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(Math.abs(estimated - laidOut)).toBeLessThan(100);
  });
});

describe('a long archive', () => {
  // 600 records from May to July 2026, a few a day, in start order by their number
  const LONG = Array.from({ length: 600 }, (_, index) => {
    // Seven records share a day: index 0 to 6 fall on 1 May, 63 to 69 on 10 May, and 595 to 599 on
    // 25 July, since Date.UTC carries surplus days into the next months. Building and printing the
    // date in UTC keeps it independent of the time zone of the machine.
    const day = new Date(Date.UTC(2026, 4, 1 + Math.floor(index / 7)));
    return {
      id: `long-${String(index).padStart(3, '0')}`,
      name: `长市集 ${index}`,
      city: ['上海', '杭州', '苏州'][index % 3],
      location: '创意园',
      startDate: day.toISOString().slice(0, 10),
      selectionStatus: '已入选',
    };
  });
  // the ended days (before 10 May) are hidden; a day's records come as the server lists them, the
  // latest saved first
  const ids = LONG.filter((record) => record.startDate >= '2026-05-10')
    .sort((a, b) => a.startDate.localeCompare(b.startDate) || b.id.localeCompare(a.id))
    .map((record) => record.id);
  // Counts the card elements that exist in the page, not the visible ones, so it shows how much of
  // the list is held at once.
  const cardsInPage = (page: Page) => page.locator('#marketGrid .market-card').count();
  // Scrolls a screen at a time and stops when a step no longer moves the page. The two frames
  // after each step give the page time to draw what came near, which can change its height and so
  // make room for another step. The limit of 200 rounds keeps a page that never stops growing from
  // looping forever.
  const scrollToEnd = async (page: Page) => {
    for (let round = 0; round < 200; round += 1) {
      const moved = await page.evaluate(async () => {
        const before = window.scrollY;
        window.scrollBy(0, window.innerHeight);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return window.scrollY !== before;
      });
      if (!moved) return;
    }
  };
  // the blocks and runs near the screen are drawn over the next frames and tasks: axe reads every
  // target's box once the page has stopped changing
  const drawnAndStill = (page: Page) =>
    expect
      .poll(() =>
        page.evaluate(async () => {
          // Boils the page down to one string of drawn items, page height and scroll position. Two
          // equal strings, taken 100 milliseconds and two frames apart, count as standing still;
          // otherwise the poll tries again.
          const look = () =>
            [
              document.querySelectorAll('#marketGrid :is(.market-card, .calendar-event)').length,
              document.documentElement.scrollHeight,
              window.scrollY,
            ].join();
          const before = look();
          await new Promise((resolve) => setTimeout(resolve, 100));
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return look() === before;
        }),
      )
      .toBe(true);
  // The 600 records are stored once and the same page serves all the tests of this block. Each
  // test therefore finds the window size, view and scroll position its predecessor left, and must
  // set what it needs itself. A test must also undo what would disturb the next one, such as an
  // open drawer or an added style sheet, and must not change the order of the records.
  let shared: { page: Page; context: BrowserContext } | undefined;
  const longArchive = async () => {
    shared ??= await signedIn(LONG);
    return shared;
  };
  /** The long archive's list view on a desktop, scrolled to its top with its first row drawn. */
  const listAtTop = async () => {
    const { page } = await longArchive();
    await page.setViewportSize(DESKTOP);
    await showView(page, '清单');
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => shownIds(page).then((shown) => shown[0])).toBe(ids[0]);
    return page;
  };

  it('holds only the cards near the screen, and reaches the last record when scrolled to the end', async () => {
    const { page } = await longArchive();
    await page.setViewportSize(DESKTOP);
    await showView(page, '卡片');
    // The days before 10 May hold 63 records, so 537 of the 600 are listed. The first is long-069,
    // the highest number on 10 May, and the last is long-595, the lowest number on 25 July.
    await expect.poll(() => shownIds(page).then((shown) => shown[0])).toBe(ids[0]);
    expect(await cardsInPage(page)).toBeLessThan(300);
    await scrollToEnd(page);
    const last = card(page, ids.at(-1) as string);
    await expect.poll(() => last.isVisible()).toBe(true);
    // Checked again at the end: cards passed on the way must have been taken out of the page, or
    // the number would have grown to all 537.
    expect(await cardsInPage(page)).toBeLessThan(300);
    // once the blocks near the end are filled, the cards shown are the list's last ones, in order
    await expect
      .poll(async () => {
        // The cards held must be an unbroken tail of the list. The length check is needed because
        // with no cards at all both sides would be empty strings and count as equal.
        const shown = await shownIds(page);
        return shown.length > 0 && shown.join() === ids.slice(ids.length - shown.length).join();
      })
      .toBe(true);
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => card(page, ids[0] as string).isVisible()).toBe(true);
    await drawnAndStill(page);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('shows the last records after a jump to the end, as a dragged scroll bar makes', async () => {
    const page = await listAtTop();
    // the rows drawn at the end turn out far higher than estimated: the page stays at its end all the same
    const rule = ids
      .slice(-30)
      .map((id) => `#marketGrid .market-card[data-id="${id}"]`)
      .join(',')
      .concat('{ min-height: 160px }');
    // The rule selects rows by record id, so it also applies to rows that are not in the page yet
    // and makes them grow only when they are drawn. A new array is assigned so that sheets already
    // adopted stay in force.
    await page.evaluate((text) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, rule);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => card(page, ids.at(-1) as string).isVisible()).toBe(true);
    // The distance from the bottom edge of the screen to the end of the page: with a page of 30000
    // pixels and a screen of 800, a scroll position of 29200 gives 0 and one of 29000 gives -200.
    // The frames beforehand let a correction of the position take effect first.
    const atEnd = () =>
      page.evaluate(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return Math.round(window.scrollY + window.innerHeight - document.documentElement.scrollHeight);
      });
    await expect.poll(atEnd).toBe(0);
    expect(await card(page, ids.at(-1) as string).isVisible()).toBe(true);
    // The page is shared with the tests that follow, so the extra sheet, which was added last, is
    // taken off again.
    await page.evaluate(() => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
    });
  });

  it('draws nothing for what a page racing past frame after frame passes, and fills the screen where it stops', async () => {
    const page = await listAtTop();
    // a screen and a half per frame for twelve frames: the rows placed meanwhile, frame by frame
    const placed = await page.evaluate(async () => {
      const grid = document.querySelector('#marketGrid') as HTMLElement;
      let added = 0;
      // Counts rows as they are added, so a row that is removed again shortly afterwards still
      // counts; comparing the number of rows before and after would miss it. Only added nodes that
      // are cards themselves are counted, not cards inside an added wrapper.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (node instanceof Element && node.classList.contains('market-card')) added += 1;
          }
        }
      });
      watcher.observe(grid, { childList: true, subtree: true });
      const frames: number[] = [];
      for (let frame = 0; frame < 12; frame += 1) {
        // Twelve steps of one and a half screens make 18 screens in all, with no pause longer than
        // a frame in which the page could settle.
        window.scrollBy(0, window.innerHeight * 1.5);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Each entry is the running total after that frame, not the number added during it. That
        // is why the last six entries are compared with the sixth, placed[5]: if that is 40, all
        // six must be 40 as well.
        frames.push(added);
      }
      watcher.disconnect();
      return frames;
    });
    // the first frames of it are filled as any jump is (in tasks a frame or two behind); in the last six
    // not one more row is made
    expect(placed.slice(6), placed.join()).toEqual(placed.slice(6).map(() => placed[5]));
    // Unlike shownIds, this keeps only rows that overlap the screen: the lower edge is below its
    // top and the upper edge above its bottom. Rows drawn in reserve above or below do not count.
    const shownOnScreen = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#marketGrid .market-card'))
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > 0 && box.top < window.innerHeight;
          })
          .map((row) => row.dataset.id ?? ''),
      );
    // where it stops the screen fills with the records that belong there, one after another
    await expect
      .poll(async () => {
        const shown = await shownOnScreen();
        // The position of the top row in the whole list. Above 100 it proves that the page really
        // got far down; an empty screen gives -1 and fails. From there on the rows must match the
        // list without a gap.
        const first = ids.indexOf(shown[0] ?? '');
        return (
          shown.length >= 10 && first > 100 && shown.join() === ids.slice(first, first + shown.length).join()
        );
      })
      .toBe(true);
  });

  it('lets Tab walk from card to card past the cards drawn so far', async () => {
    const page = await listAtTop();
    const drawn = await shownIds(page);
    const lastDrawn = drawn.at(-1) as string;
    // At the top the rows drawn are the beginning of the list, so ids[drawn.length] is the first
    // record that had no row yet. That is the one Tab has to reach from the last drawn row, which
    // means its row must be made in time to take the focus.
    expect(drawn).toEqual(ids.slice(0, drawn.length));
    await card(page, lastDrawn).focus();
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id))
      .toBe(ids[drawn.length]);
    // Opening the focused card and reading the name in the drawer shows that the new row belongs
    // to the right record and reacts to the keyboard, not merely that it carries the right id.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    const next = LONG.find((record) => record.id === ids[drawn.length]);
    expect(await page.locator('#name').inputValue()).toBe(next?.name);
    // The drawer has to be closed before the test ends, because the next one goes on with the same
    // page.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps the scroll position far down the list across a save', async () => {
    const { page } = await longArchive();
    await page.setViewportSize(PHONE);
    await showView(page, '卡片');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    // Describes the scroll position by what is seen: the first card whose lower edge lies more
    // than 80 pixels down the screen, with its rounded top. Comparing a card and its offset still
    // works when the estimated heights above it change, which a bare scrollY would not.
    const topCard = async () =>
      page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll<HTMLElement>('#marketGrid .market-card'));
        const first = cards.find((each) => each.getBoundingClientRect().bottom > 80);
        return first ? { id: first.dataset.id, top: Math.round(first.getBoundingClientRect().top) } : null;
      });
    // a card on screen, the first record of its day: saved, it goes first among the records of its
    // day, where it already was
    const onScreen = () =>
      page.evaluate(() => {
        const cards = Array.from(document.querySelectorAll<HTMLElement>('#marketGrid .market-card'));
        const found = cards.find(
          (each) => each.getBoundingClientRect().top > 0 && Number(each.dataset.id?.slice(5)) % 7 === 6,
        );
        found?.scrollIntoView({ block: 'center' });
        return found?.dataset.id;
      });
    // After the jump to the middle the cards there may not be drawn yet, so the search is repeated
    // until it finds one.
    await expect.poll(onScreen).toBeDefined();
    const edited = await onScreen();
    // the blocks near the new place get their cards and sizes in the next frames
    const settled = async () => {
      // Reads the top card twice, two frames apart, and gives it back only if neither the card nor
      // its offset has changed; null makes the poll try again.
      const first = await topCard();
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const second = await topCard();
      return first !== null && first.id === second?.id && first.top === second?.top ? first : null;
    };
    await expect.poll(settled).not.toBeNull();
    // Taken only once the page is still. An earlier reading could differ from the later one just
    // because blocks above were still getting their real sizes, without the save having moved
    // anything.
    const before = await topCard();
    const opened = card(page, edited as string);
    await opened.click();
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    await page.locator('#notes').fill('入口左手边');
    await page.getByRole('button', { name: '保存市集' }).click();
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    await expect.poll(topCard).toEqual(before);
  });

  it('draws a busy month as it scrolls, down to its last day, on a phone', async () => {
    const { page } = await longArchive();
    await page.setViewportSize(PHONE);
    await showView(page, '日历');
    await page.evaluate(() => window.scrollTo(0, 0));
    // May holds 217 of the records: more than a month draws at once
    const lastOfMay = LONG.filter((record) => record.startDate === '2026-05-31')[0];
    const event = page.locator(`#marketGrid .calendar-event[data-id="${lastOfMay?.id}"]`);
    // The record is long-210, the lowest number on 31 May and so the last event of the month. That
    // it is absent at first shows the month is not drawn in one go, and gives the count of 1 after
    // scrolling its meaning.
    expect(await event.count()).toBe(0);
    await scrollToEnd(page);
    await expect.poll(() => event.count()).toBe(1);
    // checked from the top: further down, the events passing under the sticky top bar count as
    // partly covered by its links, by a pixel more or less as the scroll happens to stop
    await page.evaluate(() => window.scrollTo(0, 0));
    await drawnAndStill(page);
    expect(await axeViolations(page)).toEqual([]);
    await event.click();
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    expect(await page.locator('#name').inputValue()).toBe(lastOfMay?.name);
    await page.keyboard.press('Escape');
    const events = await page
      .locator('#marketGrid .calendar-day[data-date="2026-05-31"] .calendar-event')
      .evaluateAll((list) => list.map((each) => (each as HTMLElement).dataset.id));
    // Each day lists the latest saved first, so 31 May runs from long-216 down to long-210, the
    // reverse of the order in LONG.
    expect(events).toEqual(
      LONG.filter((record) => record.startDate === '2026-05-31')
        .map((record) => record.id)
        .reverse(),
    );
  });
});

describe('search, filters and statistics', () => {
  it('finds records by search text and narrows them by city and status', async () => {
    const { page } = await signedIn();
    await showView(page, '卡片');
    await openTools(page);
    const search = page.getByRole('searchbox', { name: '搜索市集、城市或地点' });

    // Both words must match, but in different fields: 上海 is the city of rec-sh and 徐汇 part of its
    // location. rec-xss is in 上海 too and drops out because the second word is missing.
    await search.fill('上海 徐汇');
    await expect.poll(() => shownIds(page)).toEqual(['rec-sh']);
    // The stored name begins with a small abc, so this also checks that upper and lower case are
    // treated alike.
    await search.fill('ABC');
    await expect.poll(() => shownIds(page)).toEqual(['rec-hz']);
    // A full-width space and an ordinary one: a search of nothing but white space counts as no
    // search.
    await search.fill('\u3000 ');
    await expect.poll(() => shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
    // Only rec-bj has this word in its name, and it has ended. A text search does not bring hidden
    // ended records back; choosing the ended status further down does.
    await search.fill('庙会');
    await expect.poll(() => shownIds(page)).toEqual([]);
    expect(await page.locator('#emptyState').isVisible()).toBe(true);
    expect(await page.locator('#emptyTitle').textContent()).toBe('没有符合筛选条件的市集');
    await search.fill('');

    const cities = await page.locator('#cityFilter option').allTextContents();
    // 上海 appears once though two records have it, and 北京 is offered though its only record is
    // hidden. The order is that of the Chinese pronunciation: Beijing, Hangzhou, Shanghai.
    expect(cities).toEqual(['所有城市', '北京', '杭州', '上海']);
    await page.locator('#cityFilter').selectOption('上海');
    await expect.poll(() => shownIds(page)).toEqual(['rec-sh', 'rec-xss']);
    await page.locator('#statusFilter').selectOption('upcoming');
    await expect.poll(() => shownIds(page)).toEqual(['rec-sh', 'rec-xss']);
    await page.locator('#cityFilter').selectOption('');
    await page.locator('#statusFilter').selectOption('ongoing');
    await expect.poll(() => shownIds(page)).toEqual(['rec-hz']);
    // asking for ended records shows them, though the setting hides them elsewhere
    await page.locator('#statusFilter').selectOption('ended');
    await expect.poll(() => shownIds(page)).toEqual(['rec-bj']);
    expect(await page.locator('#emptyState').isVisible()).toBe(false);
  });

  it('says when filters hide every record and clears them with one press; the first-run text stays for an empty archive', async () => {
    const { page } = await signedIn();
    await showView(page, '卡片');
    await openTools(page);
    // The only record in 北京 has ended, so together with the upcoming status nothing can be left.
    // Since the archive does hold records, the box has to offer clearing the filters and not
    // adding a first one.
    await page.locator('#cityFilter').selectOption('北京');
    await page.locator('#statusFilter').selectOption('upcoming');
    await expect.poll(() => shownIds(page)).toEqual([]);
    expect(await page.locator('#emptyTitle').textContent()).toBe('没有符合筛选条件的市集');
    expect(await page.locator('#emptyAddBtn').isVisible()).toBe(false);
    await screenshot(page, 'archive-filtered-empty');
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(() => shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
    expect(await page.locator('#cityFilter').inputValue()).toBe('');
    expect(await page.locator('#statusFilter').inputValue()).toBe('');

    // A second account without records, in a context of its own, shows the other reason for an
    // empty grid, with its own text and without the button for clearing.
    const empty = await signedIn([]);
    await expect.poll(() => empty.page.locator('#emptyTitle').textContent()).toBe('这里还空着一块摊位');
    expect(await empty.page.getByRole('button', { name: '清除筛选' }).isVisible()).toBe(false);
  });

  it('restores no filter after leaving the page and coming back', async () => {
    const { page } = await signedIn();
    await showView(page, '卡片');
    await openTools(page);
    await page.getByRole('searchbox', { name: '搜索市集、城市或地点' }).fill('滨江');
    // The text matches only rec-sh, which is still to come, so the two filters exclude each other.
    // If either of them survived the way back, the three cards expected below could not all
    // appear.
    await page.locator('#statusFilter').selectOption('ended');
    await expect.poll(() => shownIds(page)).toEqual([]);
    await page.goto('/offline.html');
    await page.goBack();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
    expect(await page.locator('#statusFilter').inputValue()).toBe('');
    expect(await page.locator('#searchInput').inputValue()).toBe('');
  });

  it('counts every record in the four figures, the hidden ended one included', async () => {
    const { page } = await signedIn();
    await openTools(page);
    const figures = await Promise.all(
      ['#totalCount', '#selectedCount', '#revenueTotal', '#returnRate'].map((id) =>
        page.locator(id).textContent(),
      ),
    );
    // Of the four records two are selected, rec-sh and rec-bj. The revenue is 1500 + 0.5. Three
    // records answer whether to return, two of them with yes, so the rate is 2 / 3, rounded to
    // 67%; rec-xss has no answer and does not count, or it would be 50%.
    expect(figures).toEqual(['4', '2', '¥1,500.5', '67%']);
  });
});

describe('until the list has answered', () => {
  /** Opens the page with the list answer held back; gives the loading box and the release. */
  async function openWithListHeld(records: Record<string, unknown>[]) {
    const context = await suite.newContext(PHONE, { timezoneId: 'Asia/Shanghai' });
    await context.clock.setFixedTime(NOW);
    await registerViaApi(context, suite.nextName('loading'));
    await addRecords(context, records);
    const page = await context.newPage();
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so release is already the real one when it is
    // returned. The empty function before it only gives the variable a value from the start.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be registered before the page is opened, or the first request for the list could slip
    // through. The request then waits until the test calls release.
    await page.route('**/list', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#emptyTitle').textContent()).toBe('正在读取市集记录…');
    expect(await page.locator('#emptyState').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#emptyAddBtn').isVisible()).toBe(false);
    // The box is measured while the list is still held back, so a test can compare it with the box
    // after the answer.
    return { page, box: await page.locator('#emptyState').boundingBox(), release };
  }

  it('shows a quiet loading box, then the records', async () => {
    const { page, release } = await openWithListHeld(RECORDS);
    release();
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('4');
    expect(await page.locator('#emptyState').isVisible()).toBe(false);
  });

  it('gives a really empty archive its first-run text in the loading box’s place, the same size', async () => {
    const { page, box, release } = await openWithListHeld([]);
    await screenshot(page, 'archive-loading-phone');
    release();
    await expect.poll(() => page.locator('#emptyTitle').textContent()).toBe('这里还空着一块摊位');
    expect(await page.locator('#emptyAddBtn').isVisible()).toBe(true);
    // Position and size must both be equal, although the add button, invisible during loading, is
    // now shown: its room has to be there from the beginning.
    expect(await page.locator('#emptyState').boundingBox()).toEqual(box);
  });
});

describe('layout stability at start', () => {
  it.each([
    ['calendar', RECORDS],
    ['cards', RECORDS],
    ['calendar', []],
  ] as const)(
    'the %s view on a phone barely moves while the page starts and a slow list arrives',
    async (view, records) => {
      const context = await suite.newContext(PHONE, { timezoneId: 'Asia/Shanghai' });
      await context.clock.setFixedTime(NOW);
      await registerViaApi(context, suite.nextName('stable'));
      // The table is declared as const and its lists are read-only, so a copy is passed on.
      await addRecords(context, [...records]);
      // An init script runs before the page's own scripts. The chosen view is therefore stored
      // when the page first looks for it, and shifts are recorded from the start. The function
      // runs in the browser and cannot see the variables of the test, so the view is handed over
      // as an argument.
      await context.addInitScript((stored) => {
        localStorage.setItem('tallyfair-view-v1', stored);
        const totals = { shift: 0 };
        (window as unknown as { __shift: typeof totals }).__shift = totals;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            hadRecentInput: boolean;
          })[]) {
            // Shifts shortly after user input are left out, as in the usual definition of
            // cumulative layout shift. All others are simply added up, which can only give the
            // same or a higher figure than that metric, since it takes the worst group of shifts.
            if (!entry.hadRecentInput) totals.shift += entry.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      }, view);
      const page = await context.newPage();
      await page.route('**/list', async (route) => {
        // Holding the answer for a second and a half makes the page show its waiting state first,
        // so the change from there to the records is part of what is measured. The poll below
        // needs a timeout longer than this delay.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      await page.goto('/');
      await expect
        .poll(() => page.locator('#totalCount').textContent(), { timeout: 10_000 })
        .toBe(String(records.length));
      // The total may change before the grid has been painted, so two more frames pass before the
      // sum is read.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // the cumulative layout shift a good page stays under
      const shift = await page.evaluate(
        () => (window as unknown as { __shift: { shift: number } }).__shift.shift,
      );
      expect(shift).toBeLessThanOrEqual(0.1);
    },
  );
});

describe('selected-only mode', () => {
  it('shows the selected records in the cards view, and history back leaves the mode keeping the view', async () => {
    const { page } = await signedIn();
    await openTools(page);
    await page.getByRole('button', { name: '查看入选市集' }).click();
    await page.waitForURL(/#selected-markets$/);
    expect(await page.locator('#archiveTitle').textContent()).toBe('入选市集');
    expect(await page.locator('#archiveEyebrow').textContent()).toBe('SELECTED MARKETS');
    expect(await page.locator('.view-tab.active').textContent()).toBe('卡片');
    expect(await page.locator('#selectedMarketsBtn').getAttribute('class')).toContain('active');
    expect(await page.locator('#showAllMarketsBtn').isVisible()).toBe(true);
    // rec-bj was selected as well but has ended, so it stays hidden in this mode too.
    expect(await shownIds(page)).toEqual(['rec-sh']);

    // Entering the mode made a history entry of its own, so going back returns to the same page
    // without the fragment. The cards view, which the button had switched to, remains.
    await page.goBack();
    await expect.poll(() => page.locator('#archiveTitle').textContent()).toBe('我的市集簿');
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.locator('.view-tab.active').textContent()).toBe('卡片');
    expect(await page.locator('#showAllMarketsBtn').isVisible()).toBe(false);
    expect(await shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);

    // Going forward brings back only the address, so the mode has to follow from the fragment
    // without the button being pressed.
    await page.goForward();
    await expect.poll(() => page.locator('#archiveTitle').textContent()).toBe('入选市集');
    await page.getByRole('button', { name: '← 查看全部市集' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    expect(await shownIds(page)).toEqual(['rec-hz', 'rec-sh', 'rec-xss']);
  });

  it('starts in the mode when the page is opened at #selected-markets, in the stored view', async () => {
    const { page } = await signedIn();
    await page.goto('/#selected-markets');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#archiveTitle').textContent()).toBe('入选市集');
    // Entering by the address leaves the view as it was, here the calendar, whereas the button
    // switches to the cards.
    expect(await page.locator('#marketGrid').getAttribute('class')).toBe('market-grid calendar-view');
    // Both events belong to rec-sh, one for 16 May and one for 17 May.
    expect(await page.locator('#marketGrid .calendar-event').evaluateAll((events) => events.length)).toBe(2);
  });
});

describe('deleting and record text', () => {
  it('deletes a record from the card action sheet after the confirmation', async () => {
    const { page, context } = await signedIn();
    await showView(page, '卡片');
    const target = card(page, 'rec-hz').locator('.card-title');
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held down until the sheet appears, since it is a long press that opens it;
    // letting go earlier would make this an ordinary click.
    await page.mouse.down();
    await page.locator('#cardActionSheet').waitFor({ state: 'visible', timeout: 5000 });
    await page.mouse.up();
    expect(await page.locator('#cardActionTitle').textContent()).toBe('abc市集');
    // The handler must be waiting before the delete button is pressed: without one Playwright
    // dismisses the dialog by itself and nothing would be deleted. The message is kept before
    // accepting, so its text can be checked afterwards.
    const question = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await page.locator('#cardActionSheet').getByRole('button', { name: '删除记录' }).click();
    expect(await question).toBe('确定删除“abc市集”吗？');
    await page.locator('#toast.show').filter({ hasText: '记录已永久删除' }).waitFor();
    expect(await page.locator('#cardActionSheet').isVisible()).toBe(false);
    expect(await shownIds(page)).toEqual(['rec-sh', 'rec-xss']);
    // rec-hz was the only record in 杭州, so the city leaves the filter together with it.
    expect(await page.locator('#cityFilter option').allTextContents()).toEqual(['所有城市', '北京', '上海']);
    // Asks the server directly, with the cookies of the same context, to show that the record is
    // gone from storage and not just from the page. The hidden rec-bj must still be there. The ids
    // are sorted because the server's order does not matter here.
    const stored = (await (await context.request.get('/list')).json()) as { id: string }[];
    expect(stored.map((record) => record.id).sort()).toEqual(['rec-bj', 'rec-sh', 'rec-xss']);
  });

  it('shows a name with markup as text in the card, the calendar and their accessible names', async () => {
    const { page } = await signedIn();
    const event = page.locator('.calendar-event[data-id="rec-xss"]');
    expect(await event.locator('.event-name').textContent()).toBe(MARKUP_NAME);
    // The accessible name must hold the markup letter by letter as well, so it is checked apart
    // from the visible text.
    expect(await page.getByRole('button', { name: MARKUP_NAME }).count()).toBe(1);
    await showView(page, '清单');
    const row = card(page, 'rec-xss');
    expect(await row.locator('.card-title').textContent()).toBe(MARKUP_NAME);
    expect(await row.getByRole('heading', { name: MARKUP_NAME, exact: true }).count()).toBe(1);
    // Two separate proofs that the name was never parsed as HTML: no image element exists in the
    // grid, and the handler that would set the flag has not run.
    expect(await page.locator('#marketGrid img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
