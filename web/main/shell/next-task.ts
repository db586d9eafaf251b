// The start-up runs as a row of short steps: between two of them the browser may paint and answer input,
// so no single task of the start holds a slow phone for long.

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Resolves in a task of its own, ahead of other waiting work where the browser can say so. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  // scheduler.yield resumes ahead of tasks queued meanwhile (a network answer, a chunk), so the start is not
  // held up behind them
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
