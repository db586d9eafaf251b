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
  const username = state.currentUser?.username ?? '';
  const team = username ? currentTeam() : null;
  const chip = $('#currentUsername');
  if (chip) chip.textContent = team ? `${username} · ${team.name}` : username;
  // phones hide the chip: the badge tells them the records go to the team
  const badge = $('#workspaceBadge');
  const badgeName = $('#workspaceBadgeName');
  if (badge && badgeName) {
    badgeName.textContent = team ? team.name : '';
    badge.title = team ? `当前团队空间：${team.name}` : '';
    badge.hidden = !team;
  }
}

/** Sent when the current team workspace went away under the page; the shell then shows the personal one. */
export const WORKSPACE_LOST_EVENT = 'quorla:workspace-lost';

export interface WorkspaceLost {
  /** The team the user is no longer in, or null when the team list could not be read. */
  name: string | null;
}

function announceLost(name: string | null): void {
  document.dispatchEvent(new CustomEvent<WorkspaceLost>(WORKSPACE_LOST_EVENT, { detail: { name } }));
}

/**
 * A team call answered that the team does not exist for this user: when it is the current team, the
 * team leaves the list and the page goes back to the personal workspace.
 */
export function dropTeam(teamId: number): void {
  const team = currentTeam();
  if (!team || Number(team.id) !== teamId) return;
  state.teams = state.teams.filter((entry) => Number(entry.id) !== teamId);
  state.currentWorkspace = personal();
  saveWorkspacePreference();
  updateWorkspaceLabel();
  renderWorkspaceOptions();
  announceLost(team.name);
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

/**
 * Loads the team list. When the current team is no longer in it, or the list cannot be read while a
 * team was current, the workspace becomes personal and the shell is told, so it shows that workspace
 * before anything can be saved. With `keepOnFailure` (the refreshes while the page is open) a failed
 * read changes nothing.
 */
export async function loadTeams(options: { keepOnFailure?: boolean } = {}): Promise<void> {
  const known = state.teams;
  const knownName = (): string | null => {
    const workspace = state.currentWorkspace;
    if (workspace.type !== 'team') return null;
    return known.find((team) => Number(team.id) === workspace.teamId)?.name ?? null;
  };
  let lost: string | null | undefined;
  try {
    const response = await getJson('/teams');
    if (!response.ok) throw new Error('团队读取失败');
    const body = await readJsonResponse(response);
    if (!Array.isArray(body)) throw new Error('团队读取失败');
    state.teams = body.filter(isTeam);
    if (state.currentWorkspace.type === 'team' && !currentTeam()) {
      // the user left the team or it was deleted; at sign-in no team was known, nor shown
      const name = knownName();
      state.currentWorkspace = personal();
      saveWorkspacePreference();
      if (name !== null) lost = name;
    }
  } catch (error) {
    // silent on purpose: the stored choice is tried again at the next sign-in
    console.warn('团队读取失败', error);
    if (options.keepOnFailure) return;
    if (knownName() !== null) lost = null;
    state.teams = [];
    state.currentWorkspace = personal();
  }
  updateWorkspaceLabel();
  renderWorkspaceOptions();
  if (lost !== undefined) announceLost(lost);
}
