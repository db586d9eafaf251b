// The settings drawer in a real browser: field order, hidden fields, custom fields, appearance texts.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, openSignedIn, PHONE, registerViaApi, screenshot, useBrowserSuite } from './harness';

/**
 * Works through the settings drawer: a test changes something there, saves or cancels, and reads
 * the result somewhere else, such as the record form, localStorage, the top bar or the card grid.
 * Two helpers read field order, one from the editor's list and one from the record form, so that
 * what was arranged can be compared with what is drawn. Drags use raw mouse moves between measured
 * positions, which only hold as long as nothing scrolls in between. Each test registers its own
 * account in a new context, so stored settings do not leak from one to the next.
 */
const suite = useBrowserSuite();

async function signedInPage(username: string, viewport?: { width: number; height: number }) {
  const context = await suite.newContext(viewport);
  const user = await registerViaApi(context, username);
  const page = await context.newPage();
  await openSignedIn(page);
  return { context, page, user };
}

async function openFieldsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.locator('#settingsDrawer.open').waitFor();
  await page.locator('[data-settings-tab="fields"]').click();
}

/**
 * Compares the whole text, and a toast left over from an earlier step with the same text would
 * pass at once. In the first test the two equal "added" messages have the refusal between them, so
 * each wait sees a new toast.
 */
function toastShows(page: Page, text: string) {
  return expect.poll(() => page.locator('#toast').textContent()).toBe(text);
}

/**
 * evaluateAll does not wait for elements: a section that is not drawn yet gives an empty list, so
 * the fields tab has to be open before the call.
 */
function editorKeys(page: Page, section: string): Promise<string[]> {
  return page
    .locator(`[data-order-list-section="${section}"] .order-item`)
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.orderKey ?? ''));
}

/** The record form's blocks of a section as they stand, with whether each is displayed. */
function formBlocks(page: Page, section: string): Promise<[string, boolean][]> {
  // offsetParent is null when the block or one of its ancestors has display: none. The record
  // drawer must therefore be open, or the blocks would be reported as hidden whatever their own
  // state.
  return page
    .locator(`#marketForm [data-section-key="${section}"] .form-grid > .field`)
    .evaluateAll((blocks) =>
      blocks.map((block) => [
        (block as HTMLElement).dataset.fieldKey ?? '',
        (block as HTMLElement).offsetParent !== null,
      ]),
    );
}

/**
 * The half decides the side of the drop: the upper half of the target puts the item before it, the
 * lower half after it.
 */
async function dragHandle(page: Page, section: string, from: string, onto: string, half: 'upper' | 'lower') {
  const handle = page.locator(
    `.order-item[data-order-section="${section}"][data-order-key="${from}"] .drag-handle`,
  );
  const target = page.locator(`.order-item[data-order-section="${section}"][data-order-key="${onto}"]`);
  // Bounding boxes are relative to the viewport, so the scrolling has to come before the
  // measuring; the other way round the mouse would press in the wrong place.
  await page.locator(`[data-order-list-section="${section}"]`).scrollIntoViewIfNeeded();
  const start = await handle.boundingBox();
  const end = await target.boundingBox();
  if (!start || !end) throw new Error('drag positions not found');
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // A quarter of the height from the edge keeps the pointer clearly on one side of the middle: for
  // a row at 100 with a height of 40, that is 110 or 130, with the middle at 120.
  const y = half === 'upper' ? end.y + end.height * 0.25 : end.y + end.height * 0.75;
  // Twelve steps send a series of move events, as a hand would, instead of one jump to the target.
  await page.mouse.move(end.x + 40, y, { steps: 12 });
  // Checked while the button is still down, so a press that missed the handle fails here and not
  // later as a puzzling order.
  expect(await page.evaluate(() => document.body.classList.contains('sorting-fields'))).toBe(true);
  await page.mouse.up();
}

