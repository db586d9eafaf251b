// Sign-in journeys through the real gate: first-run registration, sign-out, login, reload, hostile names.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, registerViaApi, screenshot, useBrowserSuite } from './harness';

/**
 * Compared with the whole text of the intro twice: on the first load, and again after going to the
 * login tab and back. Any change to the page's wording has to be made here too.
 */
const FIRST_RUN_INTRO = '这是第一次使用。创建主人账号后，现有市集记录会自动归到这个账号。';
/**
 * Also used to log in to accounts that registerViaApi created, so it must stay equal to the
 * password the harness registers with. Its 15 characters fit the 8 to 128 that the password field
 * accepts.
 */
const PASSWORD = 'correct horse 1';

/**
 * One server serves every test here, and accounts stay on it. The first test needs it without
 * accounts, while later ones that wait for the login form without registering anyone rely on an
 * account made before them.
 */
const suite = useBrowserSuite();

/**
 * Each call opens a new browser context, so no cookie or stored setting passes from one test to
 * the next. Tests that need a signed-in page reach the context again through page.context().
 */
async function freshPage(viewport = DESKTOP): Promise<Page> {
  const context = await suite.newContext(viewport);
  return context.newPage();
}

async function signOutThroughSettings(page: Page): Promise<string[]> {
  const questions: string[] = [];
  // The handler must be in place before the click that raises the question: Playwright dismisses
  // dialogs nobody listens for, and the sign-out would then be cancelled.
  page.once('dialog', async (dialog) => {
    questions.push(dialog.message());
    await dialog.accept();
  });
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.getByRole('button', { name: '退出当前账号' }).click();
  // Waiting for the message means the sign-out is complete, and the question recorded, before the
  // array is returned.
  await page.locator('#authMessage').filter({ hasText: '已经安全退出' }).waitFor();
  return questions;
}

/**
 * Does not wait for a result, because callers expect different ones: a hidden gate, an error
 * message, or no request at all. Each caller has to wait for its own.
 */
async function login(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#loginUsername').fill(username);
  await page.locator('#loginPassword').fill(password);
  await page.getByRole('button', { name: '安全登录' }).click();
}

