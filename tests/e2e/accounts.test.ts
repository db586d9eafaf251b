// Account journeys: registering with an e-mail, recovery by mailed code and by administrator code,
// binding an address in the 我的 tab, feedback, and the app-update check in and out of the app shell.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { codeIn, startTestSmtp, type TestSmtp } from '../../server/test-support/smtp';
import {
  DESKTOP,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * Two levels above tests/e2e. The administrator command further down uses it as its working
 * directory, since npm needs the folder that holds the package's scripts.
 */
const root = path.resolve(import.meta.dirname, '../..');
const PASSWORD = 'correct horse 1';
const NEW_PASSWORD = 'fresh start 2026';
/**
 * Read as text because the helper below evaluates it as a string. An ES module has no require of
 * its own, so one is created here just to resolve the package path.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Stays undefined until the suite's setup callback has run, so tests reach it through mailbox()
 * instead of reading it directly.
 */
let smtp: TestSmtp | undefined;
/**
 * The mail server has to be listening before the settings are returned, because its address goes
 * into SMTP_URL.
 */
const suite = useBrowserSuite(async () => {
  smtp = await startTestSmtp();
  return { SMTP_URL: smtp.url, MAIL_FROM: 'Quorla <no-reply@quorla.test>' };
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; teardown then
  // adds no second error to the first.
  await smtp?.close();
});
/**
 * A function rather than a constant, because smtp is still empty while the module loads. A call
 * made too early fails with a clear message instead of a property read on undefined.
 */
const mailbox = () => {
  if (!smtp) throw new Error('the SMTP server has not started');
  return smtp;
};

/** WCAG 2.x A and AA violations axe-core finds on the page as it stands. */
async function accessibilityViolations(page: Page, selector: string): Promise<string[]> {
  // evaluated through the debugger protocol, which the page's CSP does not govern
  await page.evaluate(axeSource);
  // The first evaluation defined window.axe in the page, and this one uses it. The function is
  // serialised and runs in the browser, so the selector has to be passed as an argument; a closure
  // over it would not survive the trip.
  return page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(context, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    })) as { violations: { id: string; nodes: { target: string[] }[] }[] };
    // Turned into strings so that a comparison with an empty list prints the rule and its elements
    // on failure, for example "color-contrast: #a, #b" for one rule with two nodes.
    return result.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  }, selector);
}

/**
 * Text and class are read in a single evaluation, so both describe the same moment even if the
 * line changes right afterwards.
 */
async function message(page: Page): Promise<{ text: string; success: boolean }> {
  return page.locator('#authMessage').evaluate((line) => ({
    text: line.textContent ?? '',
    success: line.classList.contains('success'),
  }));
}

/**
 * Matches a substring, so a caller that cares about the exact wording or the success state reads
 * message() afterwards. If the text does not appear within 5 seconds, the error is rethrown with
 * what the line really says, which a plain timeout would not show.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page
    .locator('#authMessage')
    .filter({ hasText: text })
    .waitFor({ timeout: 5000 })
    .catch(async (error) => {
      throw new Error(
        `${error}: the message line reads “${await page.locator('#authMessage').textContent()}”`,
      );
    });
}

/** Registers through the API with a mailed code, so the account has a bound address. */
async function registerWithEmail(context: BrowserContext, username: string, email: string): Promise<void> {
  // context.request shares its cookie jar with the context, so the session started by registering
  // also belongs to pages opened there later.
  const asked = await context.request.post('/auth/register-code', { data: { email } });
  expect(asked.status()).toBe(200);
  const code = codeIn(await mailbox().nextMail());
  const created = await context.request.post('/auth/register', {
    data: { username, email, code, password: PASSWORD },
  });
  // The second argument puts the response body into the failure message, which explains a refusal
  // better than a bare status number.
  expect(created.status(), await created.text()).toBe(200);
}

/**
 * Expects a signed-in page. The drawer must be visible before the tab inside it is clicked.
 */
async function openMyTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.locator('#settingsDrawer').waitFor({ state: 'visible' });
  await page.locator('[data-settings-tab="me"]').click();
}

/**
 * Returns a live array that keeps growing as the page sends requests, so call it before the
 * navigation to be observed; earlier requests are not recorded. Only the path is compared, so a
 * query string does not hide a match.
 */
function requestsTo(page: Page, pathName: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === pathName) seen.push(request.url());
  });
  return seen;
}

