// The record list of the current workspace: loading it, putting saved records in, deleting, and the
// question about records that describe the same market.

import { duplicateKey, text } from '../../../core/record';
import { ApiError, getJson, readJsonResponse, SESSION_EXPIRED_MESSAGE } from '../../common/api';
import { isNetworkFailure } from '../../common/connectivity';
import { showToast } from '../../common/toast';
import { showAuth } from '../shell/gate';
import { laterParts } from '../shell/parts';
import { readSession, writeSession } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { dropTeam, listUrlForWorkspace, workspacePayload } from '../shell/workspace';
import { loadSync, withSync } from '../sync/hook';
import { pendingCount, pendingMark, withPendingChanges } from '../sync/pending';
import { deleteOrQueue, QUEUED_DELETE_TEXT } from '../sync/write';
import { LOAD_FAILED_MESSAGE, render } from '../views/render';
import { revisionOf } from './send';

export { LOAD_FAILED_MESSAGE };
export const DUPLICATE_NOTICE_PREFIX = 'tallyfair-duplicate-notice';

/**
 * The text a failure carries for the user, or "" for the caller's fixed text. Only the network
 * helpers' failures carry zh-CN texts; any other error carries the platform's English wording.
 */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : '';
}

function workspaceIdentity(): string {
  return JSON.stringify(workspacePayload());
}

function isRecord(value: unknown): value is MarketRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let latestLoad = 0;

/** The sequence the shown list stands at, and its workspace; null until a full list came with one. */
let listed: { workspace: string; seq: number } | null = null;

/**
 * The shown list came from this device's copy, which stood at `seq`: once the server is back, only what
 * changed since is asked for.
 */
export function showingKeptList(seq: number | null): void {
  latestLoad += 1;
  listed = seq === null ? null : { workspace: workspaceIdentity(), seq };
}

/** The sequence of the shown list when it is the current workspace's, else null. */
export function listedSeq(): number | null {
  return listed && listed.workspace === workspaceIdentity() ? listed.seq : null;
}

const loadedListeners = new Set<() => void>();

/** Told after each full list of a workspace is shown (the event stream follows the workspace). */
export function onMarketsLoaded(listener: () => void): () => void {
  loadedListeners.add(listener);
  return () => loadedListeners.delete(listener);
}

