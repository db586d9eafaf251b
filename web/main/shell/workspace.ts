import { getJson, readJsonResponse } from '../../common/api';
import { $, html, setHtml } from '../../common/dom';
import { preferenceKey, readLocal, WORKSPACE_KEY, writeLocal } from './preferences';
import { state, type Team, type Workspace } from './state';

export const PERSONAL_OPTION = 'personal';
const TEAM_OPTION_PREFIX = 'team:';

export function workspaceStorageKey(): string {
  return preferenceKey(WORKSPACE_KEY);
}

function personal(): Workspace {
  return { type: 'personal' };
}

/** A positive finite team id, or null for anything else (text that is no number, 0, negatives). */
function teamIdFrom(value: unknown): number | null {
  const id = Number(value);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** Reads the signed-in user's stored choice; anything unreadable counts as personal. */
export function loadWorkspacePreference(): Workspace {
  let stored: unknown = {};
  try {
    stored = JSON.parse(readLocal(workspaceStorageKey()) ?? '{}');
  } catch {
    stored = {};
  }
  let workspace = personal();
  if (stored && typeof stored === 'object' && (stored as { type?: unknown }).type === 'team') {
    const teamId = teamIdFrom((stored as { teamId?: unknown }).teamId);
    if (teamId !== null) workspace = { type: 'team', teamId };
  }
  state.currentWorkspace = workspace;
  return workspace;
}

export function saveWorkspacePreference(): void {
  writeLocal(workspaceStorageKey(), JSON.stringify(workspacePayload()));
}

/** The `_workspace` marker of a save or deletion: always a fresh object. */
export function workspacePayload(): Workspace {
  const workspace = state.currentWorkspace;
  return workspace.type === 'team' ? { type: 'team', teamId: workspace.teamId } : personal();
}

export function listUrlForWorkspace(): string {
  const workspace = state.currentWorkspace;
  if (workspace.type !== 'team') return '/list';
  return `/list?workspace=team&teamId=${encodeURIComponent(String(workspace.teamId))}`;
}

export function currentTeam(): Team | null {
  const workspace = state.currentWorkspace;
  if (workspace.type !== 'team') return null;
  return state.teams.find((team) => Number(team.id) === workspace.teamId) ?? null;
}

export function updateWorkspaceLabel(): void {
  const chip = $('#currentUsername');
  if (!chip) return;
  const username = state.currentUser?.username ?? '';
  const team = username ? currentTeam() : null;
  chip.textContent = team ? `${username} · ${team.name}` : username;
}

/** The select's value for a workspace: "personal" or "team:{id}". */
export function workspaceOptionValue(workspace: Workspace = state.currentWorkspace): string {
  return workspace.type === 'team' ? `${TEAM_OPTION_PREFIX}${workspace.teamId}` : PERSONAL_OPTION;
}

/** Reads an option value back; a team value without a usable id counts as personal. */
export function workspaceFromOption(value: string): Workspace {
  if (!value.startsWith(TEAM_OPTION_PREFIX)) return personal();
  const teamId = teamIdFrom(value.slice(TEAM_OPTION_PREFIX.length));
  return teamId === null ? personal() : { type: 'team', teamId };
}

export function renderWorkspaceOptions(): void {
  const select = $<HTMLSelectElement>('#workspaceSelect');
  if (!select) return;
  setHtml(
    select,
    html`<option value="${PERSONAL_OPTION}">个人空间</option>${state.teams.map(
      (team) => html`<option value="${TEAM_OPTION_PREFIX}${team.id}">${team.name}（团队）</option>`,
    )}`,
  );
  select.value = workspaceOptionValue();
}

function isTeam(value: unknown): value is Team {
  return Boolean(value) && typeof value === 'object' && teamIdFrom((value as { id?: unknown }).id) !== null;
}

export async function loadTeams(): Promise<void> {
  try {
    const response = await getJson('/teams');
    if (!response.ok) throw new Error('团队读取失败');
    const body = await readJsonResponse(response);
    if (!Array.isArray(body)) throw new Error('团队读取失败');
    state.teams = body.filter(isTeam);
    if (state.currentWorkspace.type === 'team' && !currentTeam()) {
      // the user left the team or it was deleted
      state.currentWorkspace = personal();
      saveWorkspacePreference();
    }
  } catch (error) {
    // silent on purpose: the stored choice is tried again at the next sign-in
    console.warn('团队读取失败', error);
    state.teams = [];
    state.currentWorkspace = personal();
  }
  updateWorkspaceLabel();
  renderWorkspaceOptions();
}
