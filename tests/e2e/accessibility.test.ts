// Keyboard, screen reader and phone access to the main page: axe over every main state, the modal
// gate and drawers, the tab pattern, Back on a phone, text and tap-target sizes, and the first screen.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, describeFindings } from './axe';
import { addRecords, DESKTOP, listRecords, openSignedIn, registerViaApi, useBrowserSuite } from './harness';

// 10 May 2026, noon in Shanghai
const NOW = new Date('2026-05-10T12:00:00+08:00');
/**
 * The height of 812 is also the limit the first-screen test measures against, so a change here
 * moves that bound.
 */
const PHONE = { width: 375, height: 812 };
/**
 * Spread into the context options. Playwright refuses tap() in a context without hasTouch, so the
 * tests that tap pass this along with the phone size.
 */
const TOUCH = { hasTouch: true, isMobile: true };

/**
 * The dates and states are chosen for the checks below: a covers two days and so appears twice in
 * the calendar, b falls on the fixed today and serves as the record to wait for in each view. New
 * records must leave b in the calendar month, the cards and the list.
 */
const RECORDS = [
  {
    id: 'a',
    name: '滨江周末集',
    city: '上海',
    location: '徐汇滨江',
    organizer: '滨江文创',
    startDate: '2026-05-16',
    endDate: '2026-05-17',
    timeSlot: '10:00-18:00',
    boothFee: '1500',
    selectionStatus: '已入选',
    paymentStatus: '已交',
    trafficScore: '4',
    participationIntent: '高',
  },
  { id: 'b', name: 'abc市集', city: '杭州', startDate: '2026-05-10', selectionStatus: '待通知' },
  { id: 'c', name: '不去的市集', city: '上海', startDate: '2026-05-12', selectionStatus: '不参加' },
  { id: 'd', name: '落选市集', city: '上海', startDate: '2026-05-13', selectionStatus: '未入选' },
  { id: 'e', name: '月初市集', city: '苏州', startDate: '2026-05-01', selectionStatus: '已入选' },
];

/**
 * Contexts and fresh account names come from here; each test makes its own account, so no test
 * depends on another's records.
 */
const suite = useBrowserSuite();

/**
 * Signs up a new account and opens the main page with it. The order matters: the clock is fixed
 * and the records are stored before the page loads, so its first render already has both. A fixed
 * time freezes Date but leaves timers running, so polling and animations still work.
 */
async function account(
  viewport = DESKTOP,
  options: Parameters<typeof suite.newContext>[1] = {},
  records: Record<string, unknown>[] = RECORDS,
): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's options come after the time zone, so they can add a locale or touch and could
  // also replace the zone.
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai', ...options });
  await context.clock.setFixedTime(NOW);
  await registerViaApi(context, suite.nextName('a11y'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  return { context, page };
}

async function showView(page: Page, name: '日历' | '卡片' | '清单'): Promise<void> {
  // Without exact, Playwright matches a name by substring, and any tab whose label contains the
  // word would match too.
  await page.getByRole('tab', { name, exact: true }).click();
}

/**
 * Waits in two steps, first for the open class, then for the end of each animation in the drawer
 * and its subtree. A selector that matches nothing gives undefined, not 0, so the wait times out
 * instead of passing.
 */
async function drawerOpen(page: Page, selector = '#drawer'): Promise<void> {
  await expect.poll(() => page.locator(selector).getAttribute('class')).toContain('open');
  // measured mid-slide, sizes and colours are those of a moving drawer
  await page.waitForFunction(
    (drawer) => document.querySelector(drawer)?.getAnimations({ subtree: true }).length === 0,
    selector,
  );
}

/** Where the focus is: the id, or the record id of a card or calendar event. */
function focusIn(page: Page, container: string): Promise<boolean> {
  // The body counts as no focus: browsers fall back to it when the focused element disappears, and
  // that must read as focus lost, not as focus inside.
  return page.evaluate((selector) => {
    const active = document.activeElement;
    return (
      active !== null && active !== document.body && !!document.querySelector(selector)?.contains(active)
    );
  }, container);
}

/**
 * Names the focused element for a comparison: an id gives "#name", an element without one gives
 * its classes and record id, such as "market-card[b]". A tab has neither id nor record id and ends
 * in empty brackets.
 */
function activeDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    return active.id ? `#${active.id}` : `${active.className}[${active.dataset.id ?? ''}]`;
  });
}

