// Changes arrive by themselves: one event stream per tab follows the current workspace and says only
// that it changed (its new sequence); the list then asks for what changed since its own. The stream
// is opened after each full list, closed at sign-out, and ends when the membership does.

import { listedSeq, onMarketsLoaded, refreshMarkets } from '../records/store';
import { state } from './state';
import { dropTeam, listUrlForWorkspace } from './workspace';

/** Waits before reconnecting after a failure, growing to the last and then staying there. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

interface Following {
  source: EventSource;
  /** The workspace the stream follows, as the list address names it. */
  address: string;
  teamId: number | null;
}

let following: Following | null = null;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function eventsAddress(): string {
  const list = listUrlForWorkspace();
  const query = list.indexOf('?');
  return query === -1 ? '/events' : `/events${list.slice(query)}`;
}

function seqOf(event: MessageEvent): number | null {
  try {
    const data: unknown = JSON.parse(String(event.data));
    const seq = (data as { seq?: unknown } | null)?.seq;
    return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : null;
  } catch {
    return null;
  }
}

/** Closes the tab's stream and any reconnect it waits for. */
export function stopLiveUpdates(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  following?.source.close();
  following = null;
}

function reconnectLater(): void {
  if (retryTimer !== null) return;
  const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)] ?? 30_000;
  failures += 1;
  // a little spread, so a server's restart is not met by every tab in the same instant
  retryTimer = setTimeout(
    () => {
      retryTimer = null;
      // the refresh finds out first whether the session or the membership is still there
      void refreshMarkets().then(() => startLiveUpdates());
    },
    delay + Math.floor(Math.random() * 250),
  );
}

/** Opens the stream of the current workspace, unless the tab already follows it. */
export function startLiveUpdates(): void {
  if (!state.currentUser || typeof EventSource === 'undefined') return;
  // behind the sign-in gate nothing is followed: the next sign-in opens the stream again
  if (document.body.classList.contains('auth-locked')) return;
  const address = eventsAddress();
  if (following?.address === address && following.source.readyState !== EventSource.CLOSED) return;
  stopLiveUpdates();
  const workspace = state.currentWorkspace;
  const source = new EventSource(address);
  const current: Following = { source, address, teamId: workspace.type === 'team' ? workspace.teamId : null };
  following = current;
  source.addEventListener('open', () => {
    failures = 0;
  });
  source.addEventListener('seq', (event) => {
    const seq = seqOf(event as MessageEvent);
    if (seq !== null && seq !== listedSeq()) void refreshMarkets();
  });
  source.addEventListener('ended', (event) => {
    source.close();
    if (following === current) following = null;
    let reason = '';
    try {
      reason = String((JSON.parse(String((event as MessageEvent).data)) as { reason?: unknown }).reason);
    } catch {
      // an unreadable end is met as a failure: the refresh tells what happened
    }
    if (reason === 'membership' && current.teamId !== null) dropTeam(current.teamId);
    else void refreshMarkets();
  });
  source.addEventListener('error', () => {
    // the browser would retry at its own pace; this page backs off instead, and checks first
    source.close();
    if (following !== current) return;
    following = null;
    reconnectLater();
  });
}

/** Catches up when the page comes back into view or online, and reopens the stream if it was lost. */
function catchUp(): void {
  if (!state.currentUser || document.visibilityState !== 'visible') return;
  void refreshMarkets().then(() => {
    if (retryTimer === null) startLiveUpdates();
  });
}

export function wireLiveUpdates(): void {
  onMarketsLoaded(() => {
    failures = 0;
    startLiveUpdates();
  });
  document.addEventListener('visibilitychange', catchUp);
  window.addEventListener('online', catchUp);
}
