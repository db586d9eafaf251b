// Kept apart from ./workspace: the record store reads the list address from there, and switching loads records.

import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { loadMarketsFromServer } from '../records/store';
import { renderTeamSettings } from '../teams/members';
import { state } from './state';
import {
  renderWorkspaceOptions,
  saveWorkspacePreference,
  updateWorkspaceLabel,
  workspaceFromOption,
} from './workspace';

function teamName(teamId: number): string {
  return state.teams.find((team) => Number(team.id) === teamId)?.name ?? '';
}

export async function switchWorkspace(value: string): Promise<void> {
  const workspace = workspaceFromOption(value);
  state.currentWorkspace = workspace;
  saveWorkspacePreference();
  updateWorkspaceLabel();
  renderTeamSettings();
  await loadMarketsFromServer();
  // told about the workspace picked here, even if a quicker second switch has replaced it meanwhile
  showToast(
    workspace.type === 'team' ? `已切换到团队空间：${teamName(workspace.teamId)}` : '已切换到个人空间',
  );
}

export function wireWorkspace(): void {
  const select = $<HTMLSelectElement>('#workspaceSelect');
  if (!select) return;
  renderWorkspaceOptions();
  select.addEventListener('change', () => {
    void switchWorkspace(select.value);
  });
}
