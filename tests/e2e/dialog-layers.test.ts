// The sheets that are native dialogs (主办档案, 出摊安排) over a phone's page and its record drawer:
// reachable from the drawer however often they were opened before, and closed by Back without the
// page being left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, openSignedIn, PHONE, pageDay, registerViaApi, useBrowserSuite } from './harness';

const suite = useBrowserSuite();

const RECORDS = [
  {
    id: 'd1',
    name: '河畔周末集',
    city: '杭州',
    organizer: '河畔文化',
    selectionStatus: '已入选',
    startDate: pageDay(5),
  },
  {
    id: 'd2',
    name: '河畔夜市',
    city: '杭州',
    organizer: '河畔文化',
    selectionStatus: '待通知',
    startDate: pageDay(12),
  },
];

async function phoneOnCards(): Promise<Page> {
  const context = await suite.newContext(PHONE);
  await registerViaApi(context, suite.nextName('dialogs'));
  await addRecords(context, RECORDS);
  const page = await context.newPage();
  // the app is not the tab's first page: a Back too many would land on this one
  await page.goto('/404-before-the-app');
  await openSignedIn(page);
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
  await page.locator('.market-card[data-id="d1"]').waitFor();
  return page;
}

function organiserSheet(page: Page) {
  return page.getByRole('dialog', { name: '主办档案 · 河畔文化' });
}

async function openRecord(page: Page, id: string): Promise<void> {
  await page.locator(`.market-card[data-id="${id}"] .card-title`).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/** Opens the organiser sheet from the first card's name and closes it by its own button. */
async function openAndCloseFromCard(page: Page): Promise<void> {
  const sheet = organiserSheet(page);
  await page
    .locator('.market-card[data-id="d1"]')
    .getByRole('button', { name: '主办档案：河畔文化' })
    .click();
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('native sheets over the page and its drawer', () => {
  it('opens the organiser sheet from the drawer after it was opened from a card, and its controls answer', async () => {
    const page = await phoneOnCards();
    const sheet = organiserSheet(page);
    await openAndCloseFromCard(page);

    await openRecord(page, 'd2');
    const fromDrawer = page.locator('#drawer').getByRole('button', { name: '主办档案', exact: true });
    await fromDrawer.click();
    await sheet.waitFor();
    expect(await sheet.evaluate((element) => element.closest('[inert]') === null)).toBe(true);
    // a press inside the sheet reaches it
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('#drawer').getAttribute('class')).toContain('open');
    await expect.poll(() => fromDrawer.evaluate((button) => button === document.activeElement)).toBe(true);
    // the drawer is live again
    await page.locator('#marketForm [name="name"]').fill('河畔夜市（改）');
    expect(await page.locator('#marketForm [name="name"]').inputValue()).toBe('河畔夜市（改）');
  });

  it('closes the organiser sheet with Back, then the drawer beneath, and stays on the page', async () => {
    const page = await phoneOnCards();
    const sheet = organiserSheet(page);
    await openRecord(page, 'd1');
    await page.locator('#drawer').getByRole('button', { name: '主办档案', exact: true }).click();
    await sheet.waitFor();

    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#drawer').getAttribute('class')).toContain('open');

    await page.goBack();
    await expect.poll(() => page.locator('#drawer').getAttribute('class')).not.toContain('open');
    expect(new URL(page.url()).pathname).toBe('/');
    // closed by its own button, the sheet leaves no entry behind: one Back leaves the page
    await openAndCloseFromCard(page);
    // the page steps back over the sheet's entry itself, a moment after the sheet is hidden
    await expect
      .poll(() => page.evaluate(() => (history.state as { quorlaLayer?: string } | null)?.quorlaLayer))
      .not.toBe('organizerSheet');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/404-before-the-app');
  });

  it('closes the schedule card with Back and stays on the page', async () => {
    const page = await phoneOnCards();
    await page.getByRole('tab', { name: '日历', exact: true }).click();
    await page.getByRole('button', { name: '分享出摊安排' }).click();
    const card = page.locator('#scheduleCardDialog');
    await expect.poll(() => card.evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    await page.goBack();
    await expect.poll(() => card.evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: '分享出摊安排' })
          .evaluate((button) => button === document.activeElement),
      )
      .toBe(true);
  });
});