describe('the field editor', () => {
  it('reorders by buttons and by dragging, hides fields, adds custom fields, and the record form follows after a reload', async () => {
    const { context, page } = await signedInPage('layout-owner');
    await openFieldsTab(page);
    expect(await editorKeys(page, 'basic')).toEqual([
      'name',
      'city',
      'location',
      'startDate',
      'timeSlot',
      'setupTime',
      'teardownTime',
      'reminder',
    ]);

    // City drops one place, below location. The drag then lifts reminder from the end to just
    // before startDate, which gives name, location, city, reminder, startDate and then the rest,
    // the order expected in the form below.
    await page.getByRole('button', { name: '下移 城市' }).click();
    await dragHandle(page, 'basic', 'reminder', 'startDate', 'upper');
    await page.locator('.order-item[data-order-key="timeSlot"] [data-order-action="toggle"]').click();
    expect(await page.locator('.order-item[data-order-key="timeSlot"] .order-type').textContent()).toBe(
      '系统项目 · 已隐藏',
    );
    // The name field is the one that cannot be hidden, so its switch is disabled.
    expect(
      await page.locator('.order-item[data-order-key="name"] [data-order-action="toggle"]').isDisabled(),
    ).toBe(true);

    await page.locator('#customFieldSection').selectOption('conditions');
    await page.locator('#customFieldType').selectOption('number');
    await page.locator('#customFieldLabel').fill('停车费');
    await page.getByRole('button', { name: '添加项目' }).click();
    await toastShows(page, '已添加项目，保存后生效');
    // The label is typed again because a successful add empties the box. The same name in the same
    // section is then refused.
    await page.locator('#customFieldLabel').fill('停车费');
    await page.getByRole('button', { name: '添加项目' }).click();
    await toastShows(page, '这个大项里已经有同名项目');
    // The refused add left the label in the box, so only section and type change here. The same
    // name is accepted in another section, which is why two items carry it afterwards.
    await page.locator('#customFieldSection').selectOption('basic');
    await page.locator('#customFieldType').selectOption('date');
    await page.getByRole('button', { name: '添加项目' }).click();
    await toastShows(page, '已添加项目，保存后生效');
    expect(await page.locator('.order-item', { hasText: '停车费' }).count()).toBe(2);
    await screenshot(page, 'settings-field-editor');

    await page.getByRole('button', { name: '保存设置' }).click();
    await toastShows(page, '设置已保存');
    await page.locator('#settingsDrawer').waitFor({ state: 'hidden' });

    // Runs once after saving and once after the reload, and returns the id of the number field, so
    // that the two runs can be compared.
    const expectForm = async () => {
      await page.locator('#addBtn').click();
      await page.locator('#drawer.open').waitFor();
      const basic = await formBlocks(page, 'basic');
      // Only the eight built-in fields are compared by name. The custom one follows them with a
      // generated key, which is matched by its prefix further down.
      expect(basic.map(([key]) => key).slice(0, 8)).toEqual([
        'name',
        'location',
        'city',
        'reminder',
        'startDate',
        'timeSlot',
        'setupTime',
        'teardownTime',
      ]);
      // A hidden field keeps its block and its place in the form and is merely not displayed, so
      // it still counts in the order above.
      expect(basic.filter(([, shown]) => !shown).map(([key]) => key)).toEqual(['timeSlot']);
      const basicParking = page.locator(
        '#marketForm [data-section-key="basic"] [data-custom-field="true"] input',
      );
      const conditionsParking = page.locator(
        '#marketForm [data-section-key="conditions"] [data-custom-field="true"] input',
      );
      expect(await basicParking.getAttribute('type')).toBe('date');
      expect(await conditionsParking.getAttribute('type')).toBe('number');
      expect(await conditionsParking.getAttribute('step')).toBe('0.01');
      expect(await conditionsParking.getAttribute('placeholder')).toBe('填写停车费');
      expect((await formBlocks(page, 'conditions')).at(-1)?.[1]).toBe(true);
      expect(basic.at(-1)?.[0]).toMatch(/^customField_/);
      // The input's name is the field's id, and the stored record uses it as its key. A missing
      // name becomes an empty string, and the lookups that follow would fail on it.
      return (await conditionsParking.getAttribute('name')) ?? '';
    };
    const parkingId = await expectForm();

    // a value typed into a custom field is stored under the field's id
    await page.locator('#name').fill('停车费测试市集');
    await page.locator(`[id="${parkingId}"]`).fill('15.5');
    await page.getByRole('button', { name: '保存市集' }).click();
    await toastShows(page, '市集已永久保存');
    // Asks the server with the cookies of the context instead of reading the page. The value comes
    // back as the string "15.5", although the input is a number field.
    const list = (await (await context.request.get('/list')).json()) as Record<string, unknown>[];
    expect(list.find((record) => record.name === '停车费测试市集')?.[parkingId]).toBe('15.5');

    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    // Getting the same id again matters because saved values are stored under it; a new id after
    // the reload would cut them off from their field.
    expect(await expectForm()).toBe(parkingId);
  });

  it('"取消" discards the reorder, the hidden field, the new field and the typed name', async () => {
    const { page } = await signedInPage('cancel-owner', PHONE);
    // Taken before the drawer opens. Spreading localStorage copies its entries into a plain
    // object, and the equal copy after cancelling shows that none of the edits was written.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await openFieldsTab(page);
    await page.getByRole('button', { name: '下移 市集名称 *' }).click();
    await page.locator('.order-item[data-order-key="city"] [data-order-action="toggle"]').click();
    await page.locator('#customFieldLabel').fill('是否有顶棚');
    await page.getByRole('button', { name: '添加项目' }).click();
    await page.locator('[data-settings-tab="appearance"]').click();
    await page.getByLabel('App 名称').fill('不要保存');
    await page.locator('#settingsCancelBtn').click();
    await page.locator('#settingsDrawer').waitFor({ state: 'hidden' });

    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    expect(await page.locator('#brandName').textContent()).toBe('Quorla');
    // Opening the drawer again checks the draft itself: edits that were unsaved but still kept in
    // memory would show up here.
    await page.getByRole('button', { name: '打开设置' }).click();
    expect(await page.getByLabel('App 名称').inputValue()).toBe('Quorla');
    await page.locator('[data-settings-tab="fields"]').click();
    expect((await editorKeys(page, 'basic')).slice(0, 2)).toEqual(['name', 'city']);
    expect(
      await page.locator('.order-item[data-order-key="city"] [data-order-action="toggle"]').textContent(),
    ).toBe('隐藏');
    expect(await page.locator('.order-item', { hasText: '是否有顶棚' }).count()).toBe(0);
    // the inputs of the custom-field box are kept across openings
    expect(await page.locator('#customFieldLabel').inputValue()).toBe('');
    await screenshot(page, 'settings-field-editor-phone');
  });
});

