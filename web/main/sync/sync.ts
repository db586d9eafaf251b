// The chunk behind web/main/sync/hook.ts: keeps the shown list on the device, shows it without a network,
// and sends the outbox when the server can be reached — one tab at a time, every tab redrawn.

import { text } from '../../../core/record';
import { ApiError, getJson, readJsonResponse, SESSION_EXPIRED_MESSAGE } from '../../common/api';
import { isOnline, onConnectivityChange } from '../../common/connectivity';
import { $, html, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { listAfter, resolveConflict } from '../records/conflict';
import { sendDeletion, sendSave } from '../records/send';
import { listedSeq, loadMarketsFromServer, refreshMarkets, showingKeptList } from '../records/store';
import { showAuth } from '../shell/gate';
import { type MarketRecord, state } from '../shell/state';
import { workspacePayload } from '../shell/workspace';
import { render, renderFirstScreen, renderInSteps } from '../views/render';
import {
  deviceOutboxStore,
  keepAccount,
  keepList,
  keptFirstScreen,
  keptList,
  lastAccount,
  wipeAccount,
} from './device-store';
import { firstScreen } from './first-screen';
import type { QueuedChange, SyncPart } from './hook';
import { afterPaint, figuresWaiting, showBanner, takeDrawnFirst } from './kept-view';
import {
  discardEntry,
  memoryOutboxStore,
  type OutboxEntry,
  type OutboxStore,
  planEnqueue,
  replayOutbox,
  retryEntry,
  type Sender,
  type SendOutcome,
} from './outbox';
import { pendingChanges, pendingOf, setPendingChanges, withPendingChanges } from './pending';

/** While changes wait, the outbox is tried this often. */
export const REPLAY_INTERVAL_MS = 30_000;
export const STORAGE_FULL_MESSAGE = '手机存储空间已满，这条修改没能保存在本机，请清理空间后再保存';
const LOCK_NAME = 'quorla-outbox';
const CHANNEL_NAME = 'quorla-outbox';

// a browser without IndexedDB (some private modes) keeps the outbox for the tab's life only, and no copy
const hasDeviceDb = typeof indexedDB !== 'undefined';
const store: OutboxStore = hasDeviceDb ? deviceOutboxStore() : memoryOutboxStore();

function workspaceKey(): string {
  return JSON.stringify(workspacePayload());
}

function account(): number | null {
  return state.currentUser?.id ?? null;
}

let entriesShown: OutboxEntry[] = [];

function renderSyncStatus(): void {
  const waiting = entriesShown.filter((entry) => entry.status === 'waiting').length;
  const counter = $('#syncCounter');
  if (counter) {
    counter.hidden = waiting === 0;
    counter.textContent = waiting === 0 ? '' : `${waiting} 条修改待同步`;
  }
  const failures = $('#syncFailures');
  if (!failures) return;
  const failed = entriesShown.filter((entry) => entry.status === 'failed');
  failures.hidden = failed.length === 0;
  setHtml(
    failures,
    html`${failed.map((entry) => {
      const name = text(entry.record?.name) || text(nameOf(entry.id)) || '这条记录';
      const what = entry.kind === 'delete' ? `删除“${name}”` : `“${name}”的修改`;
      return html`<li class="sync-failure" data-key="${entry.key}"><span class="sync-failure-text">${what}未能同步：${entry.error}</span><button type="button" class="link-button" data-sync-retry>重试</button><button type="button" class="link-button" data-sync-discard>放弃</button></li>`;
    })}`,
  );
}

function nameOf(id: string): unknown {
  return state.markets.find((market) => text(market.id) === id)?.name;
}

/** Reads the account's outbox into the page: the marks on cards, the counter, the list as it will stand. */
async function reloadMirror(redraw: boolean | 'in-steps' = true): Promise<void> {
  const owner = account();
  const entries = owner === null ? [] : await store.entries(owner);
  if (owner !== account()) return;
  const before = pendingChanges();
  entriesShown = entries;
  setPendingChanges(entries.map(pendingOf));
  // a card is drawn again only for a new record object: those whose mark changed get one
  const marks = new Map<string, boolean>();
  for (const change of before) marks.set(change.id, change.failed);
  const changed = new Set<string>();
  for (const change of pendingChanges()) {
    if (marks.get(change.id) !== change.failed) changed.add(change.id);
    marks.delete(change.id);
  }
  for (const id of marks.keys()) changed.add(id);
  if (changed.size > 0) {
    state.markets = state.markets.map((market) => (changed.has(text(market.id)) ? { ...market } : market));
  }
  renderSyncStatus();
  armTimer();
  if (!redraw) return;
  if (state.listStatus === 'loaded') state.markets = withPendingChanges(state.markets, workspaceKey());
  if (before.length === 0 && entries.length === 0) return;
  if (redraw === 'in-steps') await renderInSteps();
  else render();
}

const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);

