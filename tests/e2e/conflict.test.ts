// A record changed on another phone while the vendor edits it here: the save (or deletion) asks
// "这条记录在别处被修改过" with both versions, and each answer ends the same on the server and on screen.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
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
const PASSWORD = 'correct horse 1';
const RECORD = {
  id: 'conflict-1',
  name: '西湖周末夜市',
  city: '杭州',
  revenue: '800',
  startDate: pageDay(10),
};

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** One account on two phones, each with its main page open on the cards. */
async function twoPhones(viewport = DESKTOP): Promise<{ here: Phone; there: Phone }> {
  const first = await suite.newContext(viewport);
  const user = await registerViaApi(first, suite.nextName('conflict'));
  await addRecords(first, [RECORD]);
  const second = await suite.newContext(DESKTOP);
  const login = await second.request.post('/auth/login', {
    data: { username: user.username, password: PASSWORD },
  });
  expect(login.ok()).toBe(true);
  const phones: Phone[] = [];
  for (const context of [first, second]) {
    const page = await context.newPage();
    // the deletion's own question is answered yes; the conflict is the page's dialog, not the browser's
    page.on('dialog', (dialog) => void dialog.accept());
    await openSignedIn(page);
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    phones.push({ context, page });
  }
  const [here, there] = phones as [Phone, Phone];
  // saved once from the form, as records made on the page are: every field the form has is in it
  await openCard(here.page);
  await here.page.getByRole('button', { name: '保存市集' }).click();
  await waitForToast(here.page, '市集记录已更新并保存');
  return { here, there };
}

function field(page: Page, label: string) {
  return page.locator('#marketForm').getByLabel(label, { exact: true });
}

async function openCard(page: Page, id = RECORD.id): Promise<void> {
  await page.locator(`.market-card[data-id="${id}"]`).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/** The other phone changes the takings and the city, and saves. */
async function changeElsewhere(there: Phone): Promise<void> {
  await openCard(there.page);
  await field(there.page, '自己营业额（元）').fill('950');
  await field(there.page, '城市').fill('宁波');
  await there.page.getByRole('button', { name: '保存市集' }).click();
  await waitForToast(there.page, '市集记录已更新并保存');
}

/** This phone opens the record, then the other one changes it, then this one types its own takings. */
async function editHereAfterElsewhere(here: Phone, there: Phone): Promise<void> {
  await openCard(here.page);
  await changeElsewhere(there);
  await field(here.page, '自己营业额（元）').fill('1200');
  await here.page.getByRole('button', { name: '保存市集' }).click();
}

function conflictDialog(page: Page) {
  return page.getByRole('dialog', { name: '这条记录在别处被修改过' });
}

/** The dialog once its entrance has played: colours are judged as they end, not mid-fade. */
async function settledDialog(page: Page) {
  const dialog = conflictDialog(page);
  await dialog.waitFor();
  await page
    .locator('#conflictDialog')
    .evaluate((sheet) =>
      Promise.all(sheet.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
  return dialog;
}

/** The dialog's buttons a showing toast lies over ("no toast" when none shows). */
async function buttonsUnderToast(page: Page): Promise<string[] | 'no toast'> {
  return page.evaluate(() => {
    const toast = document.getElementById('toast');
    if (!toast?.classList.contains('show')) return 'no toast';
    const over = toast.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('#conflictDialog button'))
      .filter((button) => {
        const box = button.getBoundingClientRect();
        return (
          box.height > 0 &&
          box.left < over.right &&
          box.right > over.left &&
          box.top < over.bottom &&
          box.bottom > over.top
        );
      })
      .map((button) => button.textContent ?? '');
  });
}

async function comparisonRows(page: Page): Promise<string[]> {
  return conflictDialog(page)
    .locator('.conflict-row:not(.conflict-head)')
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children, (cell) => cell.textContent?.trim()).join(' | ')),
    );
}

async function stored(context: BrowserContext) {
  return (await listRecords(context)).map(({ id, name, city, revenue }) => ({ id, name, city, revenue }));
}