async function expectNoAxeFindings(page: Page, state: string): Promise<void> {
  // moderate findings too: duplicate landmarks in a drawer are reported as moderate
  expect(describeFindings(await axeViolations(page, { least: 'moderate' })), state).toEqual([]);
}

// Each state is scanned after its content is on the page, since axe judges just what is there at
// that moment.
describe('axe finds no serious fault', () => {
  it.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('on the %s: gate, three views, record drawer and settings drawer', async ([, viewport]) => {
    // A separate context registers this account: the server then has one, while the gate's context
    // shares no cookies with it and stays signed out, which brings up the login form.
    const other = await suite.newContext();
    await registerViaApi(other, suite.nextName('first'));
    const gateContext = await suite.newContext(viewport);
    const gate = await gateContext.newPage();
    await gate.goto('/');
    await gate.locator('#loginForm').waitFor();
    await expectNoAxeFindings(gate, 'gate');

    const { page } = await account(viewport);
    // Record b is awaited after each switch, so axe sees a filled view and not an empty grid that
    // would pass with nothing in it.
    for (const view of ['日历', '卡片', '清单'] as const) {
      await showView(page, view);
      await page.locator('#marketGrid [data-id="b"]').waitFor();
      await expectNoAxeFindings(page, view);
    }
    // The loop ends on the list view, so this click opens the drawer from a list row.
    await page.locator('#marketGrid [data-id="a"]').click();
    await drawerOpen(page);
    await expectNoAxeFindings(page, 'record drawer');
    // Closed before the settings open, so that each scan covers a single drawer.
    await page.keyboard.press('Escape');
    await page.locator('#settingsBtn').click();
    await drawerOpen(page, '#settingsDrawer');
    await expectNoAxeFindings(page, 'settings drawer');
  });
});