describe('account recovery', () => {
  it('registers with a mailed code on the gate', async () => {
    const page = await (await suite.newContext(PHONE)).newPage();
    await page.goto('/');
    // the very first visit of a new server opens on the register tab by itself
    await page.locator('#loginForm:visible, #registerForm:visible').first().waitFor();
    // isVisible() answers at once without waiting, which is why one of the two forms must have
    // appeared first. Which one opens depends on whether the server already has accounts, so the
    // test copes with both.
    if (await page.locator('#loginForm').isVisible())
      await page.getByRole('button', { name: '创建账号' }).click();
    await page.locator('#registerUsername').fill(suite.nextName('mailer'));
    await page.locator('#registerEmail').fill('Mailer@Example.com');
    await page.locator('#sendRegisterCodeBtn').click();
    await waitForMessage(page, '验证码已发送，请检查邮箱');
    expect((await message(page)).success).toBe(true);
    const mail = await mailbox().nextMail();
    expect(mail.to).toEqual(['Mailer@example.com']);
    await page.locator('#registerCode').fill(codeIn(mail));
    await page.locator('#registerPassword').fill(PASSWORD);
    await page.locator('#registerPasswordConfirm').fill(PASSWORD);
    await page.getByRole('button', { name: '创建并登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect((await page.request.get('/auth/email').then((answer) => answer.json())).email).toBe(
      'Mailer@example.com',
    );
  });

  it('resets a forgotten password with the mailed code; old sessions die and the new password works', async () => {
    const name = suite.nextName('forgetful');
    const oldDevice = await suite.newContext(DESKTOP);
    await registerWithEmail(oldDevice, name, 'forgetful@example.com');
    // Proves that the old session worked before the reset, so the 401 further down can be put down
    // to the reset itself.
    expect((await oldDevice.request.get('/auth/me')).status()).toBe(200);

    const page = await (await suite.newContext(PHONE)).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    expect(await page.locator('#authTitle').textContent()).toBe('邮箱找回密码');
    await page.locator('#forgotUsername').fill(name);
    await page.locator('#forgotEmail').fill('forgetful@example.com');
    await page.locator('#sendResetCodeBtn').click();
    await waitForMessage(page, '验证码已发送');
    // The wait above matched only part of the sentence. The full text is conditional: it says a
    // code was sent if account and address match, without confirming that they do.
    expect(await message(page)).toEqual({ text: '如果账号和邮箱匹配，验证码已发送到邮箱', success: true });
    expect(await accessibilityViolations(page, '#authGate')).toEqual([]);
    await screenshot(page, 'accounts-forgot-phone');

    const mail = await mailbox().nextMail();
    expect(mail.to).toEqual(['forgetful@example.com']);
    await page.locator('#forgotCode').fill(codeIn(mail));
    await page.locator('#forgotPassword').fill(NEW_PASSWORD);
    // The extra exclamation mark makes the two entries differ. The mismatch must not use up the
    // code, since the next attempt submits the same one and has to succeed.
    await page.locator('#forgotPasswordConfirm').fill(`${NEW_PASSWORD}!`);
    await page.getByRole('button', { name: '重设密码' }).click();
    await waitForMessage(page, '两次输入的密码不一致');
    expect(await message(page)).toEqual({ text: '两次输入的密码不一致', success: false });

    await page.locator('#forgotPasswordConfirm').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '重设密码' }).click();
    await waitForMessage(page, '密码已重设，请重新登录');
    expect(await message(page)).toEqual({ text: '密码已重设，请重新登录', success: true });
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    // After success the gate is back on the login form and the used code is gone from its field.
    expect(await page.locator('#forgotCode').inputValue()).toBe('');

    expect((await oldDevice.request.get('/auth/me')).status()).toBe(401);
    await page.locator('#loginUsername').fill(name);
    // The old password is tried first and must fail; only then does the new one open the gate, so
    // the reset is shown to replace the password rather than add a second one.
    await page.locator('#loginPassword').fill(PASSWORD);
    await page.getByRole('button', { name: '安全登录' }).click();
    await waitForMessage(page, '账号或密码错误');
    await page.locator('#loginPassword').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '安全登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
  });

  it('resets with a code from `npm run admin -- reset-code`', async () => {
    const name = suite.nextName('nomail');
    const oldDevice = await suite.newContext(DESKTOP);
    await registerViaApi(oldDevice, name);
    // The arguments go as a list, without a shell. The environment is built from scratch, so no
    // other variables of the test run reach the command, and DATABASE_URL names the running
    // server's own SQLite file, so the code lands where that server looks it up. --silent keeps
    // npm's own lines out of the output parsed below.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '--', 'reset-code', name],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? suite.server.dataDir,
          DATABASE_URL: `sqlite:${path.join(suite.server.dataDir, 'quorla.sqlite')}`,
        },
        timeout: 60_000,
      },
    );
    // The code is on the second line of the output. If that line is missing, the empty string
    // fails the pattern check that follows.
    const code = stdout.split('\n')[1]?.trim() ?? '';
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);

    const page = await (await suite.newContext(DESKTOP)).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByRole('button', { name: '使用管理员重设码' }).click();
    expect(await page.locator('#authTitle').textContent()).toBe('使用管理员重设码');
    await page.locator('#adminResetUsername').fill(name);
    // Typed in lower case although it was issued in capitals, so the reset must accept either.
    await page.locator('#adminResetCode').fill(code.toLowerCase());
    await page.locator('#adminResetPassword').fill(NEW_PASSWORD);
    await page.locator('#adminResetPasswordConfirm').fill(NEW_PASSWORD);
    expect(await accessibilityViolations(page, '#authGate')).toEqual([]);
    await screenshot(page, 'accounts-admin-reset-desktop');
    await page.getByRole('button', { name: '重设密码' }).click();
    await waitForMessage(page, '密码已重设，请重新登录');
    expect((await message(page)).success).toBe(true);
    expect((await oldDevice.request.get('/auth/me')).status()).toBe(401);

    await page.locator('#loginUsername').fill(name);
    await page.locator('#loginPassword').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '安全登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
  });
});

