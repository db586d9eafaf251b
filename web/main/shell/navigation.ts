import { state } from './state';

/** The budget page for a record; a team workspace's record is looked up in that team's list. */
export function budgetUrl(id: string): string {
  const base = `/budget.html?market=${encodeURIComponent(id)}`;
  const workspace = state.currentWorkspace;
  if (workspace.type !== 'team') return base;
  return `${base}&workspace=team&teamId=${encodeURIComponent(String(workspace.teamId))}`;
}

export function goToBudget(id: string): void {
  location.assign(budgetUrl(id));
}
