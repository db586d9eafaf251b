// The record drawer in the real page: creating, editing, the date checks, dragging on the date picker,
// the budget button and a clean form for a new record.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  DESKTOP,
  listRecords,
  openSignedIn,
  PHONE,
  pageDay,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

const suite = useBrowserSuite();

/** A new account with the given records, its main page open. */
async function signedIn(
  records: Record<string, unknown>[] = [],
  viewport = DESKTOP,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(viewport);
  await registerViaApi(context, suite.nextName('editor'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  return { page, context };
}

/**
 * Looks for the button inside the navigation, so one with the same name elsewhere on the page
 * cannot match. It returns once the drawer has its open class, and the form can be filled from
 * then on.
 */
async function openNewRecord(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/** A control of the record form by its label. */
function field(page: Page, label: string) {
  // By default getByLabel also accepts a label that merely contains the text. The exact match
  // keeps a short label such as 城市 from finding a longer one.
  return page.locator('#marketForm').getByLabel(label, { exact: true });
}

async function showCards(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
}

/** A card by the heading that names its record. */
function recordCard(page: Page, name: string) {
  // The heading must match exactly, so the name of one record may be part of another's. The
  // locator is resolved again at each use, which lets a test keep it across a redraw of the cards.
  return page.locator('.market-card', { has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * The record has to be visible in the archive, which hides ended records by default, so callers
 * give it a date that is not past.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await showCards(page);
  await recordCard(page, name).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/**
 * Returns viewport coordinates, valid until the page scrolls or the picker is redrawn. The picker
 * must already show the month of the day asked for.
 */
async function dayCenter(page: Page, key: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#dateRangePicker [data-picker-date="${key}"]`).boundingBox();
  if (!box) throw new Error(`day ${key} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Returns the dates in document order, so comparing with a list checks the order too. evaluateAll
 * does not wait for elements to appear, and callers have to poll if the picker may still be
 * redrawing.
 */
async function pickerKeys(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(`#dateRangePicker ${selector}`)
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.pickerDate ?? ''));
}

describe('record editor', () => {
  it('creates a record with "＋ 记一个市集", then edits it', async () => {
    const { page, context } = await signedIn();
    await openNewRecord(page);
    expect(await page.locator('#formTitle').textContent()).toBe('记一个市集');
    expect(await page.locator('#startDate').inputValue()).toBe(pageDay());
    // Deleting and budgeting both need a stored record, so neither button is offered for a new
    // one.
    expect(await page.locator('#deleteBtn').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: '计算出摊成本' }).isVisible()).toBe(false);
    // Focus may move only after the drawer has opened, so it is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('name');

    await field(page, '市集名称 *').fill('春日面包市集');
    await field(page, '城市').fill('上海');
    await field(page, '地点').fill('徐汇滨江');
    // The trailing zero checks the normalising: 12.50 is stored as "12.5%" and comes back into the
    // form as 12.5 without the sign.
    await field(page, '抽成').fill('12.50');
    // Choosing this option makes the free text field usable. What gets stored is the text typed
    // there, not the value of the option.
    await page.locator('#boothSize').selectOption('__custom__');
    await page.locator('#boothSizeCustom').fill('2.5m × 2m');
    await screenshot(page, 'editor-new-record');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集已永久保存');
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');

    await showCards(page);
    const card = recordCard(page, '春日面包市集');
    await card.waitFor();
    expect(await card.locator('.card-city').textContent()).toBe('上海');
    // Reads back what the server holds, so the checks below do not depend on what the page
    // displays. The account is new, so the first record is the one just saved.
    const [saved] = await listRecords(context);
    expect(saved).toMatchObject({
      name: '春日面包市集',
      city: '上海',
      startDate: pageDay(),
      endDate: '',
      commission: '12.5%',
      boothSize: '2.5m × 2m',
      reminderEnabled: false,
      selectionStatus: '待通知',
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(String(saved?.id)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await card.click();
    expect(await page.locator('#formTitle').textContent()).toBe('编辑市集');
    expect(await page.locator('#commission').inputValue()).toBe('12.5');
    // The stored size has to select the custom option again and fill its text field, or saving the
    // edit would lose it.
    expect(await page.locator('#boothSizeCustom').inputValue()).toBe('2.5m × 2m');
    await field(page, '城市').fill('苏州');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集记录已更新并保存');
    await expect.poll(() => card.locator('.card-city').textContent()).toBe('苏州');
    const afterEdit = await listRecords(context);
    // One record with the same id proves that the second save replaced the first and did not add
    // another. The fields left alone, commission and booth size, must come through unchanged.
    expect(afterEdit).toHaveLength(1);
    expect(afterEdit[0]).toMatchObject({
      id: saved?.id,
      city: '苏州',
      commission: '12.5%',
      boothSize: '2.5m × 2m',
    });
  });

  it('refuses an end date before the start date and puts the focus on the end date', async () => {
    const { page, context } = await signedIn();
    await openNewRecord(page);
    await field(page, '市集名称 *').fill('夜市');
    await page.locator('#startDate').fill('2025-05-12');
    await page.locator('#endDate').fill('2025-05-08');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '结束日期不能早于开始日期');
    // A refused save has to leave the user where the mistake can be corrected: focus on the end
    // date, the drawer still open and nothing stored.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('endDate');
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    expect(await listRecords(context)).toEqual([]);
  });

  // The same mouse drag runs in both sizes, so a layout that puts the days elsewhere must still
  // map the pointer to the right dates.
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])(
    'on a %s, dragging on the picker from the 12th back to the 8th selects the 8th to the 12th',
    async (_name, viewport) => {
      const { page } = await signedIn([], viewport);
      await openNewRecord(page);
      // Typing a start date brings the picker to May 2025. The poll after it waits until the 20th
      // is marked, because measuring earlier could find the days of the month shown before.
      await page.locator('#startDate').fill('2025-05-20');
      await expect.poll(() => pickerKeys(page, '.range-edge')).toEqual(['2025-05-20']);
      await page.locator('#dateRangePicker').scrollIntoViewIfNeeded();

      const twelfth = await dayCenter(page, '2025-05-12');
      await page.mouse.move(twelfth.x, twelfth.y);
      await page.mouse.down();
      // Pressing alone already selects a range of one day, replacing the 20th typed before.
      expect(await page.locator('#startDate').inputValue()).toBe('2025-05-12');
      expect(await page.locator('#endDate').inputValue()).toBe('2025-05-12');
      // Each day is measured just before the pointer goes there, so a redraw during the drag does
      // not leave an old position in use.
      const tenth = await dayCenter(page, '2025-05-10');
      await page.mouse.move(tenth.x, tenth.y, { steps: 4 });
      const eighth = await dayCenter(page, '2025-05-08');
      await page.mouse.move(eighth.x, eighth.y, { steps: 4 });
      // leaving the picker keeps the last range; the release out there ends the drag
      await page.mouse.move(eighth.x, eighth.y - 400, { steps: 4 });
      await page.mouse.up();
      // The button is up by now. If the release outside the picker had been missed, this movement
      // back across it could change the range that is read next.
      await page.mouse.move(twelfth.x + 60, twelfth.y, { steps: 4 });

      // The drag ran backwards, from the 12th to the 8th, yet the earlier day must end up as the
      // start.
      expect(await page.locator('#startDate').inputValue()).toBe('2025-05-08');
      expect(await page.locator('#endDate').inputValue()).toBe('2025-05-12');
      // Both ends belong to the range, so the 8th to the 12th makes five days.
      expect(await pickerKeys(page, '.in-range')).toEqual([
        '2025-05-08',
        '2025-05-09',
        '2025-05-10',
        '2025-05-11',
        '2025-05-12',
      ]);
      expect(await pickerKeys(page, '.range-edge')).toEqual(['2025-05-08', '2025-05-12']);
      // Dragging over page text normally selects it. An empty selection shows that the picker
      // prevents this.
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      await screenshot(page, `editor-picker-${_name}`);
    },
  );

  it('"计算出摊成本" goes to the budget page with the id encoded', async () => {
    // The space and the slash both change under encoding: the query must read
    // market=market%201%2F2.
    const id = 'market 1/2';
    const { page } = await signedIn([{ id, name: '带斜杠的市集', startDate: pageDay() }]);
    await openCard(page, '带斜杠的市集');
    const budget = page.getByRole('button', { name: '计算出摊成本' });
    expect(await budget.isVisible()).toBe(true);
    await budget.click();
    await page.waitForURL(/\/budget\.html\?market=/);
    // The raw query is compared first, since searchParams decodes and would also accept an
    // unescaped slash. The next check shows that the budget page can get the original id back.
    expect(new URL(page.url()).search).toBe(`?market=${encodeURIComponent(id)}`);
    expect(new URL(page.url()).searchParams.get('market')).toBe(id);
  });

  it('a new record opened right after an existing one shows none of its values', async () => {
    // Apart from the start date, the form values here differ from those of an empty form, so
    // anything left over from this record shows up in the checks below.
    const existing = {
      id: 'old-1',
      name: '旧市集',
      city: '杭州',
      location: '西湖',
      // today, so the archive shows it (ended records are hidden by default)
      startDate: pageDay(),
      endDate: pageDay(3),
      boothFee: '300',
      commission: '15%',
      utilities: '水电自理',
      waterProvided: '提供',
      boothSize: '2.5m × 2m',
      contactName: '李先生',
      selectionStatus: '已入选',
      organizerTrustAfter: '靠谱',
      feedbackPublic: '仅自己可见',
      notes: '带围裙',
    };
    const { page, context } = await signedIn([existing]);
    await openCard(page, '旧市集');
    // Makes sure the form really was filled with the old record. Without that, finding it empty
    // later would prove nothing.
    expect(await page.locator('#utilities').inputValue()).toBe('水电自理');
    await page.getByRole('button', { name: '取消' }).click();
    await openNewRecord(page);

    for (const id of [
      'name',
      'city',
      'location',
      'endDate',
      'boothFee',
      'commission',
      'contactName',
      'notes',
    ]) {
      // The second argument names the field in the failure message, which the loop would otherwise
      // hide.
      expect(await page.locator(`#${id}`).inputValue(), id).toBe('');
    }
    expect(await page.locator('#utilities').inputValue()).toBe('');
    expect(await page.locator('#startDate').inputValue()).toBe(pageDay());
    // The old size is a custom one, so both the choice and the extra text field it opened have to
    // be reset.
    expect(await page.locator('#boothSize').inputValue()).toBe('');
    expect(await page.locator('#boothSizeCustomWrap').isVisible()).toBe(false);
    expect(await page.locator('#organizerTrustAfter').inputValue()).toBe('');
    // For a checkbox the state matters and not its value, hence isChecked. The two boxes have
    // opposite defaults: water starts unticked and public feedback ticked.
    expect(await page.locator('#waterProvided').isChecked()).toBe(false);
    expect(await page.locator('#feedbackPublic').isChecked()).toBe(true);
    expect(await page.locator('input[name="selectionStatus"][value="待通知"]').isChecked()).toBe(true);
    expect(await page.locator('#deleteBtn').isVisible()).toBe(false);

    await field(page, '市集名称 *').fill('新市集');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集已永久保存');
    const fresh = (await listRecords(context)).find((record) => record.name === '新市集');
    // Saving catches leftovers that the form does not display, because a value kept in memory from
    // the old record would be stored here.
    expect(fresh).toMatchObject({
      utilities: '',
      city: '',
      boothSize: '',
      waterProvided: '不提供',
      notes: '',
    });
    // A kept id would make this save overwrite the old record instead of adding one.
    expect(fresh?.id).not.toBe('old-1');
  });
});