describe('dragging in the field editor', () => {
  it('keeps the pointer while the item moves, and a release outside the drawer drops it where it is shown', async () => {
    const { page } = await signedInPage('drag-outside');
    await openFieldsTab(page);
    const handle = page.locator('.order-item[data-order-key="city"] .drag-handle');
    await page.locator('[data-order-list-section="basic"]').scrollIntoViewIfNeeded();
    const start = await handle.boundingBox();
    const onto = await page.locator('.order-item[data-order-key="timeSlot"]').boundingBox();
    const drawer = await page.locator('#settingsDrawer').boundingBox();
    if (!start || !onto || !drawer) throw new Error('drag positions not found');
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    const y = onto.y + onto.height * 0.75;
    await page.mouse.move(onto.x + 40, y, { steps: 12 });
    // The list is rearranged during the drag, before the release: city has passed location,
    // startDate and timeSlot and stands fifth.
    expect((await editorKeys(page, 'basic')).slice(0, 5)).toEqual([
      'name',
      'location',
      'startDate',
      'timeSlot',
      'city',
    ]);
    // the item was moved in the page several times and still holds the pointer
    expect(
      await page.evaluate(() =>
        (document.querySelector('.order-item.dragging .drag-handle') as HTMLElement).hasPointerCapture(1),
      ),
    ).toBe(true);
    // This point lies 200 pixels left of the drawer at an unchanged height, so only the pointer's
    // leaving is tested and the order has no reason to change.
    await page.mouse.move(drawer.x - 200, y, { steps: 4 });
    await page.mouse.up();
    // The class and the dragging mark must go even though the button came up outside the drawer;
    // left behind, they would keep the page in its sorting state.
    expect(await page.evaluate(() => document.body.classList.contains('sorting-fields'))).toBe(false);
    expect(await page.locator('.order-item.dragging').count()).toBe(0);
    expect((await editorKeys(page, 'basic')).slice(0, 5)).toEqual([
      'name',
      'location',
      'startDate',
      'timeSlot',
      'city',
    ]);
    // Positions count from one and are padded to two digits, so the fifth item reads 05. The label
    // has to follow the move as well.
    expect(await page.locator('.order-item[data-order-key="city"] .order-position').textContent()).toBe('05');
    // releasing over the backdrop is no click on it: the drawer stays open
    expect(await page.locator('#settingsDrawer').getAttribute('class')).toContain('open');
  });
});

