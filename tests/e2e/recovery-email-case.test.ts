// A vendor who registered "Owner@Example.com" and types "owner@example.com" on the forgot-password
// form gets the code (at the address as registered) and resets with it.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { codeIn, startTestSmtp, type TestSmtp } from '../../server/test-support/smtp';
import { DESKTOP, PHONE, useBrowserSuite } from './harness';

const PASSWORD = 'correct horse 1';
const NEW_PASSWORD = 'fresh start 2026';

let smtp: TestSmtp | undefined;
/**
 * The mail server is started first because its address is part of the settings returned here.
 */
const suite = useBrowserSuite(async () => {
  smtp = await startTestSmtp();
  return { SMTP_URL: smtp.url, MAIL_FROM: 'Quorla <no-reply@quorla.test>' };
});
// If the start failed there is nothing to close, hence the optional call.
afterAll(async () => {
  await smtp?.close();
});
const mailbox = () => {
  if (!smtp) throw new Error('the SMTP server has not started');
  return smtp;
};

async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.locator('#authMessage').filter({ hasText: text }).waitFor({ timeout: 5000 });
}

describe('recovery by mailed code', () => {
  it('finds the bound address whatever its letter case', async () => {
    const name = suite.nextName('owner');
    const device = await suite.newContext(DESKTOP);
    const asked = await device.request.post('/auth/register-code', { data: { email: 'Owner@Example.com' } });
    expect(asked.status()).toBe(200);
    // Takes the registration mail out of the mailbox, so the next call to nextMail waits for the
    // reset mail.
    const created = await device.request.post('/auth/register', {
      data: {
        username: name,
        email: 'Owner@Example.com',
        code: codeIn(await mailbox().nextMail()),
        password: PASSWORD,
      },
    });
    expect(created.status(), await created.text()).toBe(200);

    // A fresh context has no session from the registration, so the page opens at the gate with the
    // forgot-password button.
    const page = await (await suite.newContext(PHONE)).newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.locator('#forgotUsername').fill(name);
    await page.locator('#forgotEmail').fill('owner@example.com');
    await page.locator('#sendResetCodeBtn').click();
    // This wording leaves open whether the account matched, so the mail read next is the real
    // proof.
    await waitForMessage(page, '如果账号和邮箱匹配，验证码已发送到邮箱');
    const mail = await mailbox().nextMail();
    expect(mail.to).toEqual(['Owner@example.com']);

    await page.locator('#forgotCode').fill(codeIn(mail));
    await page.locator('#forgotPassword').fill(NEW_PASSWORD);
    await page.locator('#forgotPasswordConfirm').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '重设密码' }).click();
    await waitForMessage(page, '密码已重设，请重新登录');

    // Signing in shows that the new password was really stored, beyond the success message.
    await page.locator('#loginUsername').fill(name);
    await page.locator('#loginPassword').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '安全登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
  });
});
