// The page's first layout comes a part at a time, one part per frame: laid out at once (the fonts of every
// size found, the text shaped), it takes a slow phone well over a tenth of a second in one go. Until a part
// is let in it takes no room at all (app styles), so the parts above it never move. The sign-in gate comes
// first, in the first frame: at the end of the parse the browser's form filler asks for a layout of the
// page beside the script's own start, and then there is nothing to lay out yet. The page behind the gate
// comes in the frames after it, unseen until the gate goes.

import { nextTask } from './next-task';

const GATE = 'page-part-gate';
const BEHIND = ['page-part-top', 'page-part-archive', 'page-part-grid'];
/** Beyond this, a frame still to come holds nothing up (a page the browser keeps from painting). */
const FRAME_WAIT_MS = 1000;

/** Resolves at the start of the next frame, before it is laid out; at once in a tab that paints none. */
function nextFrame(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') done();
    };
    const timer = setTimeout(() => done(), FRAME_WAIT_MS);
    function done(): void {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', hidden);
      resolve();
    }
    requestAnimationFrame(() => done());
    document.addEventListener('visibilitychange', hidden);
  });
}

let gateDrawn: Promise<void> | null = null;

async function letIn(part: string): Promise<void> {
  await nextFrame();
  document.body.classList.add(part);
}

/** Lets the gate in at the next frame, the first one painted. */
export function drawGate(): Promise<void> {
  gateDrawn ??= letIn(GATE);
  return gateDrawn;
}

/** After the gate, lets the page behind it in, a part a frame; all at once when the gate has gone. */
export async function drawBehindGate(): Promise<void> {
  await drawGate();
  for (const part of BEHIND) {
    if (!document.body.classList.contains('auth-locked')) break;
    await letIn(part);
  }
  document.body.classList.add(GATE, ...BEHIND);
  // what comes next runs in a task of its own, not in the frame that lays out the last part
  await nextTask();
}