describe('sign-in gate', () => {
  // one journey: the first account exists only once per server
  it('registers the first account, signs out, signs in again and survives a reload', async () => {
    const page = await freshPage();
    await page.goto('/');
    // isVisible answers at once instead of waiting, so it is polled until the page has chosen
    // which form to show.
    await expect.poll(() => page.locator('#registerForm').isVisible()).toBe(true);
    expect(await page.locator('#authTitle').textContent()).toBe('创建专属账号');
    expect(await page.locator('#authIntro').textContent()).toBe(FIRST_RUN_INTRO);

    // switching tabs keeps the first-run intro until someone signs in
    await page.getByRole('button', { name: '返回登录' }).click();
    expect(await page.locator('#authTitle').textContent()).toBe('登录你的市集簿');
    await page.getByRole('button', { name: '创建账号' }).click();
    expect(await page.locator('#authIntro').textContent()).toBe(FIRST_RUN_INTRO);

    await page.locator('#registerUsername').fill('lanqi');
    await page.locator('#registerPassword').fill(PASSWORD);
    await page.locator('#registerPasswordConfirm').fill(`${PASSWORD}x`);
    await page.getByRole('button', { name: '创建并登录' }).click();
    await page.locator('#authMessage').filter({ hasText: '两次输入的密码不一致' }).waitFor();

    // Only the confirmation is typed again, so this step also needs the name and the first
    // password to survive the refused attempt.
    await page.locator('#registerPasswordConfirm').fill(PASSWORD);
    await page.getByRole('button', { name: '创建并登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toBe('lanqi');
    // The gate being hidden does not prove that the page behind it was released, so the lock class
    // on the body is checked separately.
    expect(await page.evaluate(() => document.body.classList.contains('auth-locked'))).toBe(false);

    expect(await signOutThroughSettings(page)).toEqual(['确定要退出当前账号吗？']);
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
    expect(await page.locator('#currentUsername').isHidden()).toBe(true);

    await login(page, 'lanqi', PASSWORD);
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toBe('lanqi');
    // the form was cleared for the next person at this browser
    expect(await page.locator('#loginPassword').inputValue()).toBe('');

    // Nothing is typed after the reload, so the gate can only go away if the session outlived the
    // page.
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toBe('lanqi');
  });

  it('refuses a wrong password with the server text and keeps the gate', async () => {
    const page = await freshPage();
    await registerViaApi(page.context(), 'wrongpw');
    // Registering through the API leaves the context signed in by cookie. Without clearing it the
    // gate would be dismissed and there would be no login form to test.
    await page.context().clearCookies();
    await page.goto('/');
    await expect.poll(() => page.locator('#loginForm').isVisible()).toBe(true);
    // At 16 characters this is long enough for the field's own length check, so the refusal has to
    // come from the server.
    await login(page, 'wrongpw', 'not the password');
    await page.locator('#authMessage').filter({ hasText: '账号或密码错误' }).waitFor();
    expect(await page.locator('#authGate').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '安全登录' }).isEnabled()).toBe(true);
  });

  it('stops a too-short account name at the field, sending nothing', async () => {
    const page = await freshPage();
    const sent: string[] = [];
    // Attached before the page loads and limited to the login address, so other requests of the
    // page do not count.
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/login')) sent.push(request.url());
    });
    await page.goto('/');
    await expect.poll(() => page.locator('#loginForm').isVisible()).toBe(true);
    // Two characters are one short of the minimum of three. tooShort is the browser's own
    // minlength verdict, which stops the form before it is submitted.
    await login(page, 'ab', PASSWORD);
    expect(
      await page.locator('#loginUsername').evaluate((input: HTMLInputElement) => input.validity.tooShort),
    ).toBe(true);
    // A request that must not happen cannot be awaited, so a short pause gives a late one time to
    // show up in the list.
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);
  });

  // Each row holds the case name, the form, the values to type, the field that must be refused and
  // its hint. A row breaks one rule only, so the first invalid field is known: 'ab' has 2
  // characters where 3 are needed, 'short' has 5 where 8 are.
  it.each([
    ['an empty account name', 'loginForm', { loginPassword: PASSWORD }, 'loginUsername', '请填写“账号”'],
    [
      'a short account name',
      'loginForm',
      { loginUsername: 'ab', loginPassword: PASSWORD },
      'loginUsername',
      '“账号”需要 3 到 30 个字符',
    ],
    [
      'a short password',
      'loginForm',
      { loginUsername: 'lanqi', loginPassword: 'short' },
      'loginPassword',
      '“密码”需要 8 到 128 个字符',
    ],
    [
      'an e-mail that is no address',
      'registerForm',
      {
        registerUsername: 'lanqi',
        registerEmail: 'lanqi-at-home',
        registerPassword: PASSWORD,
        registerPasswordConfirm: PASSWORD,
      },
      'registerEmail',
      '请输入有效的邮箱地址',
    ],
  ])(
    'names %s in Chinese at the field, whatever the browser’s language',
    async (_case, form, fields, field, hint) => {
      const page = await freshPage();
      await page.goto('/');
      await expect.poll(() => page.locator('#loginForm').isVisible()).toBe(true);
      if (form === 'registerForm') await page.getByRole('button', { name: '创建账号' }).click();
      // Fields a row does not mention stay blank, which is how the first row gets its empty
      // account name.
      for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
      await page.locator(`#${form} button[type="submit"]`).click();
      // The hint and the focus are read in one call so that both describe the same moment after
      // the submit.
      const shown = await page.locator(`#${field}`).evaluate((input: HTMLInputElement) => ({
        message: input.validationMessage,
        focused: document.activeElement === input,
      }));
      expect(shown).toEqual({ message: hint, focused: true });
    },
  );

  it('shows a name that looks like markup as plain text in the chip', async () => {
    const hostile = `<b>x</b>&"'`;
    const page = await freshPage();
    let alerted = false;
    // An open dialog blocks the page until it is answered, so one raised by the name is noted and
    // dismissed, and the test can go on to report it.
    page.on('dialog', async (dialog) => {
      alerted = true;
      await dialog.dismiss();
    });
    await registerViaApi(page.context(), hostile);
    await page.goto('/');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    // Had the name been parsed as markup, the text would read x&"' without the tags and this
    // comparison would fail.
    expect(await page.locator('#currentUsername').textContent()).toBe(hostile);
    expect(await page.locator('#currentUsername b').count()).toBe(0);
    expect(alerted).toBe(false);
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('leaves a usable page behind the dismissed gate on a %s', async (name, viewport) => {
    const page = await freshPage(viewport);
    // The row's name goes into the account name, giving viewphone and viewdesktop, because both
    // rows register on the same server.
    await registerViaApi(page.context(), `view${name}`);
    await page.goto('/');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await screenshot(page, `auth-signed-in-${name}`);
    // A page 380 px wide in a 375 px window gives an overflow of 5 and fails. A missing add button
    // counts as width 0, so it fails the check instead of throwing.
    const layout = await page.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      addVisible: (document.getElementById('addBtn')?.getBoundingClientRect().width ?? 0) > 0,
    }));
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.addVisible).toBe(true);
    // the chip is left out on narrow screens
    expect(await page.locator('#currentUsername').isVisible()).toBe(name === 'desktop');
  });

  it('keeps a password sent before the page script ran out of the address bar, and returns to the page', async () => {
    const context = await suite.newContext(PHONE);
    // a slow network or a blocked script: the gate is there, its handlers are not
    await context.route(
      (url) => url.pathname === '/assets/main.js',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const sent: { method: string; url: string }[] = [];
    // Recording starts before the first navigation, so the list covers the page load as well as
    // the form submission.
    page.on('request', (request) => sent.push({ method: request.method(), url: request.url() }));
    await page.goto('/');
    await page.locator('#loginUsername').fill('early-bird');
    await page.locator('#loginPassword').fill('hunter2-hunter2');
    await Promise.all([
      page.waitForURL(`${suite.server.baseUrl}/`),
      page.locator('#loginPassword').press('Enter'),
    ]);
    await page.waitForLoadState('load');
    // With no script to handle it, Enter makes the browser submit the form itself. That must be a
    // POST to the page's own address, so the fields travel in the body and the visitor ends up on
    // the same page.
    expect(sent).toContainEqual({ method: 'POST', url: `${suite.server.baseUrl}/` });
    // no address carries the form's fields; style sheets and scripts carry only their cache keys
    const withQuery = sent.map((request) => request.url).filter((url) => url.includes('?'));
    expect(withQuery.filter((url) => !/\/(styles|assets)\/[\w-]+\.(css|js)\?v=[0-9a-f]+$/.test(url))).toEqual(
      [],
    );
    // Looks for the typed values anywhere in an address, path included, where the check above only
    // looks at queries.
    expect(sent.filter((request) => /hunter2|early-bird/.test(request.url))).toEqual([]);
    expect(page.url()).toBe(`${suite.server.baseUrl}/`);
    expect(await page.locator('#loginForm').isVisible()).toBe(true);
  });
});