async function cardCities(page: Page): Promise<string[]> {
  return page
    .locator('#marketGrid .market-card')
    .evaluateAll((cards) =>
      cards.map((card) => card.textContent ?? '').map((line) => (line.includes('宁波') ? '宁波' : '杭州')),
    );
}

describe('a record changed elsewhere', () => {
  it('asks with both versions of the changed fields, and Esc leaves the drawer as typed', async () => {
    const { here, there } = await twoPhones();
    await editHereAfterElsewhere(here, there);
    const dialog = await settledDialog(here.page);
    // the save's "正在保存…" is still up: it moved above the dialog's buttons
    expect(await buttonsUnderToast(here.page)).toEqual([]);
    expect(await comparisonRows(here.page)).toEqual(['城市 | 杭州 | 宁波', '自己营业额（元） | 1200 | 950']);
    for (const name of ['保留我的修改', '使用服务器上的版本', '另存为一条新记录', '取消']) {
      expect(await dialog.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    expect(await axeViolations(here.page, { include: '#conflictDialog' })).toEqual([]);
    await screenshot(here.page, 'conflict-desktop');

    await here.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await here.page.locator('#drawer').getAttribute('class')).toContain('open');
    expect(await field(here.page, '自己营业额（元）').inputValue()).toBe('1200');
    expect(await stored(here.context)).toEqual([{ ...pick(RECORD), city: '宁波', revenue: '950' }]);
  });

  it.each([
    ['保留我的修改', '已保留你的修改并保存', [{ ...pick(RECORD), city: '杭州', revenue: '1200' }]],
    ['使用服务器上的版本', '已使用服务器上的版本', [{ ...pick(RECORD), city: '宁波', revenue: '950' }]],
    [
      '另存为一条新记录',
      '已另存为一条新记录',
      [
        { ...pick(RECORD), id: 'new', city: '杭州', revenue: '1200' },
        { ...pick(RECORD), city: '宁波', revenue: '950' },
      ],
    ],
  ])('settles on the server and on screen with “%s”', async (choice, toast, expected) => {
    const { here, there } = await twoPhones();
    await editHereAfterElsewhere(here, there);
    await conflictDialog(here.page).getByRole('button', { name: choice, exact: true }).click();
    await waitForToast(here.page, toast);
    await expect.poll(() => here.page.locator('#drawer').getAttribute('class')).not.toContain('open');

    const onServer = await stored(here.context);
    expect(onServer.map((record) => (record.id === RECORD.id ? record : { ...record, id: 'new' }))).toEqual(
      expected,
    );
    // the page shows what the server holds, the copy beside the other phone's version
    await expect.poll(() => cardCities(here.page)).toEqual(expected.map((record) => record.city));
    // the page holds the new revision: a further edit here saves without a question
    await openCard(here.page);
    await field(here.page, '地点').fill('湖滨步行街');
    await here.page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(here.page, '市集记录已更新并保存');
  });

  it('asks before deleting a record changed elsewhere: deleting anyway removes it', async () => {
    const { here, there } = await twoPhones(PHONE);
    await openCard(here.page);
    await changeElsewhere(there);
    await here.page.locator('#deleteBtn').click();
    const dialog = await settledDialog(here.page);
    expect(await buttonsUnderToast(here.page)).toEqual([]);
    expect(await comparisonRows(here.page)).toEqual(['城市 | 杭州 | 宁波', '自己营业额（元） | 800 | 950']);
    expect(await dialog.getByRole('button', { name: '另存为一条新记录' }).isVisible()).toBe(false);
    expect(await axeViolations(here.page, { include: '#conflictDialog' })).toEqual([]);
    await screenshot(here.page, 'conflict-delete-phone');
    await dialog.getByRole('button', { name: '仍然删除', exact: true }).click();
    await waitForToast(here.page, '记录已永久删除');
    expect(await stored(here.context)).toEqual([]);
    await expect.poll(() => here.page.locator('#marketGrid .market-card').count()).toBe(0);
  });

  it('keeps the server’s version when asked to, on the server and on screen', async () => {
    const { here, there } = await twoPhones();
    await openCard(here.page);
    await changeElsewhere(there);
    await here.page.locator('#deleteBtn').click();
    await conflictDialog(here.page).getByRole('button', { name: '保留服务器上的版本', exact: true }).click();
    await conflictDialog(here.page).waitFor({ state: 'hidden' });
    expect(await stored(here.context)).toEqual([{ ...pick(RECORD), city: '宁波', revenue: '950' }]);
    await expect.poll(() => cardCities(here.page)).toEqual(['宁波']);
    // the drawer stays, now showing the version that is kept
    expect(await here.page.locator('#drawer').getAttribute('class')).toContain('open');
    expect(await field(here.page, '城市').inputValue()).toBe('宁波');
  });
});

function pick(record: typeof RECORD) {
  return { id: record.id, name: record.name, city: record.city, revenue: record.revenue };
}

describe('removed from a team while saving into it', () => {
  it('goes back to the personal space and keeps what was typed, saved there only when asked', async () => {
    const team = '岚栖夜市小队';
    const owner = await suite.newContext(DESKTOP);
    await registerViaApi(owner, suite.nextName('owner'));
    const created = await owner.request.post('/teams', { data: { name: team } });
    const teamId = ((await created.json()) as { team: { id: number } }).team.id;
    await addRecords(owner, [{ ...RECORD, _workspace: { type: 'team', teamId } }]);

    const context = await suite.newContext(PHONE);
    const vendor = await registerViaApi(context, suite.nextName('member'));
    const added = await owner.request.post(`/teams/${teamId}/members`, {
      data: { username: vendor.username },
    });
    expect(added.ok()).toBe(true);
    const page = await context.newPage();
    // a phone whose change stream is not through: the removal is first heard of at the save
    await page.route('**/events**', (route) => route.abort('internetdisconnected'));
    await openSignedIn(page);
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: `tallyfair-workspace-v1-user-${vendor.id}`,
      value: JSON.stringify({ type: 'team', teamId }),
    });
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    await openCard(page);
    await field(page, '城市').fill('绍兴');
    await field(page, '自己营业额（元）').fill('1500');

    const removed = await owner.request.delete(`/teams/${teamId}/members/${vendor.id}`);
    expect(removed.ok()).toBe(true);
    await page.getByRole('button', { name: '保存市集' }).click();

    await waitForToast(page, `你已不在团队「${team}」中，已切回个人空间`);
    expect(await page.locator('#drawerNotice').textContent()).toBe(
      `你已不在团队「${team}」中，这条记录没有保存。填写的内容还在，保存后会存入个人空间。`,
    );
    expect(await page.locator('#drawer').getAttribute('class')).toContain('open');
    expect(await page.locator('#formTitle').textContent()).toBe('记一个市集');
    expect(await field(page, '城市').inputValue()).toBe('绍兴');
    expect(await field(page, '自己营业额（元）').inputValue()).toBe('1500');
    await screenshot(page, 'removed-while-saving-phone');
    // nothing went anywhere yet
    expect(await listRecords(context)).toEqual([]);

    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集已永久保存');
    // the drawer closed over the page, which stays where it was
    await expect.poll(() => page.locator('#drawer').getAttribute('class')).not.toContain('open');
    expect(await page.locator('#marketGrid .market-card').count()).toBe(1);
    const personal = await stored(context);
    expect(personal).toEqual([{ id: expect.any(String), name: RECORD.name, city: '绍兴', revenue: '1500' }]);
    expect(personal[0]?.id).not.toBe(RECORD.id);
    const teamList = await owner.request.get(`/list?workspace=team&teamId=${teamId}`);
    expect(((await teamList.json()) as { city: string }[]).map((record) => record.city)).toEqual(['杭州']);
  });
});
