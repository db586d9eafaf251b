// Loading the list in the real page: the duplicate question and its cleanup, and deleting from the drawer.
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  listRecords,
  openSignedIn,
  pageDay,
  registerViaApi,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * Runs the real page against a real server to check how equal records are detected, asked about
 * and removed, and how a record is deleted by hand. Each test seeds a fresh account through the
 * API, attaches a dialog listener that collects the texts and gives one fixed answer, acts in the
 * page, and then compares the texts, the shown count and the server's list. The listener has to be
 * attached before the step that raises the dialog, because Playwright dismisses dialogs by itself
 * when nobody listens.
 */
const suite = useBrowserSuite();

/**
 * Records are on the server before a page exists, so the first load already finds the duplicates.
 * Registering through the context ties its later pages and API calls to the same account.
 */
async function account(records: Record<string, unknown>[]): Promise<BrowserContext> {
  const context = await suite.newContext();
  await registerViaApi(context, suite.nextName('store'));
  await addRecords(context, records);
  return context;
}

/** Answers every dialog of the page and keeps its text. */
function answerDialogs(page: Page, accept: boolean): string[] {
  // The returned array is live: the handler keeps pushing into it after this function has
  // returned, so tests poll its length or compare it after a later step.
  const messages: string[] = [];
  page.on('dialog', async (dialog: Dialog) => {
    messages.push(dialog.message());
    // With a listener attached Playwright no longer answers by itself, and an open dialog blocks
    // the page, so both branches have to answer.
    if (accept) await dialog.accept();
    else await dialog.dismiss();
  });
  return messages;
}

/** The card of the record to delete, found by the heading that names it. */
function deletable(page: Page) {
  // The angle brackets in the name are part of the check: a page that inserted the name as markup
  // would lose the bracketed part from the heading, and the exact match would find no card.
  return page.locator('.market-card', {
    has: page.getByRole('heading', { name: '要删的<市集>', exact: true }),
  });
}

async function shownCount(page: Page): Promise<string | null> {
  return page.locator('#totalCount').textContent();
}

/**
 * The count is the size of the whole group, not the number to delete: three equal records give 3
 * here, while the toast afterwards reports 2 deleted.
 */
const question = (count: number, name: string, date: string) =>
  `发现 ${count} 条相同活动：\n“${name}”（${date}）\n\n是否删除重复项，只保留最近保存的一条？\n选择“取消”可暂时全部保留。`;

describe('duplicate cleanup', () => {
  it('asks about a group of three, deletes two and keeps the most recently saved one', async () => {
    const date = pageDay(5);
    // The three equal records differ only in white space: an ideographic space before the name, a
    // space after it, one before the city, two inside the location. The record "other" has the
    // same date and city but another name, so it must survive.
    const context = await account([
      { id: 'dup-1', name: '\u3000春日面包市集', startDate: date, city: '上海', location: '徐汇  滨江' },
      { id: 'other', name: '夜市', startDate: date, city: '上海', location: '徐汇滨江' },
      { id: 'dup-2', name: '春日面包市集 ', startDate: date, city: ' 上海', location: '徐汇 滨江' },
      // saved last, so listed first and kept
      { id: 'dup-3', name: '春日面包市集', startDate: date, city: '上海', location: '徐汇 滨江' },
    ]);
    const page = await context.newPage();
    const questions = answerDialogs(page, true);
    await openSignedIn(page);
    await waitForToast(page, '已删除 2 条重复活动');
    expect(questions).toEqual([question(3, '春日面包市集', date)]);
    expect(await shownCount(page)).toBe('2');
    const left = await listRecords(context);
    expect(left.map((record) => record.id).sort()).toEqual(['dup-3', 'other']);

    // nothing is left to ask about after a reload
    await page.reload();
    // Waiting for the count first shows that the reloaded list has arrived; only then does an
    // unchanged number of questions mean anything.
    await expect.poll(() => shownCount(page)).toBe('2');
    expect(questions).toHaveLength(1);
  });

  it('asks once per tab: declining, then reloading asks nothing; a new tab asks again', async () => {
    const date = pageDay(2);
    const context = await account([
      { id: 'twin-a', name: '周末夜市', startDate: date, city: '杭州' },
      { id: 'twin-b', name: '周末夜市', startDate: date, city: '杭州' },
    ]);
    const page = await context.newPage();
    const questions = answerDialogs(page, false);
    await openSignedIn(page);
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe(question(2, '周末夜市', date));

    await page.reload();
    await expect.poll(() => shownCount(page)).toBe('2');
    expect(questions).toHaveLength(1);

    // A second page of the same context shares cookies and localStorage with the first but has its
    // own sessionStorage, so it is signed in as the same account and still counts as a new tab.
    const secondTab = await context.newPage();
    const secondQuestions = answerDialogs(secondTab, false);
    await openSignedIn(secondTab);
    await expect.poll(() => secondQuestions.length).toBe(1);
    expect(await listRecords(context)).toHaveLength(2);
  });
});

