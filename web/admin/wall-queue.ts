// The 反馈墙审核 tab: texts waiting for a decision and reported ones, approved or hidden with a reason.
import { errorText, getJson, postForAnswer, readJsonResponse } from '../common/api';
import { $must, html, setHtml } from '../common/dom';
import { NOT_ADMIN_TEXT, showRefusal } from './access';

/**
 * One entry in the form the tab draws it. `readQueue` fills every field, so the drawing code needs
 * no checks for absent values.
 */
export interface QueueEntry {
  id: number;
  organizer: string;
  city: string;
  month: string;
  feedback: string;
  pros: string;
  cons: string;
  reports: number;
  reasons: string[];
  state: string;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Takes the answer as unknown and does not throw on a wrong shape: without an `entries` array the
 * queue is empty, items that are not objects are dropped, and wrong fields become '', 0 or an
 * empty list.
 */
export function readQueue(answer: unknown): QueueEntry[] {
  const list = (answer as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({
      id: typeof item.id === 'number' ? item.id : 0,
      organizer: str(item.organizer),
      city: str(item.city),
      month: str(item.month),
      feedback: str(item.feedback),
      pros: str(item.pros),
      cons: str(item.cons),
      reports: typeof item.reports === 'number' ? item.reports : 0,
      reasons: Array.isArray(item.reasons) ? item.reasons.map(str) : [],
      state: str(item.state),
    }));
}

/**
 * A report count above 0 decides both the status text and whether the reasons are shown. Texts
 * left empty get no paragraph. The id on the two buttons is what the click handler reads back.
 */
export function queueEntry(entry: QueueEntry) {
  const where = [entry.city, entry.month].filter(Boolean).join(' · ') || '未注明城市和月份';
  const part = (label: string, value: string) =>
    value ? html`<p class="feedback-message"><strong>${label}：</strong>${value}</p>` : html``;
  const reported = entry.reports > 0;
  return html`<article class="feedback" data-wall-entry="${entry.id}">
    <div class="feedback-head">
      <p><strong>${entry.organizer}</strong> <span class="status">${reported ? `被举报 ${entry.reports} 次` : '待审核'}</span></p>
      <p class="feedback-meta">${where}${entry.state === 'approved' ? ' · 当前已展示' : ''}</p>
    </div>
    ${part('想对主办说的话', entry.feedback)}${part('优点', entry.pros)}${part('雷点', entry.cons)}
    ${reported ? html`<p class="feedback-contact">举报原因：${entry.reasons.join('；')}</p>` : html``}
    <div class="settings-actions">
      <button type="button" class="secondary-button" data-wall-approve="${entry.id}">通过</button>
      <button type="button" class="danger-outline-button" data-wall-hide="${entry.id}">隐藏</button>
    </div>
  </article>`;
}

/**
 * Draws the list anew from the server. A 401 leaves for the start page without touching the list;
 * every other failure ends as a text in the list, so callers need not catch it.
 */
export async function loadWallQueue(): Promise<void> {
  const list = $must('#wallQueue');
  try {
    const response = await getJson('/admin/wall/queue');
    if (response.status === 401) {
      location.assign('/');
      return;
    }
    const answer = await readJsonResponse(response);
    // A 403 also closes the console, then still falls into the error below because the response is
    // not ok.
    if (response.status === 403) showRefusal(errorText(answer) || NOT_ADMIN_TEXT);
    if (!response.ok) throw new Error(errorText(answer) || '无法加载待审核内容');
    const entries = readQueue(answer);
    setHtml(
      list,
      entries.length
        ? html`${entries.map(queueEntry)}`
        : html`<p class="list-empty">没有待审核或被举报的内容。</p>`,
    );
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : '无法加载待审核内容';
    setHtml(list, html`<p class="list-failure">${text}</p>`);
  }
}

/**
 * The entry the hide dialog is open for. All entries share one dialog, so the id is kept here from
 * the click until the form is submitted.
 */
let hiding = 0;

/**
 * Reports failure by returning false after showing the reason, so callers only choose the next
 * step. A failed hide is shown inside its dialog, which is still open; approving has no dialog and
 * uses an alert.
 */
async function decide(id: number, action: 'approve' | 'hide', body?: unknown): Promise<boolean> {
  try {
    await postForAnswer(`/admin/wall/entries/${id}/${action}`, body, '操作失败，请稍后再试');
    return true;
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : '操作失败，请稍后再试';
    if (action === 'hide') $must('#wallHideError').textContent = text;
    else alert(text);
    return false;
  }
}

function wireWallQueue(): void {
  const dialog = $must<HTMLDialogElement>('#wallHideDialog');
  // the queue is redrawn after every decision: the handler sits on its container
  $must('#wallQueue').addEventListener('click', async (event) => {
    const target = event.target as Element;
    const approve = target.closest<HTMLButtonElement>('[data-wall-approve]');
    if (approve) {
      // Blocks a second click while the request runs. After success it is not enabled again, since
      // the reload replaces the button.
      approve.disabled = true;
      if (await decide(Number(approve.dataset.wallApprove), 'approve')) await loadWallQueue();
      else approve.disabled = false;
      return;
    }
    const hide = target.closest<HTMLElement>('[data-wall-hide]');
    if (hide) {
      hiding = Number(hide.dataset.wallHide);
      $must<HTMLTextAreaElement>('#wallHideReason').value = '';
      $must('#wallHideError').textContent = '';
      dialog.showModal();
    }
  });
  $must('#wallHideForm').addEventListener('submit', async (event) => {
    event.preventDefault();
    const reason = $must<HTMLTextAreaElement>('#wallHideReason').value.trim();
    if (!reason) {
      $must('#wallHideError').textContent = '请填写隐藏原因';
      return;
    }
    const send = $must<HTMLButtonElement>('#wallHideSend');
    send.disabled = true;
    const done = await decide(hiding, 'hide', { reason });
    send.disabled = false;
    // On failure the dialog stays open with the typed reason, ready to be sent again.
    if (!done) return;
    dialog.close();
    await loadWallQueue();
  });
  $must('#wallHideCancel').addEventListener('click', () => dialog.close());
}

/** Wires the tab once and loads its queue; called after the administrator is confirmed. */
export async function startWallQueue(): Promise<void> {
  wireWallQueue();
  await loadWallQueue();
}