describe('modal gate and drawers', () => {
  it('keeps the page behind the gate inert and the focus inside the gate', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto('/');
    // Takes whichever form the gate shows, because this test registers no account and does not
    // depend on which one comes first.
    await page.locator('#authGate form:not([hidden])').waitFor();
    // inert is a boolean attribute: set, it reads as an empty string, and absent it reads as null.
    // The same reading applies to the later checks.
    await expect.poll(() => page.locator('main').getAttribute('inert')).toBe('');
    expect(await page.locator('header.topbar').getAttribute('inert')).toBe('');
    // Two steps forward and one back, ten times over: the focus gains ten places in all and
    // crosses stops in both directions. The check after each key names the step that let it out.
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusIn(page, '#authGate'), `after key ${step}`).toBe(true);
    }
  });

  // The three ways out share one test because the outcome must be the same: the focus is on the
  // card that opened the drawer and the page is usable again.
  it.for(['Escape', '×', '取消'])(
    'takes the focus into the record drawer, keeps it there and gives it back to the card on %s',
    async (close) => {
      const { page } = await account();
      await showView(page, '卡片');
      const card = page.locator('.market-card[data-id="b"]');
      // Opened by keyboard from the focused card, so there is a definite element for the focus to
      // return to.
      await card.focus();
      await page.keyboard.press('Enter');
      await drawerOpen(page);
      await expect.poll(() => focusIn(page, '#drawer')).toBe(true);
      expect(await page.locator('main').getAttribute('inert')).toBe('');
      // One step back from where the focus first lands must not slip out at the front of the
      // drawer.
      await page.keyboard.press('Shift+Tab');
      expect(await focusIn(page, '#drawer')).toBe(true);
      // Ninety steps are meant to outrun the form's controls and wrap around. The focus is read at
      // steps 0, 10 and so on up to 80, nine times, which spares a round trip to the browser after
      // each key.
      for (let step = 0; step < 90; step += 1) {
        await page.keyboard.press('Tab');
        if (step % 10 === 0) expect(await focusIn(page, '#drawer'), `after Tab ${step}`).toBe(true);
      }
      // The × button is found by its accessible name 关闭, as a screen reader would announce it, not
      // by the sign it shows.
      if (close === 'Escape') await page.keyboard.press('Escape');
      else
        await page
          .locator('#marketForm')
          .getByRole('button', { name: close === '×' ? '关闭' : '取消' })
          .click();
      // Polled, as the focus may come back a moment after the key or click has been handled.
      await expect.poll(() => activeDescription(page)).toBe('market-card[b]');
      expect(await page.locator('main').getAttribute('inert')).toBeNull();
    },
  );

  it('gives the focus back to the add button after a save, and to the settings button after Escape', async () => {
    const { page } = await account();
    await page.locator('#addBtn').focus();
    await page.keyboard.press('Enter');
    await drawerOpen(page);
    // The typing below goes to whatever holds the focus, so the name field must have it first.
    await expect.poll(() => activeDescription(page)).toBe('#name');
    await page.keyboard.type('新的市集');
    await page.getByRole('button', { name: '保存市集' }).click();
    // After a save the focus belongs to the button that opened the drawer, not to the card of the
    // new record.
    await expect.poll(() => activeDescription(page)).toBe('#addBtn');

    await page.locator('#settingsBtn').click();
    await drawerOpen(page, '#settingsDrawer');
    await expect.poll(() => focusIn(page, '#settingsDrawer')).toBe(true);
    expect(await page.locator('main').getAttribute('inert')).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(() => activeDescription(page)).toBe('#settingsBtn');
  });

  it('keeps the focus on the moved row’s arrow in the field editor', async () => {
    const { page } = await account();
    await page.locator('#settingsBtn').click();
    await drawerOpen(page, '#settingsDrawer');
    await page.getByRole('tab', { name: '活动项目' }).click();
    const down = page.getByRole('button', { name: '下移 市集名称 *' });
    await down.focus();
    // Two presses take the row from index 0 to index 2. The second press works only if the focus
    // followed the row: left behind, it would move another row or nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const moved = page.locator('[data-order-list-section="basic"] .order-item').nth(2);
    expect(await moved.getAttribute('data-order-key')).toBe('name');
    // The order alone does not prove the focus, so the label of the focused button is read too; it
    // carries the row's name.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '下移 市集名称 *',
    );
    // The up arrow comes just before the down arrow in the tab order, so one step back reaches it
    // in the same row, and Enter lifts the row from index 2 to index 1.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(
      await page
        .locator('[data-order-list-section="basic"] .order-item')
        .nth(1)
        .getAttribute('data-order-key'),
    ).toBe('name');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '上移 市集名称 *',
    );
  });
});

