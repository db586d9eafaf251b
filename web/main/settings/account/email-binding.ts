// The e-mail rows of the 我的 tab: the lookup at every opening, the bind code and the binding.

import { failureText, getJson, postForAnswer, readJsonResponse } from '../../../common/api';
import { $, withButtonDisabled } from '../../../common/dom';
import { showToast } from '../../../common/toast';

function input(selector: string): HTMLInputElement | null {
  return $<HTMLInputElement>(selector);
}

/** Fills the box with the bound address; a failed lookup leaves it as it was, silently. */
export async function lookUpBoundEmail(): Promise<void> {
  try {
    const response = await getJson('/auth/email');
    if (!response.ok) return;
    const body = await readJsonResponse(response);
    const email = body && typeof body === 'object' ? (body as { email?: unknown }).email : undefined;
    const box = input('#settingsEmail');
    if (box) box.value = typeof email === 'string' ? email : '';
  } catch (error) {
    console.warn('读取绑定邮箱失败', error);
  }
}

async function sendBindCode(button: HTMLButtonElement | null): Promise<void> {
  // an empty address is sent as well: the backend gives the reason
  const email = (input('#settingsEmail')?.value ?? '').trim();
  await withButtonDisabled(button, async () => {
    try {
      await postForAnswer('/auth/email/bind-code', { email }, '验证码发送失败');
      showToast('验证码已发送，请检查邮箱');
    } catch (error) {
      console.warn('绑定验证码发送失败', error);
      showToast(failureText(error, '验证码发送失败'));
    }
  });
}

async function bindEmail(button: HTMLButtonElement | null): Promise<void> {
  const email = (input('#settingsEmail')?.value ?? '').trim();
  const codeBox = input('#settingsEmailCode');
  const code = (codeBox?.value ?? '').trim();
  await withButtonDisabled(button, async () => {
    try {
      await postForAnswer('/auth/email/bind', { email, code }, '邮箱绑定失败');
      if (codeBox) codeBox.value = '';
      showToast('邮箱绑定成功');
    } catch (error) {
      console.warn('邮箱绑定失败', error);
      showToast(failureText(error, '邮箱绑定失败'));
    }
  });
}

export function wireEmailBinding(): void {
  const sendButton = $<HTMLButtonElement>('#settingsSendEmailCode');
  sendButton?.addEventListener('click', () => void sendBindCode(sendButton));
  const bindButton = $<HTMLButtonElement>('#settingsBindEmail');
  bindButton?.addEventListener('click', () => void bindEmail(bindButton));
}
