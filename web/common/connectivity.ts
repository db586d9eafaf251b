// Whether the backend can be reached, as far as this page knows: the browser's own flag, corrected by what
// the last backend call met. A market's one bar often reports "online" while nothing gets through.

type Listener = (online: boolean) => void;

const listeners = new Set<Listener>();
let lastCallFailed = false;
let wired = false;
let reported: boolean | null = null;

function browserSaysOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function isOnline(): boolean {
  return !browserSaysOffline() && !lastCallFailed;
}

function settle(): void {
  const now = isOnline();
  if (now === reported) return;
  reported = now;
  for (const listener of [...listeners]) {
    try {
      listener(now);
    } catch (error) {
      // one listener's fault must not keep the news from the others
      console.error('连接状态处理失败', error);
    }
  }
}

function wireBrowserEvents(): void {
  if (wired || typeof window === 'undefined') return;
  wired = true;
  window.addEventListener('online', () => {
    // the browser found a network: the next call is worth trying
    lastCallFailed = false;
    settle();
  });
  window.addEventListener('offline', settle);
}

/** Calls the listener with the new state each time it changes; gives the way to stop. */
export function onConnectivityChange(listener: Listener): () => void {
  wireBrowserEvents();
  reported ??= isOnline();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** What a backend call met: an answer of any status proves the server reachable; a network failure does not. */
export function reportCallOutcome(reachedServer: boolean): void {
  wireBrowserEvents();
  reported ??= isOnline();
  lastCallFailed = !reachedServer;
  settle();
}

/** Forgets what past calls met (a new page state, a test). */
export function resetConnectivity(): void {
  lastCallFailed = false;
  reported = null;
}

/**
 * A backend call that got no answer at all: no network, or the time limit ran out (status 0 of
 * web/common/api.ts's failures). Such a change is worth keeping and sending again; a refusal is not.
 */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.name === 'ApiError' &&
    (error as Error & { status?: unknown }).status === 0
  );
}