describe('tabs and what a screen reader hears', () => {
  it('moves between the view tabs and the settings tabs with the arrow keys', async () => {
    const { page } = await account();
    // Returns the texts of the selected tabs as a list, so comparing with a list of one also
    // proves that no second tab is selected.
    const selected = (list: string) =>
      page.locator(`${list} [role="tab"][aria-selected="true"]`).allTextContents();
    await page.getByRole('tab', { name: '日历' }).focus();
    // One arrow key both moves the focus and switches the view: the selected tab, the grid's class
    // and the focused element are each checked for it.
    await page.keyboard.press('ArrowRight');
    expect(await selected('#marketArchive')).toEqual(['卡片']);
    expect(await page.locator('#marketGrid').getAttribute('class')).toContain('cards-view');
    expect(await activeDescription(page)).toBe('view-tab active[]');
    await page.keyboard.press('End');
    expect(await selected('#marketArchive')).toEqual(['复盘']);
    await page.keyboard.press('ArrowLeft');
    expect(await selected('#marketArchive')).toEqual(['清单']);
    // End reaches the last tab, and the arrow after it wraps to the first one.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await selected('#marketArchive')).toEqual(['日历']);
    // Exactly one tab stays in the Tab order, the selected one; the others are reached with the
    // arrow keys.
    expect(await page.locator('#marketArchive [role="tab"][tabindex="0"]').allTextContents()).toEqual([
      '日历',
    ]);

    await page.locator('#settingsBtn').click();
    await drawerOpen(page, '#settingsDrawer');
    // The first settings tab is focused, so the left arrow has to wrap backwards to the last one,
    // and Home returns.
    await page.getByRole('tab', { name: '我的' }).focus();
    await page.keyboard.press('ArrowLeft');
    expect(await selected('#settingsDrawer')).toEqual(['数据']);
    expect(await page.getByRole('tabpanel', { name: '数据' }).isVisible()).toBe(true);
    await page.keyboard.press('Home');
    expect(await selected('#settingsDrawer')).toEqual(['我的']);
  });

  it('reads a card and a calendar event by their visible facts', async () => {
    const { page } = await account();
    await page.locator('.calendar-event[data-id="a"]').first().waitFor();
    // The event is drawn once for each of its days, 16 and 17 May, hence two buttons with the same
    // name.
    expect(await page.getByRole('button', { name: '滨江周末集 10:00-18:00' }).count()).toBe(2);
    await showView(page, '卡片');
    // The snapshot is the accessibility tree as text, so a fact drawn on the card but hidden from
    // a screen reader would be absent from it.
    const tree = await page.locator('.market-card[data-id="a"]').ariaSnapshot();
    // The facts are in their displayed form: the fee stored as 1500 reads ¥1,500, the two dates
    // merge into one range, and both states stand in one line.
    for (const fact of [
      '滨江周末集',
      '上海',
      '徐汇滨江',
      '滨江文创',
      '5月16–17日',
      '¥1,500',
      '已入选 · 已交',
    ]) {
      expect(tree).toContain(fact);
    }
  });
});