function sequenceOf(response: Response): number | null {
  const value = response.headers.get('quorla-seq');
  return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The server says the session has ended: the gate comes back (the device's copy goes with any 401). */
function sessionEnded(): void {
  showAuth('login', SESSION_EXPIRED_MESSAGE);
}

async function showKeptList(stale: () => boolean): Promise<boolean> {
  try {
    return (await loadSync()?.then((sync) => sync.showKeptList(stale))) ?? false;
  } catch (error) {
    console.warn('离线副本读取失败：', error);
    return false;
  }
}

/** Resolves in a task after this one: a posted message, which no timer clamps or holds back. */
function taskAfter(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Loads the current workspace's list, renders it and asks about duplicates. */
export async function loadMarketsFromServer(): Promise<void> {
  const requested = workspaceIdentity();
  latestLoad += 1;
  const load = latestLoad;
  // an answer for a workspace that is no longer current is dropped whole, failures included; so is
  // one overtaken by a later load, whose answer is the newer list even for the same workspace
  const stale = () => load !== latestLoad || workspaceIdentity() !== requested;
  try {
    const response = await getJson(listUrlForWorkspace());
    if (stale()) return;
    if (response.status === 401) {
      sessionEnded();
      return;
    }
    if (!response.ok) throw new Error(`list answered ${response.status}`);
    const body = await readJsonResponse(response);
    if (stale()) return;
    if (!Array.isArray(body)) throw new Error('list answer is not a list');
    // changes that wait in the outbox show as made, whatever the server holds meanwhile
    state.markets = withPendingChanges(body.filter(isRecord), requested);
    state.listStatus = 'loaded';
    const seq = sequenceOf(response);
    listed = seq === null ? null : { workspace: requested, seq };
    render();
    for (const listener of loadedListeners) listener();
    withSync((sync) => sync.listLoaded());
    // a task of its own: the look at every record's key would lengthen the one that draws the list
    await taskAfter();
    if (stale()) return;
    await promptDuplicateCleanup();
  } catch (error) {
    if (stale()) return;
    listed = null;
    // without a network the list this device kept stands in, with the time it was kept
    if (isNetworkFailure(error) && (await showKeptList(stale))) return;
    if (stale()) return;
    console.error('读取市集记录失败：', error);
    state.markets = [];
    // a failed load says nothing about the archive: it is not shown as empty
    state.listStatus = 'failed';
    render();
    showToast(LOAD_FAILED_MESSAGE);
  }
}

/** Whether two stored records hold the same fields with the same values, in whatever key order. */
function sameRecord(a: MarketRecord, b: MarketRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

/**
 * Applies a `since` answer: saved records go first (they are the newest saves), deleted ones go. A change
 * the list already shows as it is (this page's own save, told back by the event stream) changes nothing,
 * so the page is not drawn again under the vendor's finger. Tells whether anything changed.
 */
function applyChanges(changes: unknown[]): boolean {
  let markets = state.markets;
  let changed = false;
  for (const change of changes) {
    if (!isRecord(change)) continue;
    const id = text(change.id);
    if (id === '') continue;
    // a record with a change of this page still on its way shows that change: the outbox's own answer
    // puts the stored record in, and drawing the list for each would stall a long replay
    if (pendingMark(id) !== '') continue;
    const shown = markets.find((market) => text(market.id) === id);
    if (change._deleted === true) {
      if (!shown) continue;
    } else if (shown && sameRecord(shown, change)) {
      continue;
    }
    markets = markets.filter((market) => text(market.id) !== id);
    if (change._deleted !== true) markets = [change, ...markets];
    changed = true;
  }
  state.markets = markets;
  return changed;
}

export type RefreshOutcome = 'updated' | 'unchanged' | 'reloaded' | 'failed';

let refreshing: Promise<RefreshOutcome> | null = null;
let refreshAgain = false;

/**
 * Brings the shown list up to date with only what changed since it was read (`/list?since=`); a list
 * that has no sequence yet, or an answer of 409, reads the whole list instead. A refresh asked for while
 * one runs makes one more afterwards. A team that refuses the reader takes the page to the personal
 * workspace. Nothing is shown on a failure: the next refresh tries again.
 */
export function refreshMarkets(): Promise<RefreshOutcome> {
  if (refreshing) {
    refreshAgain = true;
    return refreshing;
  }
  refreshing = (async () => {
    let outcome: RefreshOutcome = 'unchanged';
    do {
      refreshAgain = false;
      outcome = await refreshOnce();
    } while (refreshAgain);
    return outcome;
  })().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

async function refreshOnce(): Promise<RefreshOutcome> {
  if (!state.currentUser || state.listStatus !== 'loaded') return 'unchanged';
  const seq = listedSeq();
  if (seq === null) {
    await loadMarketsFromServer();
    return 'reloaded';
  }
  const requested = workspaceIdentity();
  const load = latestLoad;
  // a full load begun meanwhile, or a workspace switch, makes this answer the older one
  const stale = () => load !== latestLoad || workspaceIdentity() !== requested;
  try {
    const base = listUrlForWorkspace();
    const response = await getJson(`${base}${base.includes('?') ? '&' : '?'}since=${seq}`);
    if (stale()) return 'unchanged';
    if (response.status === 401) {
      sessionEnded();
      return 'failed';
    }
    if (response.status === 409) {
      await loadMarketsFromServer();
      return 'reloaded';
    }
    const workspace = state.currentWorkspace;
    if (response.status === 403 && workspace.type === 'team') {
      dropTeam(workspace.teamId);
      return 'failed';
    }
    if (!response.ok) return 'failed';
    const body = (await readJsonResponse(response)) as { seq?: unknown; records?: unknown };
    if (stale()) return 'unchanged';
    const next = typeof body?.seq === 'number' ? body.seq : null;
    if (next === null || !Array.isArray(body.records)) return 'failed';
    listed = { workspace: requested, seq: next };
    const changed = applyChanges(body.records);
    // the server answered: a list shown from the device's copy is now the server's again
    withSync((sync) => sync.listChanged(true));
    if (!changed) return 'unchanged';
    render();
    return 'updated';
  } catch (error) {
    console.warn('刷新市集记录失败：', error);
    return 'failed';
  }
}

/**
 * Puts a saved record first, in place of any listed record with its id. The backend lists the most
 * recently saved first; the list keeps that order, so the duplicate cleanup (which keeps a group's first
 * record) keeps the latest save before a reload as after one.
 */
export function putSavedMarket(record: MarketRecord): void {
  const id = text(record.id);
  state.markets = [record, ...state.markets.filter((market) => text(market.id) !== id)];
  withSync((sync) => sync.listChanged());
}

/**
 * Sends one deletion, based on the revision of the record as the vendor saw it (by default as listed),
 * or puts it into the outbox without a network: a record changed elsewhere since is asked about first,
 * and the list shows what the vendor chose. 'deleted' or 'queued' when the record is gone from the
 * list, else 'kept'.
 */
export async function deleteMarketRecord(
  id: string,
  seen: MarketRecord | undefined = state.markets.find((market) => text(market.id) === id),
): Promise<'deleted' | 'queued' | 'kept'> {
  const outcome = await deleteOrQueue(id, revisionOf(seen));
  if (outcome.kind === 'queued') return 'queued';
  if (outcome.kind !== 'conflict') return 'deleted';
  // the question's dialog comes with the later parts: it is no part of the page's start-up
  const { conflict } = await laterParts();
  const result = await conflict.resolveConflict(seen ?? { id }, outcome.stored, 'delete');
  state.markets = conflict.listAfter(state.markets, id, result);
  if (result.kind !== 'cancelled') render();
  return result.kind === 'deleted' ? 'deleted' : 'kept';
}

/**
 * Asks, deletes and updates the list: true when deleted, false when unknown, declined or kept. `seen` is
 * the record as the vendor saw it (the open drawer's), by default as listed.
 */
export async function deleteMarketById(id: string, seen?: MarketRecord): Promise<boolean> {
  const record = state.markets.find((market) => text(market.id) === id);
  if (!record) return false;
  if (!confirm(`确定删除“${text(record.name)}”吗？`)) return false;
  const outcome = await deleteMarketRecord(id, seen ?? record);
  if (outcome === 'kept') return false;
  state.markets = state.markets.filter((market) => text(market.id) !== id);
  render();
  withSync((sync) => sync.listChanged());
  showToast(outcome === 'queued' ? QUEUED_DELETE_TEXT : '记录已永久删除');
  return true;
}

/** Groups of two or more listed records with equal keys, in order of first occurrence. */
export function findDuplicateGroups(): MarketRecord[][] {
  const groups = new Map<string, MarketRecord[]>();
  for (const record of state.markets) {
    if (text(record.id) === '' || text(record.name).trim() === '') continue;
    const key = duplicateKey(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return Array.from(groups.values()).filter((group) => group.length > 1);
}

export function groupSignature(group: MarketRecord[]): string {
  // default sort compares UTF-16 code units
  return group
    .map((record) => text(record.id))
    .sort()
    .join('|');
}

export function duplicateNoticeKey(group: MarketRecord[]): string {
  const user = state.currentUser ? String(state.currentUser.id) : 'guest';
  return `${DUPLICATE_NOTICE_PREFIX}:${user}:${groupSignature(group)}`;
}

export function duplicateQuestion(group: MarketRecord[]): string {
  const kept = group[0] ?? {};
  const startDate = text(kept.startDate);
  const date = startDate ? `（${startDate}）` : '';
  return [
    `发现 ${group.length} 条相同活动：`,
    `“${text(kept.name)}”${date}`,
    '',
    '是否删除重复项，只保留最近保存的一条？',
    '选择“取消”可暂时全部保留。',
  ].join('\n');
}

/** Asks once per tab and user about each group; keeps the first record of an accepted group. */
export async function promptDuplicateCleanup(): Promise<void> {
  // a list with changes still on their way is no list to clean up from
  if (pendingCount() > 0) return;
  for (const group of findDuplicateGroups()) {
    const noticeKey = duplicateNoticeKey(group);
    if (readSession(noticeKey) !== null) continue;
    // stored before asking, so the group is asked about once whatever the answer
    writeSession(noticeKey, 'shown');
    if (!confirm(duplicateQuestion(group))) continue;
    const duplicates = group.slice(1);
    try {
      for (const record of duplicates) await deleteMarketRecord(text(record.id));
    } catch (error) {
      console.error('删除重复活动失败：', error);
      showToast(failureText(error) || '删除重复活动失败');
      continue;
    }
    state.markets = state.markets.filter((record) => !duplicates.includes(record));
    render();
    showToast(`已删除 ${duplicates.length} 条重复活动`);
  }
}