function tellOtherTabs(kind: 'changed' | 'sent'): void {
  const owner = account();
  if (owner !== null) channel?.postMessage({ kind, account: owner });
}

// ---- sending

function workspaceFrom(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return { type: 'personal' };
  }
}

// the page's one way to send a change: the outbox uses it as the drawer does
const sender: Sender = {
  save: (record, baseRev) => sendSave(record, baseRev),
  remove: (id, workspace, baseRev) => sendDeletion(id, baseRev, workspaceFrom(workspace)),
};

function showSent(entry: OutboxEntry, outcome: SendOutcome | null): void {
  if (outcome?.kind !== 'saved' || entry.workspace !== workspaceKey()) return;
  const id = entry.id;
  // in place: the record already stands where the vendor saw it go
  state.markets = state.markets.map((market) => (text(market.id) === id ? outcome.record : market));
}

async function conflictAtReplay(entry: OutboxEntry, stored: MarketRecord | null): Promise<boolean> {
  const mine: MarketRecord = entry.record ?? { id: entry.id, _workspace: workspaceFrom(entry.workspace) };
  const result = await resolveConflict(mine, stored, entry.kind);
  if (result.kind === 'cancelled') return false;
  if (entry.workspace === workspaceKey()) {
    state.markets = listAfter(state.markets, entry.id, result);
    render();
  }
  return true;
}

let passRunning: Promise<void> | null = null;
let passAgain = false;
let timer: ReturnType<typeof setTimeout> | null = null;

function armTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const waiting = entriesShown.filter((entry) => entry.status === 'waiting');
  if (waiting.length === 0) return;
  const due = Math.min(...waiting.map((entry) => entry.notBefore)) - Date.now();
  timer = setTimeout(
    () => {
      timer = null;
      // tried even when the last call met no server: that is how the page finds it back
      kick(true);
    },
    due > 0 ? Math.min(due, REPLAY_INTERVAL_MS) : REPLAY_INTERVAL_MS,
  );
}

/** An account whose session the server ended: nothing more of it is kept until a list comes again. */
let endedAccount: number | null = null;

async function forgetEnded(owner: number): Promise<void> {
  endedAccount = owner;
  await wipe(owner);
}

async function sessionEnded(owner: number): Promise<void> {
  await forgetEnded(owner);
  if (account() === owner) showAuth('login', SESSION_EXPIRED_MESSAGE);
}

/**
 * Whose session the browser now holds: another tab may have signed in another account since this page
 * was opened, and a change must never reach the server as someone else's. 'ended' for a 401.
 */
async function sessionAccount(): Promise<number | 'ended' | null> {
  const response = await getJson('/auth/me');
  if (response.status === 401) return 'ended';
  if (!response.ok) return null;
  const id = ((await readJsonResponse(response)) as { user?: { id?: unknown } } | null)?.user?.id;
  return typeof id === 'number' ? id : null;
}