describe('on a phone', () => {
  it('closes a drawer with Back, and asks before Back or a backdrop tap drops typed changes', async () => {
    const { page } = await account(PHONE, TOUCH);
    const questions: string[] = [];
    // Read when a question appears, not when the handler is set up, so switching it later changes
    // the answer to the next question.
    let accept = false;
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would block the page.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    // Kept to prove that Back closes the drawer without leaving the page or changing its address.
    const address = page.url();
    await showView(page, '卡片');
    await page.locator('.market-card[data-id="b"]').tap();
    await drawerOpen(page);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    expect(page.url()).toBe(address);

    await page.locator('#settingsBtn').tap();
    await drawerOpen(page, '#settingsDrawer');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');

    await page.locator('#addBtn').tap();
    await drawerOpen(page);
    await page.locator('#name').fill('写了一半');
    await page.evaluate(() => history.back());
    // Comparing the whole list shows that the question came once, and that the two unchanged
    // drawers closed before it asked nothing.
    await expect.poll(() => questions).toEqual(['放弃未保存的修改吗？']);
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    expect(await page.locator('#name').inputValue()).toBe('写了一半');
    // kept open, the drawer holds a new entry, so the next Back asks again
    accept = true;
    await page.evaluate(() => history.back());
    await expect.poll(() => questions.length).toBe(2);
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    expect(page.url()).toBe(address);
    expect(await page.title()).toContain('Quorla');

    // × drops the changes at once
    await page.locator('#addBtn').tap();
    await drawerOpen(page);
    await page.locator('#name').fill('不要了');
    await page.locator('#closeBtn').tap();
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    // Still the two questions from Back: closing with × added none.
    expect(questions).toHaveLength(2);
  });

  it('asks before a tap on the backdrop drops typed changes, and not when nothing changed', async () => {
    const { page } = await account();
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('#addBtn').click();
    await drawerOpen(page);
    // A click aims at the element's centre unless told otherwise; this point lies near the left
    // edge of the backdrop.
    await page.locator('#drawerBackdrop').click({ position: { x: 100, y: 300 } });
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    expect(questions).toEqual([]);

    await page.locator('#addBtn').click();
    await drawerOpen(page);
    // Choosing a pill counts as a change just like typed text, so the question must come here too.
    await page.locator('#marketForm .pill', { hasText: '已入选' }).click();
    await page.locator('#drawerBackdrop').click({ position: { x: 100, y: 300 } });
    await expect.poll(() => questions).toEqual(['放弃未保存的修改吗？']);
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
  });

  it('focuses the name of a new record but not of an existing one on a touch screen', async () => {
    const { page } = await account(PHONE, TOUCH);
    await showView(page, '卡片');
    await page.locator('.market-card[data-id="b"]').tap();
    await drawerOpen(page);
    await expect.poll(() => focusIn(page, '#drawer')).toBe(true);
    // That something does not happen cannot be polled for. The pause gives a late move of the
    // focus time to show before the check.
    await page.waitForTimeout(400);
    expect(await activeDescription(page)).not.toBe('#name');
    await page.locator('#closeBtn').tap();
    await page.locator('#addBtn').tap();
    await expect.poll(() => activeDescription(page)).toBe('#name');
  });

  it('makes every control a finger aims at 44 × 44 px, and a whole check-box card toggles its box', async () => {
    const { page } = await account(PHONE, TOUCH);
    // Undersized controls from each screen are gathered here and compared once, so a failure lists
    // them together instead of stopping at the first.
    const small: string[] = [];
    // Measures the rendered elements for a selector; those without a box, such as ones in a closed
    // tab, are left out.
    const measure = async (selector: string) => {
      const boxes = await page.locator(selector).evaluateAll((elements) =>
        elements
          .filter((element) => element.getClientRects().length > 0)
          .map((element) => element.getBoundingClientRect())
          .map(({ width, height }) => ({ width, height })),
      );
      // Without this, a selector that no longer matches anything would pass as if its controls
      // were large enough.
      expect(boxes.length, selector).toBeGreaterThan(0);
      for (const { width, height } of boxes) {
        // Rounding allows for fractional layout: 43.6 counts as 44 and passes, 43.4 counts as 43
        // and is reported with its exact size.
        if (Math.round(width) < 44 || Math.round(height) < 44) small.push(`${selector} ${width}×${height}`);
      }
    };
    for (const selector of [
      '#settingsBtn',
      '#addBtn',
      '.budget-link',
      '.view-tab',
      '#prevMonth',
      '#todayBtn',
      '#nextMonth',
    ]) {
      await measure(selector);
    }
    await page.locator('#addBtn').tap();
    await drawerOpen(page);
    for (const selector of ['#closeBtn', '#marketForm .pill', '#dateRangePicker .picker-day'])
      await measure(selector);
    await page.locator('#closeBtn').tap();
    await page.locator('#settingsBtn').tap();
    await drawerOpen(page, '#settingsDrawer');
    await page.getByRole('tab', { name: '活动项目' }).tap();
    for (const selector of ['#settingsCloseBtn', '.settings-tab', '#fieldOrderEditor .order-button']) {
      await measure(selector);
    }
    expect(small).toEqual([]);

    await page.locator('#settingsCloseBtn').tap();
    await page.locator('#addBtn').tap();
    await drawerOpen(page);
    const water = page.locator('#waterProvided');
    const note = page.locator('.check-field', { has: water }).locator('.note');
    // The touchscreen taps at raw viewport coordinates and does not scroll by itself, so the note
    // has to be in view before its box is read.
    await note.scrollIntoViewIfNeeded();
    // a finger on the card's note, below the label line
    const box = await note.boundingBox();
    if (!box) throw new Error('the note is not shown');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => water.isChecked()).toBe(true);
    // Four pixels inside the right edge, far from the first tap at the centre: the second tap
    // clears the box again, so the note toggles across its width.
    await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
    await expect.poll(() => water.isChecked()).toBe(false);
  });

  it('keeps text people read at 12 px or more', async () => {
    const { page } = await account(PHONE, TOUCH);
    // Walks the text nodes in the page itself and returns the ones that are too small with their
    // class, size and wording, so a failure tells which text it is.
    const smallText = () =>
      page.evaluate(() => {
        const found: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (!parent || !node.textContent?.trim()) continue;
          // Leaves out closed drawers, inert parts and text meant for screen readers alone; script
          // source is a text node too and would otherwise be measured.
          if (parent.closest('[aria-hidden="true"], [inert], .sr-only, script')) continue;
          if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden')
            continue;
          // The computed size is in pixels whatever unit the sheet uses, so "11.5px" becomes 11.5
          // and is reported.
          const size = Number.parseFloat(getComputedStyle(parent).fontSize);
          if (size < 12) found.push(`${parent.className} ${size}px “${node.textContent.trim()}”`);
        }
        return found;
      });
    for (const view of ['日历', '卡片', '清单'] as const) {
      await showView(page, view);
      await page.locator('#marketGrid [data-id="b"]').waitFor();
      expect(await smallText(), view).toEqual([]);
    }
  });

  it('shows the first records, or the button for the first one, without scrolling', async () => {
    // An account without records, so the page shows the button for the first one.
    const fresh = await account(PHONE, TOUCH, []);
    const button = await fresh.page.locator('#emptyAddBtn').boundingBox();
    // A button that is not shown has no box, and the null that results fails the numeric
    // comparison.
    expect(button && button.y + button.height).toBeLessThanOrEqual(PHONE.height);

    const { page } = await account(PHONE, TOUCH);
    // Gives the lower edge relative to the viewport. With nothing scrolled, a value up to 812
    // means the element fits on the first screen.
    const bottomOf = async (selector: string) => {
      // drawn once the list has answered: measured before, it would not be there yet
      await page.locator(selector).first().waitFor();
      const box = await page.locator(selector).first().boundingBox();
      return box ? box.y + box.height : Number.POSITIVE_INFINITY;
    };
    // the calendar: the weekday row and the first two weeks, with the 1st's record
    expect(await bottomOf('.calendar-day[data-date="2026-05-10"]')).toBeLessThanOrEqual(PHONE.height);
    await showView(page, '卡片');
    expect(await bottomOf('#marketGrid .market-card')).toBeLessThanOrEqual(PHONE.height);
    await showView(page, '清单');
    // The list has to fit three records above the fold, where the cards need just one.
    expect(await bottomOf('#marketGrid .market-card:nth-child(3)')).toBeLessThanOrEqual(PHONE.height);
  });

  it('brings the archive into view after a search with the keyboard up', async () => {
    // The reduced height of 480 stands for what the keyboard leaves of the screen.
    const { page } = await account({ width: 375, height: 480 }, TOUCH);
    await page.locator('#homeToolsToggle').tap();
    await page.locator('#searchInput').fill('滨江');
    // The archive's top must come above 384, so more than 96 pixels of it show at the bottom of
    // the small screen. A missing box counts as infinitely low and keeps the poll going.
    await expect
      .poll(async () => (await page.locator('#marketArchive').boundingBox())?.y ?? Number.POSITIVE_INFINITY)
      .toBeLessThan(480 - 96);
    expect(await page.locator('#searchInput').isVisible()).toBe(true);
  });
});

describe('the record form’s own hints', () => {
  it('shows zh-CN hints whatever the browser’s language, and sends nothing', async () => {
    // With an English browser, its built-in hints would be English, so Chinese wording proves that
    // the form sets its own.
    const { context, page } = await account(DESKTOP, { locale: 'en-US' }, []);
    await page.locator('#addBtn').click();
    await drawerOpen(page);
    await page.getByRole('button', { name: '保存市集' }).click();
    await expect
      .poll(() => page.locator('#name').evaluate((input: HTMLInputElement) => input.validationMessage))
      .toBe('请填写“市集名称”');
    await page.locator('#name').fill('试一下');
    // The name is filled by now, so the form gets past it and stops at the fee, which has a
    // fraction.
    await page.locator('#boothFee').fill('1500.5');
    await page.getByRole('button', { name: '保存市集' }).click();
    await expect
      .poll(() => page.locator('#boothFee').evaluate((input: HTMLInputElement) => input.validationMessage))
      .toBe('“摊位费”请填写整数');
    // Asked of the server, not the page: neither of the two attempts stored a record.
    expect(await listRecords(context)).toEqual([]);
  });
});
