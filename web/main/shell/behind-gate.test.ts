// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./behind-gate');

/**
 * Filled by the stubbed requestAnimationFrame. Nothing in it runs until a test calls frame(), so
 * each test decides when a frame comes.
 */
let frames: FrameRequestCallback[] = [];

/** Runs the callbacks of one frame, then what they resumed. */
async function frame(): Promise<void> {
  // The queue is swapped out before its callbacks run, so a frame asked for during this one waits
  // for the next call.
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
  // Besides moving the clock, this lets promise continuations run: the part's class is added and
  // the loop asks for its next frame before frame() returns.
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * Classes stand in the order they were added, so comparing this list checks the page order too;
 * auth-locked is filtered out.
 */
const parts = () => document.body.className.split(' ').filter((name) => name.startsWith('page-part-'));

async function load(): Promise<Module> {
  // The gate's promise is kept in a module variable. Without a fresh module, a later test would
  // get the settled promise of an earlier one and the gate would never be let in by a frame.
  vi.resetModules();
  return import('./behind-gate');
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Drops the parts of the test before and sets the lock, without which the loop stops before the
  // first part behind the gate.
  document.body.className = 'auth-locked';
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page laid out a part a frame', () => {
  it('lets the gate in at the first frame and each part behind it at a frame of its own, in page order', async () => {
    const { drawBehindGate, drawGate } = await load();
    void drawGate();
    let done = false;
    void drawBehindGate().then(() => {
      done = true;
    });
    expect(parts()).toEqual([]);
    const seen: string[][] = [];
    // One frame for the gate and three for the parts behind it; drawBehindGate gets the promise
    // drawGate already made, so the gate takes no second frame.
    for (let index = 0; index < 4; index += 1) {
      await frame();
      seen.push(parts());
    }
    expect(seen).toEqual([
      ['page-part-gate'],
      ['page-part-gate', 'page-part-top'],
      ['page-part-gate', 'page-part-top', 'page-part-archive'],
      ['page-part-gate', 'page-part-top', 'page-part-archive', 'page-part-grid'],
    ]);
    expect(done).toBe(true);
  });

  it('lets the rest in at once when the gate goes before they are all in', async () => {
    const { drawBehindGate } = await load();
    const drawn = drawBehindGate();
    await frame();
    await frame();
    expect(parts()).toEqual(['page-part-gate', 'page-part-top']);
    // The wait for the archive part has already begun here, so one more frame is needed. After it
    // the loop finds no lock and stops, and the grid comes in without a frame of its own.
    document.body.classList.remove('auth-locked');
    await frame();
    await drawn;
    expect(parts()).toEqual(['page-part-gate', 'page-part-top', 'page-part-archive', 'page-part-grid']);
  });

  it('waits for no frame in a tab in the background, which paints none', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const { drawBehindGate } = await load();
    const drawn = drawBehindGate();
    await vi.advanceTimersByTimeAsync(1);
    await drawn;
    expect(parts()).toEqual(['page-part-gate', 'page-part-top', 'page-part-archive', 'page-part-grid']);
    expect(frames).toEqual([]);
  });

  it('stops waiting for frames when the tab goes to the background on the way', async () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const { drawBehindGate } = await load();
    const drawn = drawBehindGate();
    await frame();
    expect(parts()).toEqual(['page-part-gate']);
    // The event ends the wait already under way; the waits after it read the hidden state and
    // return at once.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1);
    await drawn;
    expect(parts()).toEqual(['page-part-gate', 'page-part-top', 'page-part-archive', 'page-part-grid']);
  });

  it('does not wait for ever for a frame that a visible page never paints', async () => {
    const { drawBehindGate } = await load();
    let done = false;
    void drawBehindGate().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(parts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(parts()).toEqual(['page-part-gate']);
    // Three parts at 1000 ms each, and 1 ms over for the task that closes the drawing.
    await vi.advanceTimersByTimeAsync(3001);
    expect(parts()).toEqual(['page-part-gate', 'page-part-top', 'page-part-archive', 'page-part-grid']);
    expect(done).toBe(true);
  });

  it('asks for the gate once however often it is asked', async () => {
    const { drawGate } = await load();
    const first = drawGate();
    // Holds because drawGate returns the stored promise itself; an async function would wrap it in
    // a new one at each call.
    expect(drawGate()).toBe(first);
    expect(frames).toHaveLength(1);
  });
});
