// The 团队 tab: the workspace choice, creating and deleting teams, members, and copying personal
// records into a team. The page hides controls by role; the backend decides every call.

import { deleteJson, getJson, postJson } from '../../common/api';
import { $, html, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { failureText, loadMarketsFromServer } from '../records/store';
import { state, type Team } from '../shell/state';
import {
  currentTeam,
  loadTeams,
  renderWorkspaceOptions,
  saveWorkspacePreference,
  updateWorkspaceLabel,
} from '../shell/workspace';
import { countOf, currentTeamId, teamAnswer, teamPath } from './answers';
import { CHAT_LOADING_TEXT, loadTeamMessages, NO_TEAM_TEXT, showChatNote, wireTeamChat } from './chat';

const MEMBERS_LOADING_TEXT = '正在读取成员…';
const MEMBERS_FAILED_TEXT = '成员读取失败';
const NO_MEMBERS_TEXT = '暂无成员';

export function roleLabel(role: unknown): string {
  if (role === 'owner') return '创建者';
  if (role === 'admin') return '管理员';
  return '成员';
}

function canManageMembers(team: Team | null): boolean {
  return team?.role === 'owner' || team?.role === 'admin';
}

function field(item: unknown, name: string): unknown {
  return item && typeof item === 'object' ? (item as Record<string, unknown>)[name] : undefined;
}

function showMemberNote(note: string): void {
  const list = $('#teamMemberList');
  if (list) setHtml(list, html`<p class="team-member-note">${note}</p>`);
}

function renderMembers(members: unknown[]): void {
  const list = $('#teamMemberList');
  if (!list) return;
  if (members.length === 0) {
    showMemberNote(NO_MEMBERS_TEXT);
    return;
  }
  const manage = canManageMembers(currentTeam());
  const rows = members.map((member) => {
    const role = field(member, 'role');
    const username = field(member, 'username');
    const remove =
      manage && role !== 'owner'
        ? html`<button type="button" data-remove-team-member="${field(member, 'id')}" aria-label="移除 ${username}">移除</button>`
        : '';
    return html`<div class="team-member-row"><span class="team-member-name">${username}<small>${roleLabel(role)}</small></span>${remove}</div>`;
  });
  setHtml(list, html`${rows}`);
}

let latestMembersLoad = 0;

/** Loads a team's members into the list; an answer overtaken by a team switch or a later load is dropped. */
export async function loadTeamMembers(teamId: number): Promise<void> {
  latestMembersLoad += 1;
  const load = latestMembersLoad;
  const stale = () => load !== latestMembersLoad || currentTeamId() !== teamId;
  try {
    const response = await getJson(teamPath(teamId, '/members'));
    if (stale()) return;
    // a refusal always shows the fixed text: its body is not read
    if (!response.ok) throw new Error(`members answered ${response.status}`);
    const body: unknown = JSON.parse(await response.text());
    if (stale()) return;
    if (!Array.isArray(body)) throw new Error('members answer is not a list');
    renderMembers(body);
  } catch (error) {
    if (stale()) return;
    console.error('成员读取失败：', error);
    showMemberNote(failureText(error) || MEMBERS_FAILED_TEXT);
  }
}

/** Fills the tab for the current workspace: the choice, the panels by role, members and chat. */
export function renderTeamSettings(): void {
  renderWorkspaceOptions();
  const team = currentTeam();
  const memberPanel = $('#teamMemberPanel');
  const chatPanel = $('#teamChatPanel');
  const deletePanel = $('#teamDeletePanel');
  if (memberPanel) memberPanel.hidden = !team;
  if (chatPanel) chatPanel.hidden = !team;
  if (deletePanel) deletePanel.hidden = team?.role !== 'owner';
  if (!team) {
    const list = $('#teamMemberList');
    const box = $('#teamChatMessages');
    list?.replaceChildren();
    box?.replaceChildren();
    return;
  }
  showMemberNote(MEMBERS_LOADING_TEXT);
  showChatNote(CHAT_LOADING_TEXT);
  void loadTeamMembers(Number(team.id));
  void loadTeamMessages(Number(team.id));
}

/** Runs an action with its button disabled, so it cannot be started twice at once. */
async function withButton(button: HTMLButtonElement | null, action: () => Promise<void>): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await action();
  } finally {
    if (button) button.disabled = false;
  }
}

/** The answer of a call, or null after toasting its failure. */
async function attempt(call: () => Promise<Response>, refused: string, failed: string): Promise<unknown> {
  try {
    return (await teamAnswer(await call(), refused)) ?? {};
  } catch (error) {
    console.error(`${failed}：`, error);
    showToast(failureText(error) || failed);
    return null;
  }
}

