// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../../tests/test-backend';
import { lookUpBoundEmail, wireEmailBinding } from './email-binding';

/**
 * One backend serves all the tests here, so what they share has to be put back in beforeEach: the
 * page, its backend address and the request list.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  loadPage();
  pointPageAt(backend.baseUrl);
  // The list is emptied in place because the backend outlives the test. The binding tests read
  // requests[0] and would otherwise find a request of an earlier test.
  backend.requests.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Has to follow loadPage: the listeners go on the buttons found at this moment, and a missing
  // button is passed over without an error.
  wireEmailBinding();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const box = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => document.getElementById('toast')?.textContent ?? '';

describe('the e-mail lookup', () => {
  it.each([
    [{ json: { email: 'lan@example.cn' } }, 'lan@example.cn'],
    [{ json: {} }, ''],
    [{ status: 401, json: { error: '请先登录' } }, 'typed@example.cn'],
    [{ text: '<h1>proxy</h1>' }, 'typed@example.cn'],
  ])('answered %j leaves %j in the box', async (answer, expected) => {
    backend.on('GET /auth/email', answer);
    // The typed address tells an overwritten box from an untouched one: an answer without an email
    // empties the box, a 401 or a body that is not JSON leaves it.
    box('settingsEmail').value = 'typed@example.cn';
    await lookUpBoundEmail();
    expect(box('settingsEmail').value).toBe(expected);
    expect(toast()).toBe('');
  });
});

describe('binding', () => {
  it('keeps the typed code and toasts the refusal', async () => {
    backend.on('POST /auth/email/bind', { status: 409, json: { error: '这个邮箱已绑定其他账号' } });
    box('settingsEmail').value = ' lan@example.cn ';
    box('settingsEmailCode').value = '123456';
    document.getElementById('settingsBindEmail')?.click();
    // The click handler drops its promise, so the toast is the sign that the refused request has
    // ended.
    await vi.waitFor(() => expect(toast()).toBe('这个邮箱已绑定其他账号'));
    // bindEmail empties the box only after postForAnswer has returned, and the refusal makes that
    // call throw.
    expect(box('settingsEmailCode').value).toBe('123456');
    expect(JSON.parse(backend.requests[0]?.body ?? '{}')).toEqual({
      email: 'lan@example.cn',
      code: '123456',
    });
  });

  it('sends an empty address for the backend to judge, and toasts the fixed text without an error', async () => {
    backend.on('POST /auth/email/bind-code', { status: 400, json: {} });
    document.getElementById('settingsSendEmailCode')?.click();
    await vi.waitFor(() => expect(toast()).toBe('验证码发送失败'));
    expect(JSON.parse(backend.requests[0]?.body ?? '{}')).toEqual({ email: '' });
  });
});
