// The support feedback box of the 我的 tab.
import { expectJson, postJson } from '../../../common/api';
import { $ } from '../../../common/dom';
import { showToast } from '../../../common/toast';

/**
 * Used by both the check and the toast, so the two cannot name different limits.
 */
export const FEEDBACK_MIN = 5;
const BUTTON_LABEL = '提交反馈';

/** Characters as a person counts them: each Chinese character (even outside the BMP) is one. */
function characterCount(text: string): number {
  // The array holds code points, while the string's own length counts UTF-16 units: "𠮷" is 1 here
  // but has length 2.
  return Array.from(text).length;
}

export async function sendSupportFeedback(): Promise<void> {
  const type = $<HTMLSelectElement>('#supportType')?.value ?? '';
  const messageBox = $<HTMLTextAreaElement>('#supportMessage');
  const message = (messageBox?.value ?? '').trim();
  const contact = ($<HTMLInputElement>('#supportContact')?.value ?? '').trim();
  if (characterCount(message) < FEEDBACK_MIN) {
    showToast(`反馈内容至少写 ${FEEDBACK_MIN} 个字`);
    return;
  }
  const button = $<HTMLButtonElement>('#sendSupportFeedbackBtn');
  if (button) {
    button.disabled = true;
    button.textContent = '正在提交…';
  }
  try {
    const response = await postJson('/support/feedback', { type, message, contact });
    await expectJson(response, '提交失败');
    // Reached only if neither call above threw, so after a failure the message stays for another
    // try.
    if (messageBox) messageBox.value = '';
    showToast('反馈已收到，客服会在后台查看');
  } catch (error) {
    console.warn('反馈提交失败', error);
    showToast(error instanceof Error && error.message ? error.message : '反馈提交失败');
  } finally {
    // Runs after success and failure alike. The label comes from BUTTON_LABEL, not from the page,
    // so a new label in the markup must be changed here too.
    if (button) {
      button.disabled = false;
      button.textContent = BUTTON_LABEL;
    }
  }
}

export function wireSupportFeedback(): void {
  $('#sendSupportFeedbackBtn')?.addEventListener('click', () => void sendSupportFeedback());
}
