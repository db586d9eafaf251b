// The "分享出摊安排" picture from the calendar: the markets of the week, unticking one, the vendor's
// line, the picture's size, the share sheet where there is one, the download, an empty week, both
// widths and axe.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  axeViolations,
  DESKTOP,
  openSignedIn,
  PHONE,
  pageDay,
  registerViaApi,
  useBrowserSuite,
} from './harness';

/**
 * Contexts and account names in this file come from this one suite object, so no test makes a
 * browser or picks a fixed user name itself.
 */
const suite = useBrowserSuite();

const today = pageDay(0);
/**
 * Turning the parts into numbers drops leading zeros: 2026-05-09 gives 5 and 9, so shortDate reads
 * 5/9, the form the picture and the list use. The cast fixes the length at three, which split
 * alone does not tell the compiler.
 */
const [, month, day] = today.split('-').map(Number) as [number, number, number];
const shortDate = `${month}/${day}`;

/**
 * All three markets start today, so they fall in the current week whatever day the suite runs. The
 * markup in the first name must come out as plain text, its revenue and notes must stay off the
 * public page, and the one marked 未入选 must be left out of the picture.
 */
const RECORDS = [
  {
    id: 'bread',
    name: '春日<b>面包</b>市集',
    city: '上海',
    location: '徐汇滨江',
    startDate: today,
    timeSlot: '10:00–18:00',
    selectionStatus: '已入选',
    revenue: '8321',
    notes: '私人备注',
  },
  {
    id: 'long',
    name: '上海西岸梦中心周末限定手作与咖啡烘焙生活方式主题市集暨第三届城市青年创意嘉年华',
    city: '上海',
    location: '西岸梦中心',
    startDate: today,
    selectionStatus: '待通知',
  },
  { id: 'no', name: '没选上的市集', city: '杭州', startDate: today, selectionStatus: '未入选' },
];

/**
 * Gives back a page with the dialog already open. The order matters: the init script has to be in
 * place before the page loads, and the records are stored before sign-in so that the first load
 * already finds them.
 */
async function openCard(viewport: { width: number; height: number }, share = false): Promise<Page> {
  const context = await suite.newContext(viewport);
  if (share) {
    // a platform with a share sheet: what it is handed is kept for the test to read
    await context.addInitScript(() => {
      const kept: { name: string; type: string; size: number }[] = [];
      // The array on window is the same one the stub below pushes into, so a later evaluate sees
      // what was shared. The callback runs in the browser and cannot reach variables of the test.
      (window as unknown as { sharedFiles: typeof kept }).sharedFiles = kept;
      Object.defineProperty(navigator, 'canShare', {
        // An absent list and an empty one both answer false; one file or more answers true.
        value: (data: { files?: File[] }) => Boolean(data.files?.length),
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[] }) => {
          // Plain fields are copied out because a File object would not come through evaluate in a
          // form the test could compare.
          for (const file of data.files) kept.push({ name: file.name, type: file.type, size: file.size });
        },
      });
    });
  }
  await registerViaApi(context, suite.nextName('card'));
  await addRecords(context, RECORDS);
  const page = await context.newPage();
  await openSignedIn(page);
  await page.getByRole('button', { name: '分享出摊安排' }).click();
  await page.getByRole('dialog', { name: '分享出摊安排' }).waitFor();
  return page;
}

/**
 * A locator looks the element up afresh at each use, so this can be polled while the picture is
 * redrawn. The tests read the alt text, since words drawn into a PNG cannot be queried.
 */
const image = (page: Page) => page.locator('#scheduleCardImage');

