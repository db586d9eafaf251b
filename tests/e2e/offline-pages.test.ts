// The download page, the offline page, the web manifest and the missing Android package, in a real browser.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { axeViolations, DESKTOP, PHONE, screenshot, useBrowserSuite } from './harness';

// the deployment's public web address: a stand-in site on loopback that the offline page retries
let cloud: Server | undefined;
/**
 * Keeps the server in the module's variable so afterAll can close it. Port 0 lets the system pick
 * a free port, which is known only once listening has begun; that is why the address is read after
 * the wait. Every path gets the same small page, recognised later by its title.
 */
async function startCloud(): Promise<string> {
  cloud = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>云端版本</title><p>云端版本</p>');
  });
  await new Promise<void>((resolve) => cloud?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
}

/**
 * The settings come from an async function because PUBLIC_URL needs the port that startCloud finds
 * out.
 */
const suite = useBrowserSuite(async () => ({ PUBLIC_URL: await startCloud() }));

afterAll(async () => {
  await new Promise((resolve) => (cloud ? cloud.close(resolve) : resolve(undefined)));
});

/**
 * Serves as the address the page asks for, the link's href and, by its last segment, the file name
 * on disk and in the download attribute. It has to change together with the package named on the
 * download page.
 */
const PACKAGE = '/mobile/Quorla-2026.08.04-date-range-debug.apk';

/** Puts a package where the server looks for it (its MOBILE_DIR, ./mobile beside its data) until `work` ends. */
async function withUploadedPackage(work: () => Promise<void>): Promise<void> {
  const folder = path.join(suite.server.dataDir, 'mobile');
  mkdirSync(folder, { recursive: true });
  // The part after the last slash; the fallback is there only because at() may return undefined as
  // far as its type goes.
  const file = path.join(folder, PACKAGE.split('/').at(-1) ?? '');
  writeFileSync(file, Buffer.from('PK\x03\x04 stand-in package'));
  // The file goes away even when `work` throws. Left behind, it would break the tests that expect
  // no package, since they share this server. The folder itself may stay.
  try {
    await work();
  } finally {
    rmSync(file, { force: true });
  }
}
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; HUAWEI P60) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) NetType/WIFI Language/zh_CN';
const TIP =
  '当前在微信内打开。请点击右上角“···”，选择“在浏览器打开”，再下载安装。微信里下载的 APK 可能会藏在微信文件里，不容易直接安装。';