describe('the 我的 tab', () => {
  it('binds an e-mail address with the mailed code and shows it at the next opening', async () => {
    const context = await suite.newContext(PHONE);
    await registerViaApi(context, suite.nextName('binder'));
    const page = await context.newPage();
    await openSignedIn(page);
    await openMyTab(page);
    expect(await page.locator('#settingsEmail').inputValue()).toBe('');
    await page.locator('#settingsEmail').fill('binder@example.com');
    await page.locator('#settingsSendEmailCode').click();
    await waitForToast(page, '验证码已发送，请检查邮箱');
    const mail = await mailbox().nextMail();
    expect(mail.subject).toBe('Quorla 绑定邮箱验证码');

    // Picks a code that is certain to be wrong: 000000 normally, or 111111 in the rare case that
    // 000000 is what was mailed.
    await page.locator('#settingsEmailCode').fill('000000' === codeIn(mail) ? '111111' : '000000');
    await page.locator('#settingsBindEmail').click();
    await waitForToast(page, '验证码错误或已过期');
    // A rejected code stays in the field for correction, whereas a successful binding empties it.
    // The failed try must also leave the mailed code valid, because it is entered next.
    expect(await page.locator('#settingsEmailCode').inputValue()).not.toBe('');

    await page.locator('#settingsEmailCode').fill(codeIn(mail));
    await page.locator('#settingsBindEmail').click();
    await waitForToast(page, '邮箱绑定成功');
    expect(await page.locator('#settingsEmailCode').inputValue()).toBe('');
    expect(await accessibilityViolations(page, '#settingsDrawer')).toEqual([]);
    await screenshot(page, 'accounts-me-tab-phone');

    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await openMyTab(page);
    // Polled because the field may be filled a moment after the tab opens. The reload before it
    // discarded the page's in-memory state, so the typed value cannot simply have been left over.
    await expect.poll(() => page.locator('#settingsEmail').inputValue()).toBe('binder@example.com');
  });

  it('refuses feedback under 5 characters without a request, then sends and empties only the message', async () => {
    const context = await suite.newContext(DESKTOP);
    await registerViaApi(context, suite.nextName('feedback'));
    const page = await context.newPage();
    // Attached before the page is opened, so that the empty list below covers everything sent
    // since then.
    const posts = requestsTo(page, '/support/feedback');
    await openSignedIn(page);
    await openMyTab(page);
    await page.locator('#supportType').selectOption('遇到问题');
    await page.locator('#supportContact').fill('微信 stall01');
    // Eight characters as typed but four once the surrounding spaces are trimmed, so this is
    // refused only if the length is measured after trimming.
    await page.locator('#supportMessage').fill('  四个字呀  ');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await waitForToast(page, '反馈内容至少写 5 个字');
    // Checked after the toast, when the page has already decided to refuse; checked earlier, an
    // empty list would prove nothing.
    expect(posts).toEqual([]);

    await page.locator('#supportMessage').fill('导出的文件打不开');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await waitForToast(page, '反馈已收到，客服会在后台查看');
    expect(posts).toHaveLength(1);
    expect(await page.locator('#supportMessage').inputValue()).toBe('');
    expect(await page.locator('#supportType').inputValue()).toBe('遇到问题');
    expect(await page.locator('#supportContact').inputValue()).toBe('微信 stall01');
    expect(await page.locator('#sendSupportFeedbackBtn').textContent()).toBe('提交反馈');
    await screenshot(page, 'accounts-me-tab-desktop');
  });

  it('in a plain browser reads 网页版 and checks nothing, even with automatic checks on', async () => {
    const context = await suite.newContext(DESKTOP);
    await registerViaApi(context, suite.nextName('web'));
    const page = await context.newPage();
    const checks = requestsTo(page, '/mobile/version.json');
    // Init scripts run before the page's own scripts on each navigation, so the flag is already
    // set when the app starts.
    await page.addInitScript(() => localStorage.setItem('tallyfair-auto-update-v1', '1'));
    await openSignedIn(page);
    await openMyTab(page);
    await expect.poll(() => page.locator('#currentAppVersion').textContent()).toBe('当前版本：网页版');
    expect(await page.locator('#autoCheckUpdates').isChecked()).toBe(true);
    await page.getByRole('button', { name: '检查更新' }).click();
    await waitForToast(page, '网页版会自动更新');
    // Covers both chances to check: the automatic one after sign-in and the button just pressed.
    expect(checks).toEqual([]);
  });
});