describe('the 本周出摊 picture', () => {
  // it.for hands each row over as one argument, hence the array pattern in the callback; the first
  // entry fills the %s of the title.
  it.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'lists the week’s markets on a %s, follows the ticks and the line, and downloads a 1080×1440 PNG',
    async ([, viewport]) => {
      const page = await openCard(viewport);
      const choices = page.locator('#scheduleMarkets label');
      // allInnerTexts reads once and does not wait, so the list has to be filled by the time
      // openCard sees the dialog. Two entries out of three records means the 未入选 one was dropped.
      const texts = await choices.allInnerTexts();
      expect(texts).toHaveLength(2);
      // Both markets start on the same day, so their order is left open. The dot after 周 takes
      // whichever weekday character today has.
      expect(texts).toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^${shortDate} 周. · 春日<b>面包</b>市集$`)),
          expect.stringMatching(new RegExp(`^${shortDate} 周. · 上海西岸梦中心周末限定.*嘉年华$`)),
        ]),
      );
      // Had the name been inserted as HTML, its b tag would be an element here; zero shows it
      // stayed text.
      expect(await page.locator('#scheduleMarkets b').count()).toBe(0);
      // The alt text may arrive after the dialog, so the first check polls. Once it names one
      // market, the next two can read it directly.
      await expect.poll(() => image(page).getAttribute('alt')).toContain(`${shortDate} 春日<b>面包</b>市集`);
      expect(await image(page).getAttribute('alt')).toContain('上海西岸梦中心');
      expect(await image(page).getAttribute('alt')).not.toContain('没选上的市集');

      await page.getByLabel(/上海西岸梦中心/).uncheck();
      // Comparing the whole string, not a part, proves that the unticked market is gone and
      // nothing took its place.
      await expect
        .poll(() => image(page).getAttribute('alt'))
        .toBe(`本周出摊图片：${shortDate} 春日<b>面包</b>市集`);
      await page.getByLabel('想说的一句话（选填）').fill('周末见！');
      // decode waits until the image data is ready; before that the natural sizes could still be
      // 0. The slice of 22 characters is exactly the length of the expected data URL prefix.
      const size = await image(page).evaluate(async (element: HTMLImageElement) => {
        await element.decode();
        return [element.naturalWidth, element.naturalHeight, element.src.slice(0, 22)];
      });
      expect(size).toEqual([1080, 1440, 'data:image/png;base64,']);
      // without a share sheet the picture is downloaded
      expect(await page.locator('#scheduleShareBtn').isVisible()).toBe(false);
      // The wait for the download is set up before the click, so a download that starts at once is
      // not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '下载图片' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('本周出摊.png');
      // A scroll width above the viewport's would mean that the page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      expect(await axeViolations(page)).toEqual([]);
    },
  );

  it('opens from the 复盘 view as well', async () => {
    const context = await suite.newContext(PHONE);
    await registerViaApi(context, suite.nextName('card'));
    await addRecords(context, RECORDS);
    const page = await context.newPage();
    await openSignedIn(page);
    await page.getByRole('tab', { name: /复盘/ }).click();
    // The search is limited to #reviewView so that the click lands on this view's button and not
    // on another with the same label.
    await page.locator('#reviewView').getByRole('button', { name: '分享出摊安排' }).click();
    await page.getByRole('dialog', { name: '分享出摊安排' }).waitFor();
    await expect.poll(() => image(page).getAttribute('alt')).toContain(`${shortDate} 春日<b>面包</b>市集`);
  });

  it('says the week is empty when no market falls in it', async () => {
    const page = await openCard(PHONE);
    // Every record starts today, so next week is empty even when the suite runs on a Sunday.
    await page.getByLabel('时间范围').selectOption('next-week');
    await expect.poll(() => page.locator('#scheduleMarkets').innerText()).toBe('这一周还没有安排');
    await expect.poll(() => image(page).getAttribute('alt')).toBe('下周出摊：这一周还没有安排');
  });

  it('hands the picture to the share sheet where the platform has one', async () => {
    const page = await openCard(PHONE, true);
    const share = page.getByRole('button', { name: '分享图片' });
    await share.waitFor();
    await share.click();
    // Sharing goes on after the click returns, so the result is polled. The byte size depends on
    // how the browser renders and packs the picture, so any number passes.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
      .toEqual([{ name: '本周出摊.png', type: 'image/png', size: expect.any(Number) }]);
    await page.getByRole('button', { name: '关闭' }).click();
    expect(await page.getByRole('dialog', { name: '分享出摊安排' }).isVisible()).toBe(false);
  });
  it('publishes the same schedule at a secret read-only address, and voiding it leaves a 404', async () => {
    const page = await openCard(PHONE);
    await expect.poll(() => page.locator('#schedulePublicStatus').innerText()).toBe('还没有公开网页。');
    // The choice and the line are set before publishing, because the page checked below must show
    // them as they stood at that moment.
    await page.getByLabel(/上海西岸梦中心/).uncheck();
    await page.getByLabel('想说的一句话（选填）').fill('周末见！');
    await page.getByRole('button', { name: '生成公开网页' }).click();
    const address = page.getByLabel('公开网页地址');
    await address.waitFor();
    const url = await address.inputValue();
    expect(url).toMatch(/\/s\/[A-Za-z0-9_-]{43}$/);
    expect(await axeViolations(page)).toEqual([]);

    // A context of its own shares no cookies with the vendor's, so the address has to open without
    // a login.
    const visitor = await (await suite.newContext(PHONE)).newPage();
    const sheets: { file: string; cache: string }[] = [];
    // The listener goes on before goto; added later, it would miss sheets requested while the page
    // loads. A missing cache header is kept as an empty string, which then fails the comparison.
    visitor.on('response', (response) => {
      const { pathname, search } = new URL(response.url());
      if (pathname.startsWith('/styles/'))
        sheets.push({ file: `${pathname}${search}`, cache: response.headers()['cache-control'] ?? '' });
    });
    const answer = await visitor.goto(url);
    expect(answer?.status()).toBe(200);
    // The list of sheets is compared only after the load event, when the linked ones have arrived.
    await visitor.waitForLoadState('load');
    // its sheets are linked under their content key and kept for good
    expect(sheets.map(({ file }) => file.replace(/\?v=[0-9a-f]{16}$/, '?v=key')).sort()).toEqual([
      '/styles/base.css?v=key',
      '/styles/wall.css?v=key',
    ]);
    for (const { cache } of sheets) expect(cache).toBe('public, max-age=31536000, immutable');
    expect(answer?.headers()['x-robots-tag']).toBe('noindex, nofollow');
    const shown = await visitor.locator('body').innerText();
    expect(shown).toContain('本周出摊');
    expect(shown).toContain('春日<b>面包</b>市集');
    expect(shown).toContain('上海 · 徐汇滨江');
    expect(shown).toContain('10:00–18:00');
    expect(shown).toContain('周末见！');
    // One name was unticked, one was not selected, and the last two are the first market's revenue
    // and notes: its name is published, these are not.
    for (const hidden of ['上海西岸梦中心', '没选上的市集', '8321', '私人备注'])
      expect(shown).not.toContain(hidden);
    expect(await visitor.locator('.public-text b').count()).toBe(0);
    expect(await visitor.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    expect(await axeViolations(visitor)).toEqual([]);

    await page.getByRole('button', { name: '停用地址' }).click();
    // The status line is awaited first, so that the address is asked for again only after the page
    // reports it gone.
    await expect.poll(() => page.locator('#schedulePublicStatus').innerText()).toBe('还没有公开网页。');
    expect((await visitor.goto(url))?.status()).toBe(404);
  });
});