async function onePass(owner: number): Promise<void> {
  if ((await store.entries(owner)).every((entry) => entry.status !== 'waiting')) return;
  const holder = await sessionAccount();
  if (holder === 'ended') {
    await sessionEnded(owner);
    return;
  }
  if (holder !== owner) {
    console.warn('浏览器中已登录其他账号，待同步的修改留在本机');
    return;
  }
  let sent = 0;
  const end = await replayOutbox({
    store,
    sender,
    account: owner,
    now: Date.now,
    resolveConflict: conflictAtReplay,
    exclusive: typeof navigator !== 'undefined' && navigator.locks !== undefined,
    onProgress(entry, outcome) {
      if (outcome) sent += 1;
      showSent(entry, outcome);
    },
  });
  if (end === 'session-ended') {
    await sessionEnded(owner);
    return;
  }
  if (owner !== account()) return;
  // after a long replay every sent record is a new object: the list is drawn again in short steps
  await reloadMirror('in-steps');
  if (sent > 0) tellOtherTabs('sent');
}

// Without Web Locks the tabs settle it over the channel: a tab asks, waits a moment, and takes the turn
// unless a tab that holds it answers or one that asked first is heard; the holder says when it is done.
const TAB = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const CLAIM_WAIT_MS = 150;
/** A holder that closed without saying so is waited for this long at most. */
const HOLDER_WAIT_MS = 5000;
let holding = false;
let claim: { at: number; beaten: boolean } | null = null;
const released = new Set<() => void>();

type TurnNews = { kind: 'claim'; tab: string; at: number } | { kind: 'busy' | 'free'; tab: string };

function onTurnNews(news: TurnNews): void {
  if (news.tab === TAB) return;
  if (news.kind === 'claim') {
    if (holding) channel?.postMessage({ kind: 'busy', tab: TAB });
    // two asking at once: the earlier (or, at the same moment, the smaller name) goes first
    else if (claim && (news.at < claim.at || (news.at === claim.at && news.tab < TAB))) claim.beaten = true;
  } else if (news.kind === 'busy') {
    if (claim) claim.beaten = true;
  } else {
    for (const wake of [...released]) wake();
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wake = () => {
      if (timer !== undefined) clearTimeout(timer);
      released.delete(wake);
      resolve();
    };
    timer = setTimeout(wake, ms);
    released.add(wake);
  });
}

async function takeTurn(): Promise<void> {
  for (;;) {
    claim = { at: Date.now(), beaten: false };
    channel?.postMessage({ kind: 'claim', tab: TAB, at: claim.at });
    await new Promise((resolve) => setTimeout(resolve, CLAIM_WAIT_MS));
    const beaten = claim.beaten;
    claim = null;
    if (!beaten) {
      holding = true;
      return;
    }
    await pause(HOLDER_WAIT_MS);
  }
}

async function withLock(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) {
    await locks.request(LOCK_NAME, async () => {
      await work();
    });
    return;
  }
  await takeTurn();
  try {
    await work();
  } finally {
    holding = false;
    channel?.postMessage({ kind: 'free', tab: TAB });
  }
}

/** Sends the outbox unless this tab already waits to; the lock lets one tab at a time do it. */
export function kick(evenIfUnreached = false): void {
  const owner = account();
  if (owner === null || document.body.classList.contains('auth-locked')) return;
  if (evenIfUnreached ? navigator.onLine === false : !isOnline()) return;
  if (passRunning) {
    passAgain = true;
    return;
  }
  passRunning = (async () => {
    do {
      passAgain = false;
      await withLock(() => onePass(owner));
    } while (passAgain && account() === owner);
  })()
    .catch((error: unknown) => console.warn('同步待发送的修改失败：', error))
    .finally(() => {
      passRunning = null;
    });
}

// ---- the page's parts

async function queue(change: QueuedChange): Promise<MarketRecord | null> {
  const owner = account();
  if (owner === null) throw new ApiError(SESSION_EXPIRED_MESSAGE, 401);
  const full = { ...change, account: owner, workspace: workspaceKey() };
  try {
    await store.mutate(owner, (entries) => planEnqueue(entries, full));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') {
      throw new ApiError(STORAGE_FULL_MESSAGE, 507);
    }
    throw error;
  }
  await reloadMirror(false);
  tellOtherTabs('changed');
  kick();
  if (!change.record) return null;
  const { _workspace: _marker, ...shown } = change.record;
  return change.baseRev === null ? shown : { ...shown, _rev: change.baseRev };
}

