// The 我的 tab's switch for the feedback wall, and where the account's own published reviews stand.
import { expectJson, failureText, getJson, putJson } from '../../../common/api';
import { $, html, setHtml } from '../../../common/dom';
import { showToast } from '../../../common/toast';

interface MineEntry {
  organizer: string;
  hasText: boolean;
  state: 'pending' | 'approved' | 'hidden';
  reason: string;
}

/**
 * Checks only that the list is an array; its members are taken as MineEntry unchecked. A null body
 * gives an empty list, and nothing but a literal true counts as on.
 */
function readMine(body: unknown): { on: boolean; entries: MineEntry[] } {
  const answer = (body ?? {}) as { on?: unknown; entries?: unknown };
  const entries = Array.isArray(answer.entries) ? (answer.entries as MineEntry[]) : [];
  return { on: answer.on === true, entries };
}

/** One line a vendor can read at a glance, and each hidden text with the administrator's reason. */
export function mineSummary(on: boolean, entries: readonly MineEntry[]) {
  if (!on) return html`未开启：你的复盘不会出现在主办反馈墙。`;
  if (entries.length === 0) return html`已开启。还没有勾选“愿意公开”并写了主办评价的复盘。`;
  // The published number counts all entries, the three text numbers only these. Three entries, one
  // with an approved text, one with a pending text and one without text, read 3, 1, 1 and 0.
  const withText = entries.filter((entry) => entry.hasText);
  const count = (state: MineEntry['state']) => withText.filter((entry) => entry.state === state).length;
  const hidden = withText.filter((entry) => entry.state === 'hidden');
  const lines = hidden.map(
    (entry) => html`<br>“${entry.organizer}”的文字已隐藏：${entry.reason || '未说明原因'}`,
  );
  return html`已开启：公开 ${entries.length} 条评价；文字 ${count('approved')} 条已展示，${count('pending')} 条待审核，${count('hidden')} 条已隐藏。${lines}`;
}

/**
 * Catches its own failures, so refreshWallConsent can drop the promise, and a failed reading after
 * a stored change does not reach the switch's catch, which would turn the box back.
 */
async function showMine(): Promise<void> {
  const status = $('#wallConsentStatus');
  const box = $<HTMLInputElement>('#wallConsent');
  try {
    const mine = readMine(await expectJson(await getJson('/wall/mine'), '读取反馈墙设置失败'));
    if (box) box.checked = mine.on;
    if (status) setHtml(status, mineSummary(mine.on, mine.entries));
  } catch (error) {
    if (status) status.textContent = failureText(error, '读取反馈墙设置失败');
  }
}

export function refreshWallConsent(): void {
  void showMine();
}

export function wireWallConsent(): void {
  const box = $<HTMLInputElement>('#wallConsent');
  // stored at once, like the update flag: it is not part of "保存设置"
  box?.addEventListener('change', async () => {
    const on = box.checked;
    // No second change can be made while the request runs, so the opposite of `on` is still the
    // earlier position when the catch needs it.
    box.disabled = true;
    try {
      await expectJson(await putJson('/wall/consent', { on }), '保存失败');
      showToast(on ? '已开启：公开的复盘会匿名展示在主办反馈墙' : '已关闭：你的内容已从主办反馈墙撤下');
      await showMine();
    } catch (error) {
      // Setting `checked` from code raises no change event, so turning the box back sends nothing.
      box.checked = !on;
      showToast(failureText(error, '保存失败，请稍后再试'));
    } finally {
      box.disabled = false;
    }
  });
}