describe('the appearance tab', () => {
  it('renames the app in the top bar and the title, and keeps it after a reload', async () => {
    const { page } = await signedInPage('rename-owner');
    await page.getByRole('button', { name: '打开设置' }).click();
    await page.locator('[data-settings-tab="appearance"]').click();
    // The spaces around the name are there to be trimmed: the top bar and the title are expected
    // without them.
    await page.getByLabel('App 名称').fill('  小满市集  ');
    await page.getByLabel('首页副标题').fill('周末出摊，平日备货');
    await page.getByRole('button', { name: '保存设置' }).click();
    await toastShows(page, '设置已保存');
    // A function, so that each call reads the three places afresh: after the save, after the
    // reload and after the texts are emptied.
    const shown = async () => [
      await page.locator('#brandName').textContent(),
      await page.locator('#heroSubtitle').textContent(),
      await page.title(),
    ];
    expect(await shown()).toEqual(['小满市集', '周末出摊，平日备货', '小满市集 · 市集活动记录']);
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await shown()).toEqual(['小满市集', '周末出摊，平日备货', '小满市集 · 市集活动记录']);

    // empty texts fall back to the defaults; after the reload the drawer starts on 我的 again
    await page.getByRole('button', { name: '打开设置' }).click();
    expect(await page.locator('.settings-tab.active').textContent()).toBe('我的');
    await page.locator('[data-settings-tab="appearance"]').click();
    await page.getByLabel('App 名称').fill('');
    await page.getByLabel('首页副标题').fill('');
    await page.getByRole('button', { name: '保存设置' }).click();
    await toastShows(page, '设置已保存');
    expect(await shown()).toEqual([
      'Quorla',
      '收藏值得去的市集，也记住那些踩过的坑。',
      'Quorla · 市集活动记录',
    ]);
  });

  it('shows ended records only when "显示已结束活动" is ticked', async () => {
    const { context, page } = await signedInPage('ended-owner');
    // Twenty days ahead leaves enough room that the UTC date used here and the browser's local
    // date cannot disagree about the event being over.
    const next = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    await addRecords(context, [
      { id: randomUUID(), name: '早已结束的市集', startDate: '2020-03-01', endDate: '2020-03-02' },
      { id: randomUUID(), name: '还没开始的市集', startDate: next },
    ]);
    // The records were added through the API after the page had loaded its list, so it takes a
    // reload to fetch them.
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.locator('.view-tab[data-view="cards"]').click();
    const grid = page.locator('#marketGrid');
    await grid.getByText('还没开始的市集').waitFor();
    // count does not wait. The upcoming card was awaited first, so a zero here means the ended one
    // was left out and not that the grid was still empty.
    expect(await grid.getByText('早已结束的市集').count()).toBe(0);

    await page.getByRole('button', { name: '打开设置' }).click();
    await page.locator('[data-settings-tab="appearance"]').click();
    await page.getByLabel('显示已结束活动').check();
    await page.getByRole('button', { name: '保存设置' }).click();
    // No reload in between: saving the setting has to redraw the grid by itself. The check after
    // it shows that ended records are added to the upcoming ones and do not replace them.
    await grid.getByText('早已结束的市集').waitFor();
    expect(await grid.getByText('还没开始的市集').count()).toBe(1);
  });
});
