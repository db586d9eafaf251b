// The feedback desk and the users page with its one-time reset codes.
import { errorText, getJson, postJson, readJsonResponse } from '../common/api';
import { $must, html, raw, setHtml } from '../common/dom';
import { NOT_ADMIN_TEXT, showRefusal } from './access';
import { feedbackTime, textOf } from './format';
import { setMessage } from './message';
import type { Entry } from './state';

/**
 * Compared with the `status` text of each feedback entry. It has to match exactly, or a handled
 * entry would keep its button and lose its done mark.
 */
const HANDLED = '已处理';

/** Where focus goes back to when the reset-code dialog closes. */
let resultOpener: HTMLElement | null = null;

/**
 * Turns an answer into a list that can be drawn: anything but an array gives an empty list, and
 * `[null, { id: 1 }, "x"]` gives just `{ id: 1 }`.
 */
function entries(answer: unknown): Entry[] {
  return Array.isArray(answer)
    ? answer.filter((entry): entry is Entry => Boolean(entry) && typeof entry === 'object')
    : [];
}

/**
 * The button carries both the id and the name, so issueResetCode can ask and send without looking
 * the user up again.
 */
function userEntry(user: Entry) {
  const email = textOf(user.email);
  return html`<div class="user">
    <div class="user-name"><strong>${textOf(user.username)}</strong>${user.is_admin ? ' · 管理员' : ''}<small>用户编号 ${textOf(user.id)}</small></div>
    <div class="user-email">${email || '未绑定邮箱'}</div>
    <button type="button" class="secondary-button" data-reset-user="${textOf(user.id)}" data-username="${textOf(user.username)}">生成重设码</button>
  </div>`;
}

/**
 * An answer of 401 leaves for the main page. Any other refusal empties the list and shows its
 * text, and a failed request does the same with a fixed text.
 */
export async function loadUsers(): Promise<void> {
  const list = $must('#users');
  try {
    const response = await getJson('/admin/users');
    if (response.status === 401) {
      location.assign('/');
      return;
    }
    if (!response.ok) {
      let text = '';
      // This inner `try` keeps an unreadable refusal away from the outer `catch`, which would
      // report it as a network problem and skip the check for 403.
      try {
        text = errorText(await readJsonResponse(response));
      } catch {
        // a refusal that is not JSON has no text of its own
      }
      list.replaceChildren();
      // rights taken away since the page opened: the console goes, as it does for any non-administrator
      if (response.status === 403) showRefusal(text || NOT_ADMIN_TEXT);
      else setMessage(text || NOT_ADMIN_TEXT);
      return;
    }
    const users = entries(await readJsonResponse(response));
    setHtml(
      list,
      users.length ? html`${users.map(userEntry)}` : html`<p class="list-empty">还没有注册用户。</p>`,
    );
  } catch {
    setMessage('无法加载用户，请检查网络后重试。');
    list.replaceChildren();
  }
}

/**
 * The contact shown is the one given with the feedback, else the email, else a fixed text. A
 * handled entry gets no button.
 */
function feedbackEntry(item: Entry) {
  const status = textOf(item.status);
  const done = status === HANDLED;
  const contact = textOf(item.contact) || textOf(item.email) || '未填写';
  return html`<article class="feedback">
    <div class="feedback-head">
      <p><strong>${textOf(item.type)}</strong> <span class="status${done ? ' done' : ''}">${status}</span></p>
      <p class="feedback-meta">${textOf(item.username)} · ${feedbackTime(item.createdAt)}</p>
    </div>
    <p class="feedback-message">${textOf(item.message)}</p>
    <p class="feedback-contact">联系方式：${contact}</p>
    ${done ? raw('') : html`<button type="button" class="secondary-button" data-resolve-feedback="${textOf(item.id)}">标记已处理</button>`}
  </article>`;
}