describe('the download page', () => {
  // The second row lowers only the MicroMessenger token, so a match that depends on letter case
  // fails there. The third leaves the browser's own user agent in place.
  it.each([
    ['shows', WECHAT_UA, true],
    ['shows, whatever the letter case,', WECHAT_UA.replace('MicroMessenger', 'micromessenger'), true],
    ['hides', undefined, false],
  ])('%s the WeChat tip for that user agent', async (_case, userAgent, shown) => {
    const context = await suite.newContext(PHONE, userAgent ? { userAgent } : {});
    const page = await context.newPage();
    await page.goto('/download.html');
    await page.waitForLoadState('load');
    const tip = page.locator('#wechatTip');
    expect(await tip.isVisible()).toBe(shown);
    // The tip's text is in the page either way and only the extra class shows it, so the text is
    // compared even when the tip is hidden.
    expect(await tip.getAttribute('class')).toBe(shown ? 'wechat-tip show' : 'wechat-tip');
    expect(await tip.textContent()).toBe(TIP);
    if (shown) {
      // above the download links
      const tipBox = await tip.boundingBox();
      const linkBox = await page.locator('.download-actions').first().boundingBox();
      // A box is null when its element is not shown, which makes the whole expression null and
      // fails the test. A smaller y is higher on the page.
      expect(tipBox && linkBox && tipBox.y < linkBox.y).toBe(true);
    }
  });

  it('offers an uploaded package under its own file name and leads every web-version link to /', async () => {
    const context = await suite.newContext(DESKTOP);
    const page = await context.newPage();
    const checks: string[] = [];
    // Attached before the page loads, or the check could be over before anyone listens.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === PACKAGE)
        checks.push(`${response.request().method()} ${response.status()}`);
    });
    // The wait for a quiet network belongs inside: the file must still be there when the page asks
    // for it.
    await withUploadedPackage(async () => {
      await page.goto('/download.html');
      await page.waitForLoadState('networkidle');
    });
    // A single HEAD settles both download buttons, and the package itself is not fetched.
    expect(checks).toEqual(['HEAD 200']);
    // Both notices are in the document from the start and stay hidden while a package exists.
    expect(await page.getByText('安卓安装包暂未上传').count()).toBe(2);
    expect(await page.getByText('安卓安装包暂未上传').first().isVisible()).toBe(false);
    expect(await page.title()).toBe('Quorla｜市集人的活动记录工具');
    const downloads = page.getByRole('link', { name: '下载安卓版' });
    expect(await downloads.count()).toBe(2);
    for (const link of await downloads.all()) {
      expect(await link.getAttribute('href')).toBe(PACKAGE);
      expect(await link.getAttribute('download')).toBe(PACKAGE.split('/').at(-1));
    }
    for (const name of ['打开网页版', '直接使用网页版', 'Quorla']) {
      for (const link of await page.getByRole('link', { name, exact: true }).all()) {
        // The link's name is passed as the message, so a failure tells which of the three led
        // elsewhere.
        expect(await link.getAttribute('href'), name).toBe('/');
      }
    }
    const texts = await page.locator('main').innerText();
    for (const text of [
      'PRIVATE MARKET LOG',
      '每一次出摊，',
      '都有迹可循。',
      '版本 2026.08.04.2 · Android / 华为手机 · 约 5MB',
      '把出摊这件事，记得更明白',
      '三步开始使用',
      '常见问题',
      '下一场市集，从这里开始记录。',
    ]) {
      expect(texts).toContain(text);
    }
    // a question opens its answer
    const question = page.getByText('换手机后数据还在吗？');
    const answer = page.getByText('在新手机上登录同一个账号');
    // The answer is in the document already but folded away, so its visibility is checked before
    // and after the click, not its presence.
    expect(await answer.isVisible()).toBe(false);
    await question.click();
    expect(await answer.isVisible()).toBe(true);
    expect(await page.locator('footer').innerText()).toContain(
      '数据通过 HTTPS 加密传输 · 用户记录按账号隔离',
    );
  });

  it('without an uploaded package says so in place of both download buttons', async () => {
    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    const checks: string[] = [];
    // Listens for requests, not responses, so an attempt counts even if nothing comes back.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === PACKAGE) checks.push(request.method());
    });
    await page.goto('/download.html');
    const notices = page.getByText('安卓安装包暂未上传', { exact: true });
    await notices.first().waitFor();
    // Looks at each notice, since waiting for the first says nothing about the second.
    expect(await notices.evaluateAll((all) => all.map((notice) => notice.checkVisibility()))).toEqual([
      true,
      true,
    ]);
    // Finding by role skips hidden elements, so a count of 0 means that no download link is
    // offered, whether it was removed or only hidden.
    expect(await page.getByRole('link', { name: '下载安卓版' }).count()).toBe(0);
    // the way to the web version stays
    expect(await page.getByRole('link', { name: '直接使用网页版' }).isVisible()).toBe(true);
    // only asked, never fetched
    expect(checks).toEqual(['HEAD']);
    expect(await axeViolations(page)).toEqual([]);
    // A document wider than the viewport would scroll sideways on the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'download-missing-phone');
  });

  it('without an uploaded package answers the download with a zh-CN page', async () => {
    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    // Opens the package address like a followed link. An error status does not make goto throw, so
    // both the 404 and the page that came with it can be checked.
    const answer = await page.goto(PACKAGE);
    expect(answer?.status()).toBe(404);
    expect(await page.locator('h1').textContent()).toBe('安卓安装包暂未上传');
    expect(await page.getByRole('link', { name: '打开网页版' }).getAttribute('href')).toBe('/');
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('passes axe and fits the %s screen', async (name, viewport) => {
    // With the WeChat user agent the tip is on show, so its colours and its long text are part of
    // the accessibility and width checks.
    const context = await suite.newContext(viewport, { userAgent: WECHAT_UA });
    const page = await context.newPage();
    await page.goto('/download.html');
    await page.waitForLoadState('load');
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    await screenshot(page, `download-${name}`);
  });
});

describe('the offline page', () => {
  it('names the public web address and retries it', async () => {
    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    await page.goto('/offline.html');
    expect(await page.title()).toBe('Quorla · 离线模式');
    const cloudAddress = await page.locator('#cloudAddress').textContent();
    // The port differs from run to run, so only the form of the address can be fixed here.
    expect(cloudAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The suite's base address has no slash at its end while the page shows one; it is added so
    // that the two can really be compared.
    expect(cloudAddress).not.toBe(`${suite.server.baseUrl}/`);
    expect(await page.locator('.offline-footnote').innerText()).toBe(
      `云端地址：${cloudAddress}\n如果一直打不开，可能是服务器、防火墙或网络解析问题。`,
    );
    expect(await page.getByRole('link', { name: '进入离线备用版' }).getAttribute('href')).toBe('/index.html');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'offline-phone');

    await page.getByRole('button', { name: '重试云端版本' }).click();
    await page.waitForURL(String(cloudAddress));
    expect(await page.title()).toBe('云端版本');
  });
});

describe('the web manifest', () => {
  it('parses with its members in order, and the main page links it', async () => {
    const context = await suite.newContext(DESKTOP);
    const answer = await context.request.get('/manifest.webmanifest');
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = JSON.parse(await answer.text());
    // Comparing two objects ignores the order of their members, so the order is checked separately
    // on the list of keys.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'start_url',
      'scope',
      'display',
      'background_color',
      'theme_color',
      'orientation',
      'icons',
      'share_target',
    ]);
    expect(manifest).toEqual({
      name: 'Quorla · 市集活动记录',
      short_name: 'Quorla',
      description: '记录市集活动、参展条件与出摊复盘',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#f6f3eb',
      theme_color: '#1f5844',
      orientation: 'portrait-primary',
      icons: [{ src: '/icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
      // a post shared from another app opens the main page, which puts it into a new record
      share_target: { action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } },
    });
    const page = await context.newPage();
    await page.goto('/');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    // Follows the icon's address out of the manifest, so an entry that points at nothing, or at a
    // file served with another type, fails here.
    const icon = await context.request.get(manifest.icons[0].src);
    expect(icon.headers()['content-type']).toContain('image/svg+xml');
  });
});
