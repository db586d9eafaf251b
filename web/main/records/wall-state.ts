// The record drawer's line on where this record's review stands on the 主办反馈墙: published or not, and
// whether its texts wait for review, are shown or were hidden (with the administrator's reason).
import { getJson, readJsonResponse } from '../../common/api';
import { $ } from '../../common/dom';
import { state } from '../shell/state';

interface MineEntry {
  record?: unknown;
  hasText?: unknown;
  state?: unknown;
  reason?: unknown;
}

/** The line for one record, from the account's own wall entries; "" when there is nothing to say. */
export function wallStateText(on: boolean, entries: readonly MineEntry[], recordId: string): string {
  if (!on) return '';
  const entry = entries.find((each) => each.record === recordId);
  if (!entry) return '';
  if (entry.hasText !== true) return '已匿名公开到主办反馈墙（评分与评价，不含文字）。';
  if (entry.state === 'approved') return '已匿名公开到主办反馈墙，文字已展示。';
  if (entry.state === 'hidden') {
    const reason = typeof entry.reason === 'string' && entry.reason ? entry.reason : '未说明原因';
    return `已匿名公开到主办反馈墙；文字已被管理员隐藏：${reason}`;
  }
  return '已匿名公开到主办反馈墙，文字待管理员审核后展示。';
}

/** The form's link to the wall opens it at the organiser the form names as the link is followed. */
export function wireOrganizerWallLink(form: HTMLFormElement): void {
  form.addEventListener('click', (event) => {
    const link =
      event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('#organizerWallLink') : null;
    if (!link) return;
    const organizer = ($<HTMLInputElement>('#organizer')?.value ?? '').trim().slice(0, 100);
    link.href = organizer ? `/wall.html?organizer=${encodeURIComponent(organizer)}` : '/wall.html';
  });
}

let latest = 0;

/** Shows the line for the record the drawer opened; a team record or a failed read shows nothing. */
export async function showWallState(recordId: string | null): Promise<void> {
  latest += 1;
  const asked = latest;
  const line = $('#wallEntryState');
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
  // only personal records are published
  if (!recordId || state.currentWorkspace.type !== 'personal') return;
  try {
    const response = await getJson('/wall/mine');
    if (!response.ok) return;
    const body = (await readJsonResponse(response)) as { on?: unknown; entries?: unknown } | null;
    if (asked !== latest || state.editingId !== recordId) return;
    const entries = Array.isArray(body?.entries) ? (body.entries as MineEntry[]) : [];
    const message = wallStateText(body?.on === true, entries, recordId);
    line.textContent = message;
    line.hidden = message === '';
  } catch {
    // the line is a courtesy: the drawer works the same without it
  }
}