describe('the app shell', () => {
  /** A page whose shell reports `version` through a stand-in app-information plugin. */
  async function shellPage(version: string): Promise<{ page: Page; opened: () => Promise<string[]> }> {
    const context = await suite.newContext(PHONE);
    await registerViaApi(context, suite.nextName('shell'));
    const page = await context.newPage();
    // The plugin object must exist before the app's scripts look for it, so it is installed as an
    // init script and callers navigate only afterwards. The version is passed in as an argument
    // because the function runs in the browser.
    await page.addInitScript((installed) => {
      const opened: string[] = [];
      Object.assign(window, {
        openedByShell: opened,
        Capacitor: {
          Plugins: {
            App: { getInfo: async () => ({ version: installed }) },
            Browser: { open: async ({ url }: { url: string }) => void opened.push(url) },
          },
        },
      });
    }, version);
    return {
      page,
      // Reads the array from the page afresh on each call, so polling it sees addresses added
      // later.
      opened: () => page.evaluate(() => (window as unknown as { openedByShell: string[] }).openedByShell),
    };
  }

  it('offers a newer build to an older app; declining changes nothing, accepting opens the package', async () => {
    const { page, opened } = await shellPage('2026.08.04');
    await openSignedIn(page);
    await openMyTab(page);
    await expect.poll(() => page.locator('#currentAppVersion').textContent()).toBe('当前版本：2026.08.04');

    const questions: string[] = [];
    // Registered with once, so that it answers only the first question and the second can be
    // accepted by another handler. Each handler must be in place before its click, because
    // Playwright dismisses a dialog that nobody listens for.
    page.once('dialog', async (dialog) => {
      questions.push(dialog.message());
      await dialog.dismiss();
    });
    await page.getByRole('button', { name: '检查更新' }).click();
    // 2026.08.04 counts as older than 2026.08.04.2: the first three parts are equal and the extra
    // fourth part decides.
    await expect.poll(() => questions).toEqual(['发现新版本 2026.08.04.2\n\n\n\n是否现在下载？']);
    expect(await opened()).toEqual([]);

    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: '检查更新' }).click();
    // The shell receives a full address that starts with the server's base URL, not a bare path.
    await expect
      .poll(opened)
      .toEqual([`${suite.server.baseUrl}/mobile/Quorla-2026.08.04-date-range-debug.apk`]);
  });

  it('tells an app of the same version that it is current', async () => {
    const { page } = await shellPage('2026.08.04.2');
    await openSignedIn(page);
    await openMyTab(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await waitForToast(page, '已经是最新版本');
  });

  it('checks by itself after sign-in when the flag is on', async () => {
    const { page } = await shellPage('1.0');
    await page.addInitScript(() => localStorage.setItem('tallyfair-auto-update-v1', '1'));
    // Listening starts before sign-in because the question can appear while the page is still
    // opening. The dialog is dismissed at once, since an open one blocks the page and would stall
    // openSignedIn.
    const question = new Promise<string>((resolve) => {
      page.once('dialog', async (dialog) => {
        resolve(dialog.message());
        await dialog.dismiss();
      });
    });
    await openSignedIn(page);
    // Anchored only at the start, so the rest of the question may vary. No button was pressed, so
    // the question can only come from the automatic check.
    expect(await question).toMatch(/^发现新版本 2026\.08\.04\.2/);
  });
});