export async function createTeamFromInput(): Promise<void> {
  const input = $<HTMLInputElement>('#newTeamName');
  if (!input) return;
  // an empty name is sent as it is: the backend words the refusal
  const body = await attempt(
    () => postJson('/teams', { name: input.value.trim() }),
    '创建失败',
    '创建团队失败',
  );
  if (body === null) return;
  input.value = '';
  await loadTeams();
  const teamId = Number(field(field(body, 'team'), 'id'));
  if (Number.isFinite(teamId) && teamId > 0) {
    state.currentWorkspace = { type: 'team', teamId };
    saveWorkspacePreference();
  }
  updateWorkspaceLabel();
  renderTeamSettings();
  await loadMarketsFromServer();
  showToast('团队已创建');
}

export async function addMemberFromInput(): Promise<void> {
  const input = $<HTMLInputElement>('#inviteTeamUsername');
  if (!input) return;
  const teamId = currentTeamId();
  if (teamId === null) {
    showToast(NO_TEAM_TEXT);
    return;
  }
  const username = input.value.trim();
  const body = await attempt(
    () => postJson(teamPath(teamId, '/members'), { username }),
    '添加失败',
    '添加成员失败',
  );
  if (body === null) return;
  input.value = '';
  await loadTeams();
  renderTeamSettings();
  showToast('成员已添加');
}

export async function copyPersonalToTeam(): Promise<void> {
  const team = currentTeam();
  if (!team) {
    showToast(NO_TEAM_TEXT);
    return;
  }
  const question = `把你个人空间里的活动复制到「${team.name}」吗？\n\n这不会删除个人空间的数据，团队里已有的同一条记录会跳过。`;
  if (!window.confirm(question)) return;
  const body = await attempt(
    () => postJson(teamPath(Number(team.id), '/import-personal')),
    '复制失败',
    '复制失败',
  );
  if (body === null) return;
  await loadMarketsFromServer();
  showToast(
    `已复制 ${countOf(field(body, 'copied'))} 条；跳过 ${countOf(field(body, 'skipped'))} 条已有记录`,
  );
}

export async function deleteCurrentTeam(): Promise<void> {
  const team = currentTeam();
  if (!team) {
    showToast(NO_TEAM_TEXT);
    return;
  }
  if (team.role !== 'owner') {
    showToast('只有团队创建者可以删除团队');
    return;
  }
  const question = `确定要删除团队「${team.name}」吗？\n\n团队成员和团队空间里的活动都会删除；个人空间里的活动不会受影响。`;
  if (!window.confirm(question)) return;
  // every character counts: a name typed with a stray space is not the name
  const typed = window.prompt(`为了防止误删，请输入团队名称：${team.name}`);
  if (typed !== team.name) {
    showToast('团队名称不一致，已取消删除');
    return;
  }
  const body = await attempt(() => deleteJson(teamPath(Number(team.id))), '删除失败', '删除团队失败');
  if (body === null) return;
  state.currentWorkspace = { type: 'personal' };
  saveWorkspacePreference();
  await loadTeams();
  renderTeamSettings();
  updateWorkspaceLabel();
  await loadMarketsFromServer();
  showToast('团队已删除，已切回个人空间');
}

export async function removeMember(button: HTMLButtonElement): Promise<void> {
  const teamId = currentTeamId();
  if (teamId === null) return;
  if (!window.confirm('确定要移除这个成员吗？')) return;
  const memberId = button.dataset.removeTeamMember ?? '';
  const body = await attempt(
    () => deleteJson(teamPath(teamId, `/members/${encodeURIComponent(memberId)}`)),
    '移除失败',
    '移除成员失败',
  );
  if (body === null) return;
  await loadTeams();
  renderTeamSettings();
  showToast('成员已移除');
}

export function wireTeams(): void {
  const on = (selector: string, action: () => Promise<void>) => {
    const button = $<HTMLButtonElement>(selector);
    button?.addEventListener('click', () => {
      void withButton(button, action);
    });
  };
  on('#createTeamBtn', createTeamFromInput);
  on('#addTeamMemberBtn', addMemberFromInput);
  // Enter in these boxes would otherwise submit the settings form around them and close the drawer
  for (const [input, button] of [
    ['#newTeamName', '#createTeamBtn'],
    ['#inviteTeamUsername', '#addTeamMemberBtn'],
  ] as const) {
    $(input)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      $<HTMLButtonElement>(button)?.click();
    });
  }
  on('#copyPersonalToTeamBtn', copyPersonalToTeam);
  on('#deleteTeamBtn', deleteCurrentTeam);
  // the list is redrawn on every load, so the handler sits on the container
  $('#teamMemberList')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-remove-team-member]');
    if (!button) return;
    void withButton(button, () => removeMember(button));
  });
  wireTeamChat();
}
