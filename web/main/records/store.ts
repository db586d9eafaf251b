// The record list of the current workspace: loading it, putting saved records in, deleting, and the
// question about records that describe the same market.

import { duplicateKey, text } from '../../../core/record';
import {
  ApiError,
  expectJson,
  getJson,
  postJson,
  readJsonResponse,
  SESSION_EXPIRED_MESSAGE,
} from '../../common/api';
import { showToast } from '../../common/toast';
import { showAuth } from '../shell/gate';
import { readSession, writeSession } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { listUrlForWorkspace, workspacePayload } from '../shell/workspace';
import { LOAD_FAILED_MESSAGE, render } from '../views/render';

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
      showAuth('login', SESSION_EXPIRED_MESSAGE);
      return;
    }
    if (!response.ok) throw new Error(`list answered ${response.status}`);
    const body = await readJsonResponse(response);
    if (stale()) return;
    if (!Array.isArray(body)) throw new Error('list answer is not a list');
    state.markets = body.filter(isRecord);
    state.listStatus = 'loaded';
    render();
    await promptDuplicateCleanup();
  } catch (error) {
    if (stale()) return;
    console.error('读取市集记录失败：', error);
    state.markets = [];
    // a failed load says nothing about the archive: it is not shown as empty
    state.listStatus = 'failed';
    render();
    showToast(LOAD_FAILED_MESSAGE);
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
}

/** Sends one deletion; fails with the answer's error, or "删除失败". */
export async function deleteMarketRecord(id: string): Promise<void> {
  const response = await postJson('/add', { id, _deleted: true, _workspace: workspacePayload() });
  await expectJson(response, '删除失败');
}

/** Asks, deletes and updates the list: true when deleted, false when unknown or declined. */
export async function deleteMarketById(id: string): Promise<boolean> {
  const record = state.markets.find((market) => text(market.id) === id);
  if (!record) return false;
  if (!confirm(`确定删除“${text(record.name)}”吗？`)) return false;
  await deleteMarketRecord(id);
  state.markets = state.markets.filter((market) => text(market.id) !== id);
  render();
  showToast('记录已永久删除');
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