export async function loadFeedback(): Promise<void> {
  const list = $must('#feedbackList');
  try {
    const response = await getJson('/admin/feedback');
    if (response.status === 401) {
      location.assign('/');
      return;
    }
    const answer = await readJsonResponse(response);
    // Stands before the general check because a 403 needs both: the console is hidden here, then
    // the next line throws and the `catch` writes the text into the list as well.
    if (response.status === 403) showRefusal(errorText(answer) || NOT_ADMIN_TEXT);
    if (!response.ok) throw new Error(errorText(answer) || '无法加载反馈');
    const items = entries(answer);
    setHtml(
      list,
      items.length ? html`${items.map(feedbackEntry)}` : html`<p class="list-empty">还没有用户反馈。</p>`,
    );
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : '无法加载反馈';
    setHtml(list, html`<p class="list-failure">${text}</p>`);
  }
}

async function issueResetCode(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.resetUser ?? '';
  const name = button.dataset.username ?? '';
  // Nothing is sent or disabled until the administrator agrees.
  if (!confirm(`确定为 ${name} 生成密码重设码吗？`)) return;
  button.disabled = true;
  let answer: unknown;
  // Kept outside the `try` so the answer is judged after it: the `catch` handles only calls that
  // threw, while a refusal gets its text from the answer.
  let ok = false;
  try {
    const response = await postJson(`/admin/users/${encodeURIComponent(id)}/reset-code`);
    ok = response.ok;
    answer = await readJsonResponse(response);
  } catch (error) {
    button.disabled = false;
    alert(error instanceof Error && error.message ? error.message : '生成失败');
    return;
  }
  button.disabled = false;
  if (!ok) {
    alert(errorText(answer) || '生成失败');
    return;
  }
  const result = (answer ?? {}) as Entry;
  $must('#resultUser').textContent = textOf(result.username);
  $must('#resultCode').textContent = textOf(result.code);
  // Remembered before the dialog opens, so that closing it can return focus to this button.
  resultOpener = button;
  $must<HTMLDialogElement>('#result').showModal();
  // Opening a modal dialog moves focus by itself, so focus can go to the code only after
  // `showModal`.
  $must('#resultCode').focus();
}

/**
 * Only the response status counts here. A request that throws is treated like a refusal, with the
 * same alert.
 */
async function resolveFeedback(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  let ok = false;
  try {
    ok = (
      await postJson(`/admin/feedback/${encodeURIComponent(button.dataset.resolveFeedback ?? '')}/resolve`)
    ).ok;
  } catch {
    ok = false;
  }
  button.disabled = false;
  if (!ok) {
    alert('操作失败');
    return;
  }
  // The reload draws the list anew, and an entry now marked as handled comes back without its
  // button.
  await loadFeedback();
}

function selectCode(): void {
  const selection = getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents($must('#resultCode'));
  // `addRange` does nothing while the selection already holds a range, so the old one has to be
  // removed first.
  selection.removeAllRanges();
  selection.addRange(range);
}

export function wireUserList(): void {
  // both lists are redrawn by every load, so their handlers sit on the lists
  $must('#users').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-reset-user]');
    // Disabling the button during a request keeps one user from getting two codes through a double
    // click.
    if (button && !button.disabled) void issueResetCode(button);
  });
}

export function wireFeedbackList(): void {
  $must('#feedbackList').addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-resolve-feedback]');
    if (button && !button.disabled) void resolveFeedback(button);
  });
}

export function wireResultDialog(): void {
  const dialog = $must<HTMLDialogElement>('#result');
  // only the close button ends it: the code must not vanish by a stray key
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  // A click on the code selects all of it, ready to be copied.
  $must('#resultCode').addEventListener('click', selectCode);
  $must('#closeResult').addEventListener('click', () => {
    dialog.close();
    // The code is wiped from the page on closing and does not linger in the hidden dialog. The
    // opener is then focused and forgotten, so no removed button is held on to.
    $must('#resultCode').textContent = '';
    resultOpener?.focus();
    resultOpener = null;
  });
}
