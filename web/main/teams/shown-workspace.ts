// What the page shows when the workspace changes: kept apart from the team tab and the switch, which
// both use it.

import { loadedParts } from '../shell/parts';
import { state } from '../shell/state';
import { updateWorkspaceLabel } from '../shell/workspace';
import { render } from '../views/render';

/**
 * Takes the records of the workspace before off the screen and out of the record drawer, at once and
 * before the new list is asked for: nothing of them can then be saved into the new workspace. When the
 * vendor lost the team (`lostTeam` names it), what was typed into the drawer goes along as a new
 * personal record, unsaved.
 */
export function clearShownWorkspace(lostTeam: string | null = null): void {
  const recordDrawer = loadedParts()?.recordDrawer;
  if (lostTeam !== null) void recordDrawer?.carryIntoPersonal(lostTeam);
  else recordDrawer?.discardRecordDrawer();
  state.markets = [];
  state.listStatus = 'loading';
  render();
  updateWorkspaceLabel();
}