describe('recovery messages on a phone', () => {
  // the gate opens on the login tab once an account exists
  beforeAll(async () => {
    // Registered in a context of its own, so the pages under test stay signed out. Doing it here
    // also lets this group run without the tests above.
    await registerViaApi(await suite.newContext(), suite.nextName('owner'));
  });

  const phones = [
    ['375×740', { width: 375, height: 740 }],
    ['360×800', { width: 360, height: 800 }],
    ['375×667', { width: 375, height: 667 }],
  ] as const;
  const forms = [
    ['register', '创建账号', '#registerForm', { '#registerEmail': 'stall@example.com' }],
    [
      'forgot',
      '忘记密码？',
      '#forgotForm',
      { '#forgotUsername': 'someone', '#forgotEmail': 'stall@example.com' },
    ],
  ] as const;
  // Three sizes times two forms give six cases. The form and the size are moved to the front
  // because the test title fills its two placeholders from the first values of each row.
  const cases = phones.flatMap(([size, viewport]) =>
    forms.map(([form, link, selector, fields]) => [form, size, viewport, link, selector, fields] as const),
  );

  it.each(cases)(
    'the %s form at %s brings the message after 发送验证码 into view',
    async (form, size, viewport, link, selector, fields) => {
      const page = await freshPage(viewport);
      await page.goto('/');
      await page.locator('#loginForm').waitFor();
      await page.getByRole('button', { name: link }).click();
      for (const [field, value] of Object.entries(fields)) await page.locator(field).fill(value);
      // Both forms have a button with this name, so the search stays inside the form under test.
      await page.locator(selector).getByRole('button', { name: '发送验证码' }).click();
      const message = page.locator('#authMessage');
      await expect.poll(() => message.textContent()).not.toBe('');
      // the message line is a status region: whatever it says, it must be on screen once it says it
      await expect
        .poll(() =>
          message.evaluate((line) => {
            const box = line.getBoundingClientRect();
            // The whole line has to fit: in a window 667 px high, a line from 650 to 672 is cut
            // off and fails.
            return box.top >= 0 && box.bottom <= window.innerHeight;
          }),
        )
        .toBe(true);
      // still on screen once everything has settled, with the button that was tapped
      const box = await message.boundingBox();
      // boundingBox gives null for an element that is not visible. The expression is then null,
      // not true, and the check fails as it should.
      expect(box && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
      await screenshot(page, `recovery-message-${form}-${size}`);
    },
  );
});

describe('switching accounts in one tab', () => {
  it('sign-out closes the drawers and drops their working copies: the next account’s settings stay its own', async () => {
    const lan = suite.nextName('lan');
    const mei = suite.nextName('mei');
    // The second account is created in a separate context, so this browser stays signed in as the
    // first. Its id is needed for the storage key below.
    const meiUser = await registerViaApi(await suite.newContext(), mei);
    const context = await suite.newContext();
    await registerViaApi(context, lan);
    const page = await context.newPage();
    const meiKey = `tallyfair-settings-v1-user-${meiUser.id}`;
    const meiSettings = { appName: '小美的摊', subtitle: '周末出摊', showEnded: false };
    await page.goto('/');
    // Local storage belongs to the site's origin, so the page has to be open before it can be
    // written. The reload afterwards makes the page start with these settings present.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key ?? '', value ?? ''),
      [meiKey, JSON.stringify({ ...meiSettings, fieldOrder: {}, hiddenFields: {}, customFields: [] })],
    );
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '打开设置' }).click();
    await page.locator('[data-settings-tab="appearance"]').click();
    // Typed but never saved: this is the working copy that must not survive the sign-out.
    await page.locator('#settingAppName').fill('兰的摊');
    await page.locator('[data-settings-tab="me"]').click();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '退出当前账号' }).click();
    await page.locator('#authMessage').filter({ hasText: '已经安全退出' }).waitFor();
    expect(await page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');

    // The same page goes on without a reload, so anything still held in memory for the first
    // account would show up from here on.
    await login(page, mei, PASSWORD);
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#brandName').textContent()).toBe('小美的摊');
    expect(await page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
    await page.getByRole('button', { name: '打开设置' }).click();
    expect(await page.locator('#settingAppName').inputValue()).toBe('小美的摊');
    expect(await page.locator('#settingsUsername').textContent()).toBe(mei);
    // Nothing is edited before saving, so what gets written is what the drawer held. A leftover
    // from the first account would land in the second one's settings.
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.locator('#toast.show').filter({ hasText: '设置已保存' }).waitFor();
    const stored = await page.evaluate((key) => localStorage.getItem(key), meiKey);
    // The three seeded values must be unchanged, while other stored keys may differ. Missing
    // settings become an empty object and fail the match.
    expect(JSON.parse(stored ?? '{}')).toMatchObject(meiSettings);
  });
});