describe('duplicate cleanup after a save', () => {
  it('keeps the record just saved, with its new details, and deletes the older equal one', async () => {
    const date = pageDay(4);
    const context = await account([
      { id: 'older', name: '春日面包市集', startDate: date, city: '上海', location: '徐汇滨江' },
    ]);
    const page = await context.newPage();
    await openSignedIn(page);
    await expect.poll(() => shownCount(page)).toBe('1');
    // Attached only now, since a single record raises no question at load; the array therefore
    // holds just what the save triggers.
    const questions = answerDialogs(page, true);

    await page.locator('#addBtn').click();
    await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
    const form = page.locator('#marketForm');
    await form.getByLabel('市集名称 *', { exact: true }).fill('春日面包市集');
    await page.locator('#startDate').fill(date);
    await form.getByLabel('城市', { exact: true }).fill('上海');
    await form.getByLabel('地点', { exact: true }).fill('徐汇滨江');
    await page.locator('#boothFee').fill('300');
    await page.locator('#notes').fill('新摊位在入口左手边');
    await page.getByRole('button', { name: '保存市集' }).click();

    // the outcome on the server, not the passing toast: the toast's text has its own unit test
    await expect.poll(async () => (await listRecords(context)).length, { timeout: 20_000 }).toBe(1);
    expect(questions).toEqual([question(2, '春日面包市集', date)]);
    const left = await listRecords(context);
    // The id of the saved record is not known beforehand, so the survivor is identified by not
    // being the old one and by the fee and notes that only the form supplied.
    expect(left[0]?.id).not.toBe('older');
    expect(left[0]).toMatchObject({ boothFee: '300', notes: '新摊位在入口左手边' });
    await expect.poll(() => shownCount(page)).toBe('1');
  });
});

describe('deleting from the drawer', () => {
  it('asks, deletes the record and closes the drawer', async () => {
    const context = await account([
      { id: 'keep', name: '留下的市集', startDate: pageDay(1) },
      { id: 'bye', name: '要删的<市集>', startDate: pageDay(1) },
    ]);
    const page = await context.newPage();
    await openSignedIn(page);
    await page.getByRole('tab', { name: '卡片', exact: true }).click();

    const declined = answerDialogs(page, false);
    await deletable(page).click();
    await page.getByRole('button', { name: '删除记录' }).click();
    await expect.poll(() => declined.length).toBe(1);
    expect(declined[0]).toBe('确定删除“要删的<市集>”吗？');
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    expect(await listRecords(context)).toHaveLength(2);

    // Listeners add up. If the declining one stayed, it would answer the next dialog first, and
    // the accepting one would fail on a dialog already handled.
    page.removeAllListeners('dialog');
    const accepted = answerDialogs(page, true);
    await page.getByRole('button', { name: '删除记录' }).click();
    await waitForToast(page, '记录已永久删除');
    expect(accepted).toEqual(['确定删除“要删的<市集>”吗？']);
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => deletable(page).count()).toBe(0);
    expect((await listRecords(context)).map((record) => record.id)).toEqual(['keep']);
  });
});
