import { state } from '../shell/state';

/** Drops the pending long press; the swipe and the grid's own handlers both end it. */
export function cancelLongPress(): void {
  if (state.longPressTimer !== null) clearTimeout(state.longPressTimer);
  state.longPressTimer = null;
}
