// The data tab's calendar subscription and spreadsheet export, as a vendor uses them.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, openSignedIn, registerViaApi, useBrowserSuite, waitForToast } from './harness';

/**
 * Shared by signedIn and both tests: it hands out the browser contexts, the account names and the
 * server address that the assertions compare against.
 */
const suite = useBrowserSuite();

/**
 * Builds the day from the local getters, because toISOString would give the UTC day: at 02:00 on
 * 11 July in UTC+8 it still says 2026-07-10. The month getter counts from zero, so July comes back
 * as 6, becomes 7 and is padded to "07". The result matches the page's day as long as the page and
 * this process share a time zone.
 */
function localToday(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Registers the account and stores the records before the page opens, so the first load already
 * finds them. It leaves the settings open on the data tab, and returns the context too because the
 * tests send requests with it.
 */
async function signedIn(
  records: Record<string, unknown>[],
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(undefined, { acceptDownloads: true });
  await registerViaApi(context, suite.nextName('feed'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.getByRole('tab', { name: '数据', exact: true }).click();
  await page.getByRole('heading', { name: '订阅到手机日历' }).waitFor();
  return { page, context };
}

describe('calendar subscription and spreadsheet export', () => {
  it('makes an address that answers the feed, copies it, and makes a new one that voids the old', async () => {
    const { page, context } = await signedIn([
      { id: 'f-1', name: '春日市集', city: '上海', startDate: '2026-07-11', reminderEnabled: false },
    ]);
    // Without this grant the readText call below could be refused. It covers the origin of the
    // test server.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.baseUrl });
    // Polled, since the status text may be filled in after the heading is already visible.
    await expect.poll(() => page.locator('#calendarFeedStatus').textContent()).toContain('还没有订阅地址');

    await page.getByRole('button', { name: '生成订阅地址' }).click();
    await waitForToast(page, '订阅地址已生成');
    const address = page.getByLabel('订阅地址');
    const first = await address.inputValue();
    // Anchored at both ends: exactly 43 URL-safe characters between the path and the suffix, so a
    // query string or a further path segment would fail.
    expect(first).toMatch(new RegExp(`^${suite.server.baseUrl}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    const feed = await context.request.get(first);
    expect(feed.status()).toBe(200);
    expect(await feed.text()).toContain('SUMMARY:春日市集');

    await page.getByRole('button', { name: '复制' }).click();
    await waitForToast(page, '订阅地址已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

    // The listener must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the old address would then stay.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '重新生成' }).click();
    // The field still holds the first address until the new one arrives, so reading it straight
    // after the click could return the old value and make the two status checks below meaningless.
    await expect.poll(() => address.inputValue()).not.toBe(first);
    const second = await address.inputValue();
    expect((await context.request.get(first)).status()).toBe(404);
    expect((await context.request.get(second)).status()).toBe(200);

    // another page of the same account is told an address exists, not shown it
    const other = await context.newPage();
    await openSignedIn(other);
    await other.getByRole('button', { name: '打开设置' }).click();
    await other.getByRole('tab', { name: '数据', exact: true }).click();
    await expect
      .poll(() => other.locator('#calendarFeedStatus').textContent())
      .toContain('只在生成时显示一次');
    expect(await other.locator('#calendarFeedAddressRow').isHidden()).toBe(true);
    await expect.poll(() => other.getByRole('button', { name: '重新生成' }).isVisible()).toBe(true);
  });

  it('downloads the records as a UTF-8 spreadsheet with a byte-order mark and the form’s headings', async () => {
    const { page } = await signedIn([
      {
        id: 'c-1',
        name: '夜市, "周末"',
        city: '杭州',
        startDate: '2026-07-11',
        commission: '10%',
        notes: '带\n桌子',
      },
    ]);
    // The wait starts before the click. Started afterwards, it could miss a download that begins
    // at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出表格 (CSV)' }).click(),
    ]);
    await waitForToast(page, '表格已导出');
    expect(download.suggestedFilename()).toBe(`市集记录-${localToday()}.csv`);
    const bytes = await readFile(await download.path());
    // Checked on the raw bytes. Decoding turns these three bytes into the single character U+FEFF,
    // which slice(1) below removes so that it does not stick to the first heading.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    const [heading] = text.slice(1).split('\r\n');
    expect(heading?.split(',').slice(0, 4)).toEqual(['市集名称', '城市', '地点', '开始日期']);
    // A field holding a comma or a quote is wrapped in quotes and its inner quotes are doubled.
    // The three quotes at the end are the doubled inner one followed by the closing one.
    expect(text).toContain('"夜市, ""周末"""');
    expect(text).toContain('"带\n桌子"');
    expect(text).toContain('10%');
  });
});