let keepTimer: ReturnType<typeof setTimeout> | null = null;
/** The shown list is the device's copy (the banner says when it was kept): it is not kept over itself. */
let showingKept = false;

function keepSoon(wait: number): void {
  if (showingKept || !hasDeviceDb || endedAccount === account()) return;
  // off the way of the list's own drawing, and once for a burst of changes: written in short parts
  if (keepTimer !== null) clearTimeout(keepTimer);
  keepTimer = setTimeout(() => {
    keepTimer = null;
    const user = state.currentUser;
    if (!user || state.listStatus !== 'loaded' || showingKept || endedAccount === user.id) return;
    const records = state.markets.slice();
    const workspace = workspaceKey();
    const seq = listedSeq();
    const now = Date.now();
    const epoch = wipes;
    const first = firstScreen(records, state.appSettings?.showEnded === true, new Date(now));
    void (async () => {
      await keepAccount({ user, teams: state.teams, settings: state.appSettings, workspace });
      await keepList(user.id, workspace, records, now, seq, first);
      // a sign-out (or an ended session) while the copy was being written: nothing of it may stay
      if (epoch !== wipes) await wipeAccount(user.id);
    })().catch((error: unknown) => console.warn('离线副本保存失败：', error));
  }, wait);
}

/** Counts the lists put in place (kept or from the server), so that a late whole copy knows its turn passed. */
let listsShown = 0;

function listLoaded(): void {
  // the server gave the list: the session is good again
  endedAccount = null;
  listsShown += 1;
  showingKept = false;
  figuresWaiting(false);
  showBanner(null);
  attach();
  keepSoon(500);
}

function listChanged(fromServer = false): void {
  if (fromServer && showingKept) {
    showingKept = false;
    showBanner(null);
  }
  keepSoon(2000);
}

type KeptFirstRead = Awaited<ReturnType<typeof keptFirstScreen>>;
type KeptWhole = Awaited<ReturnType<typeof keptList>>;

interface KeptReads {
  first: Promise<KeptFirstRead>;
  /** The whole list, read when first asked for: its thousands of records would hold up the first paint. */
  list(): Promise<KeptWhole>;
}

/** `drawn`: the first screen the start-up drew already, which is not read again. */
function keptReads(owner: number, workspace: string, drawn: KeptFirstRead = null): KeptReads {
  const first = drawn ? Promise.resolve(drawn) : keptFirstScreen(owner, workspace).catch(() => null);
  let whole: Promise<KeptWhole> | null = null;
  return { first, list: () => (whole ??= keptList(owner, workspace)) };
}

/**
 * The copy becomes the shown list. `redraw` false: the start-up drew these very records already, and
 * they are only taken on (the banner, the figures and the outbox's marks stand as drawn).
 */
function showKept(
  records: MarketRecord[],
  workspace: string,
  kept: { savedAt: number; seq: number | null },
  firstScreenOnly = false,
  redraw = true,
): void {
  if (redraw) {
    figuresWaiting(firstScreenOnly);
    state.markets = withPendingChanges(records, workspace);
    state.listStatus = 'loaded';
    showBanner(kept.savedAt);
  }
  showingKept = true;
  listsShown += 1;
  showingKeptList(kept.seq);
  attach();
  if (!redraw) return;
  if (firstScreenOnly) renderFirstScreen();
  else render();
}

