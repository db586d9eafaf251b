// The 数据 tab's calendar subscription block. The server keeps only a hash of the address, so an address
// is shown once, in the page that made it; elsewhere the block offers to make a new one.

import { expectJson, getJson, postJson } from '../../common/api';
import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { state } from '../shell/state';
import { listUrlForWorkspace, workspacePayload } from '../shell/workspace';

export const FEED_FAILED_TEXT = '生成订阅地址失败，请稍后再试';
export const FEED_STATUS_FAILED_TEXT = '无法读取订阅状态，请稍后再试';
export const REGENERATE_CONFIRM =
  '重新生成后，旧的订阅地址会立即失效，已订阅的日历需要改用新地址。确定重新生成吗？';

/** Whose address for which workspace: a change of either hides an address made before it. */
function owner(): string {
  return `${state.currentUser?.id ?? ''}|${listUrlForWorkspace()}`;
}

function statusQuery(): string {
  const list = listUrlForWorkspace();
  return `/calendar/feed${list.slice('/list'.length)}`;
}

function shownUrl(): string | null {
  return state.calendarFeed && state.calendarFeed.owner === owner() ? state.calendarFeed.url : null;
}

function setStatus(message: string): void {
  const line = $('#calendarFeedStatus');
  if (line) line.textContent = message;
}

function formatMade(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
}

function showBlock(mode: 'none' | 'made-elsewhere' | 'shown', madeAt = ''): void {
  const url = shownUrl();
  const row = $('#calendarFeedAddressRow');
  const input = $<HTMLInputElement>('#calendarFeedUrl');
  const create = $<HTMLButtonElement>('#calendarFeedCreateBtn');
  const regenerate = $<HTMLButtonElement>('#calendarFeedRegenerateBtn');
  if (row) row.hidden = mode !== 'shown';
  if (input) input.value = mode === 'shown' && url ? url : '';
  if (create) create.hidden = mode !== 'none';
  if (regenerate) regenerate.hidden = mode === 'none';
  if (mode === 'none') setStatus('还没有订阅地址。生成后，把地址添加到手机日历即可自动同步。');
  else if (mode === 'shown') setStatus('复制下面的地址，添加到手机日历。地址相当于密码，请不要发给别人。');
  else {
    const made = formatMade(madeAt);
    setStatus(
      `${made ? `订阅地址已于${made}生成。` : '订阅地址已生成。'}为了安全，地址只在生成时显示一次；需要在新设备订阅时请重新生成。`,
    );
  }
}

/** Fills the block for the current account and workspace (when the settings drawer opens). */
export async function refreshCalendarFeed(): Promise<void> {
  if (!$('#calendarFeedStatus') || !state.currentUser) return;
  if (shownUrl()) {
    showBlock('shown');
    return;
  }
  const request = ++state.calendarFeedRequest;
  const asked = owner();
  setStatus('正在读取订阅状态…');
  try {
    const body = (await expectJson(await getJson(statusQuery()), FEED_STATUS_FAILED_TEXT)) as {
      active?: unknown;
      createdAt?: unknown;
    };
    // a later refresh, or another account or workspace, owns the block now
    if (request !== state.calendarFeedRequest || asked !== owner()) return;
    if (body.active === true)
      showBlock('made-elsewhere', typeof body.createdAt === 'string' ? body.createdAt : '');
    else showBlock('none');
  } catch (error) {
    if (request !== state.calendarFeedRequest) return;
    console.warn('读取订阅状态失败：', error);
    setStatus(error instanceof Error && error.message ? error.message : FEED_STATUS_FAILED_TEXT);
  }
}

function setMaking(making: boolean): void {
  for (const id of ['#calendarFeedCreateBtn', '#calendarFeedRegenerateBtn']) {
    const button = $<HTMLButtonElement>(id);
    if (button) button.disabled = making;
  }
  if (making) setStatus('正在生成订阅地址…');
}

export async function makeCalendarFeed(): Promise<void> {
  const asked = owner();
  // a status answer still on its way must not overwrite the new address
  state.calendarFeedRequest += 1;
  setMaking(true);
  try {
    const body = (await expectJson(
      await postJson('/calendar/feed', { _workspace: workspacePayload() }),
      FEED_FAILED_TEXT,
    )) as {
      url?: unknown;
    };
    if (typeof body.url !== 'string' || body.url === '') throw new Error(FEED_FAILED_TEXT);
    if (asked !== owner()) return;
    state.calendarFeed = { owner: asked, url: body.url };
    showBlock('shown');
    showToast('订阅地址已生成');
  } catch (error) {
    console.warn('生成订阅地址失败：', error);
    const message = error instanceof Error && error.message ? error.message : FEED_FAILED_TEXT;
    setStatus(message);
    showToast(message);
  } finally {
    setMaking(false);
  }
}

async function copyAddress(): Promise<void> {
  const input = $<HTMLInputElement>('#calendarFeedUrl');
  const url = shownUrl();
  if (!input || !url) return;
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(url);
    showToast('订阅地址已复制');
  } catch {
    // pages on plain HTTP have no clipboard: leave the address selected for the system's copy
    input.focus();
    input.select();
    showToast('请长按地址手动复制');
  }
}

const wired = new WeakSet<Element>();

export function wireCalendarFeed(): void {
  const bind = (id: string, action: () => void) => {
    const button = $(id);
    if (!button || wired.has(button)) return;
    wired.add(button);
    button.addEventListener('click', action);
  };
  bind('#calendarFeedCreateBtn', () => void makeCalendarFeed());
  bind('#calendarFeedRegenerateBtn', () => {
    if (window.confirm(REGENERATE_CONFIRM)) void makeCalendarFeed();
  });
  bind('#calendarFeedCopyBtn', () => void copyAddress());
}
