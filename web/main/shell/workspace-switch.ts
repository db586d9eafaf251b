// Kept apart from ./workspace: the record store reads the list address from there, and switching loads records.

import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { loadMarketsFromServer } from '../records/store';
import { clearShownWorkspace } from '../teams/shown-workspace';
import { refreshTeamSettings } from './parts';
import { state } from './state';
import {
  currentTeam,
  loadTeams,
  renderWorkspaceOptions,
  saveWorkspacePreference,
  WORKSPACE_LOST_EVENT,
  type WorkspaceLost,
  workspaceFromOption,
} from './workspace';

/** How often an open, visible page asks for its teams again (a new team, a removal, a new role). */
export const TEAMS_REFRESH_MS = 3 * 60 * 1000;

function teamName(teamId: number): string {
  return state.teams.find((team) => Number(team.id) === teamId)?.name ?? '';
}

/** Shows the current workspace afresh: its records, label and team tab; `lostTeam` names a team left behind. */
export async function showWorkspace(lostTeam: string | null = null): Promise<void> {
  clearShownWorkspace(lostTeam);
  refreshTeamSettings();
  await loadMarketsFromServer();
}

export async function switchWorkspace(value: string): Promise<void> {
  const workspace = workspaceFromOption(value);
  state.currentWorkspace = workspace;
  saveWorkspacePreference();
  await showWorkspace();
  // told about the workspace picked here, even if a quicker second switch has replaced it meanwhile
  showToast(
    workspace.type === 'team' ? `已切换到团队空间：${teamName(workspace.teamId)}` : '已切换到个人空间',
  );
}

async function workspaceLost(lost: WorkspaceLost): Promise<void> {
  await showWorkspace(lost.name);
  if (lost.name !== null) showToast(`你已不在团队「${lost.name}」中，已切回个人空间`);
}

let refreshing: Promise<void> | null = null;

/**
 * Asks for the team list again while the page is open; a failure leaves everything as it was. The tab
 * is filled again when the user's role in the current team changed (the buttons it offers follow it).
 */
export function refreshTeams(): Promise<void> {
  if (!state.currentUser) return Promise.resolve();
  refreshing ??= (async () => {
    const role = currentTeam()?.role;
    try {
      await loadTeams({ keepOnFailure: true });
      const team = currentTeam();
      if (team && team.role !== role) refreshTeamSettings();
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

// the document outlives a redrawn page (the unit tests redraw it): its listeners are added once
let documentWired = false;

export function wireWorkspace(): void {
  const select = $<HTMLSelectElement>('#workspaceSelect');
  if (!select) return;
  renderWorkspaceOptions();
  select.addEventListener('change', () => {
    void switchWorkspace(select.value);
  });
  if (documentWired) return;
  documentWired = true;
  document.addEventListener(WORKSPACE_LOST_EVENT, (event) => {
    void workspaceLost((event as CustomEvent<WorkspaceLost>).detail);
  });
  // a member added or removed elsewhere shows up when the vendor comes back to the page
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refreshTeams();
  });
  setInterval(() => {
    if (document.visibilityState === 'visible') void refreshTeams();
  }, TEAMS_REFRESH_MS);
}