async function showKeptList(stale: () => boolean): Promise<boolean> {
  const owner = account();
  if (owner === null || !hasDeviceDb) return false;
  const workspace = workspaceKey();
  const drawn = takeDrawnFirst();
  const reads = keptReads(owner, workspace, drawn);
  const before = state.markets;
  const [first] = await Promise.all([reads.first, reloadMirror(false)]);
  if (stale() || owner !== account()) return false;
  // the start-up's drawing stands unless the outbox changed meanwhile (another tab): its records are new
  const redraw = drawn === null || state.markets !== before;
  // a long list: its first screen is drawn at once, the whole list behind it a moment later
  let early: MarketRecord[] | null = null;
  if (first && (first.records.length < first.count || !redraw)) {
    showKept(first.records, workspace, first, first.records.length < first.count, redraw);
    // the first screen held the whole list
    if (first.records.length === first.count) return true;
    early = state.markets;
  }
  const shown = listsShown;
  if (early !== null) await afterPaint();
  const kept = await reads.list().catch(() => null);
  if (early === null) {
    if (!kept || stale() || owner !== account()) return false;
    showKept(kept.records, workspace, kept);
    return true;
  }
  // the first screen's own showing made the load's answer look stale: what counts is whether another
  // list took its place since
  if (!kept || listsShown !== shown || owner !== account() || workspaceKey() !== workspace) return true;
  // the server may have answered meanwhile with what changed since the copy, put on the first screen
  // alone: the whole copy takes its place and is brought up to date the same way
  const answered = !showingKept;
  if (answered) {
    showingKept = true;
    showingKeptList(kept.seq);
  }
  // changes made meanwhile wait in the outbox: the whole list shows them as the first screen did
  state.markets = withPendingChanges(kept.records, workspace);
  await renderInSteps();
  figuresWaiting(false);
  if (answered) void refreshMarkets();
  return true;
}

/** Counts the wipes, so that a copy being written when one came is wiped as well. */
let wipes = 0;

async function wipe(owner: number): Promise<void> {
  wipes += 1;
  if (keepTimer !== null) clearTimeout(keepTimer);
  keepTimer = null;
  if (hasDeviceDb) await wipeAccount(owner);
  else await store.clear(owner);
  if (owner === account()) {
    entriesShown = [];
    setPendingChanges([]);
    renderSyncStatus();
    armTimer();
  }
  showBanner(null);
  tellOtherTabs('changed');
}

async function wipeLast(): Promise<void> {
  const kept = hasDeviceDb ? await lastAccount() : null;
  if (kept) await wipeAccount(kept.user.id);
}

async function waitingCount(owner: number): Promise<number> {
  return (await store.entries(owner)).length;
}

// ---- wiring, once per page

let attachedTo: number | null = null;
let wired = false;

function wire(): void {
  if (wired) return;
  wired = true;
  onConnectivityChange((online) => {
    if (online) kick();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') kick();
  });
  channel?.addEventListener('message', (event: MessageEvent) => {
    const news = event.data as { kind?: unknown; account?: unknown; tab?: unknown } | null;
    if (news && typeof news.tab === 'string') {
      onTurnNews(news as TurnNews);
      return;
    }
    if (!news || news.account !== account()) return;
    void reloadMirror().then(() => {
      if (news.kind === 'sent' && isOnline()) void refreshMarkets();
    });
  });
  $('#syncFailures')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    const row = button?.closest<HTMLElement>('[data-key]');
    const owner = account();
    if (!button || !row || owner === null) return;
    const key = Number(row.dataset.key);
    if (button.hasAttribute('data-sync-retry')) {
      void retryEntry(store, owner, key).then(() => reloadMirror().then(() => kick()));
    } else if (button.hasAttribute('data-sync-discard')) {
      void discardEntry(store, owner, key).then(async () => {
        await reloadMirror();
        showToast('已放弃这条修改');
        // what the server holds takes the discarded change's place: the whole list, since the shown
        // record is the discarded version and no change on the server would bring it back
        if (isOnline()) void loadMarketsFromServer();
      });
    }
  });
}

/** Follows the signed-in account: its outbox is read into the page and sent when the server is there. */
function attach(): void {
  wire();
  const owner = account();
  if (owner === attachedTo) return;
  attachedTo = owner;
  void reloadMirror().then(() => kick());
}

export const syncPart: SyncPart = {
  listLoaded,
  listChanged,
  showKeptList,
  wipe,
  sessionEnded: forgetEnded,
  wipeLast,
  queue,
  waitingCount,
};
