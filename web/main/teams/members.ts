// The 团队 tab: the workspace choice, creating and deleting teams, members and their roles, leaving a
// team, and copying personal records into a team. The page hides controls by role; the backend decides
// every call.

import { deleteJson, errorText, getJson, postJson } from '../../common/api';
import { $, html, setHtml } from '../../common/dom';
import { enterModal, focusLayer, leaveModal } from '../../common/modal';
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
import { pendingCount } from '../sync/pending';
import { countOf, currentTeamId, noticeTeamGone, teamAnswer, teamPath } from './answers';
import { CHAT_LOADING_TEXT, loadTeamMessages, NO_TEAM_TEXT, showChatNote, wireTeamChat } from './chat';
import { clearShownWorkspace } from './shown-workspace';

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
  const owner = currentTeam()?.role === 'owner';
  const rows = members.map((member) => {
    const role = field(member, 'role');
    const username = field(member, 'username');
    const id = field(member, 'id');
    // only the owner gives and takes the admin role; the owner's own role is never changed
    const roleButton =
      owner && role !== 'owner'
        ? role === 'admin'
          ? html`<button type="button" data-team-role="member" data-team-member="${id}" aria-label="取消 ${username} 的管理员">取消管理员</button>`
          : html`<button type="button" data-team-role="admin" data-team-member="${id}" aria-label="把 ${username} 设为管理员">设为管理员</button>`
        : '';
    const remove =
      manage && role !== 'owner'
        ? html`<button type="button" data-remove-team-member="${id}" aria-label="移除 ${username}">移除</button>`
        : '';
    const actions =
      roleButton || remove ? html`<span class="team-member-actions">${roleButton}${remove}</span>` : '';
    return html`<div class="team-member-row"><span class="team-member-name">${username}<small>${roleLabel(role)}</small></span>${actions}</div>`;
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
    if (!response.ok) {
      // a refusal always shows the fixed text; only a 404 is read, for a team that is gone
      if (response.status === 404) {
        const error = await response.json().then(errorText, () => '');
        if (!stale()) noticeTeamGone(response.status, error, teamId);
      }
      throw new Error(`members answered ${response.status}`);
    }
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
  const leavePanel = $('#teamLeavePanel');
  if (memberPanel) memberPanel.hidden = !team;
  if (chatPanel) chatPanel.hidden = !team;
  if (deletePanel) deletePanel.hidden = team?.role !== 'owner';
  // the owner deletes the team instead of leaving it
  if (leavePanel) leavePanel.hidden = !team || team.role === 'owner';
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

/** The answer of a call about a team, or null after toasting its failure. */
async function attempt(
  call: () => Promise<Response>,
  refused: string,
  failed: string,
  teamId: number | null = null,
): Promise<unknown> {
  try {
    return (await teamAnswer(await call(), refused, teamId)) ?? {};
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
    clearShownWorkspace();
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
    teamId,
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
  // the copy is made from what the server holds: changes still on their way would be left out
  const waiting = pendingCount();
  if (waiting > 0) {
    showToast(`还有 ${waiting} 条修改待同步，同步完成后再复制`);
    return;
  }
  const question = `把你个人空间里的活动复制到「${team.name}」吗？\n\n这不会删除个人空间的数据，团队里已有的同一条记录会跳过。`;
  if (!window.confirm(question)) return;
  const body = await attempt(
    () => postJson(teamPath(Number(team.id), '/import-personal')),
    '复制失败',
    '复制失败',
    Number(team.id),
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
  const body = await attempt(
    () => deleteJson(teamPath(Number(team.id))),
    '删除失败',
    '删除团队失败',
    Number(team.id),
  );
  if (body === null) return;
  state.currentWorkspace = { type: 'personal' };
  saveWorkspacePreference();
  clearShownWorkspace();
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
    teamId,
  );
  if (body === null) return;
  // removing oneself leaves the team: the team list then no longer holds it, and the shell shows the
  // personal workspace with its own message
  await loadTeams();
  renderTeamSettings();
  if (currentTeamId() === teamId) showToast('成员已移除');
}

export async function changeMemberRole(button: HTMLButtonElement): Promise<void> {
  const teamId = currentTeamId();
  const role = button.dataset.teamRole;
  if (teamId === null || (role !== 'admin' && role !== 'member')) return;
  const memberId = button.dataset.teamMember ?? '';
  const body = await attempt(
    () => postJson(teamPath(teamId, `/members/${encodeURIComponent(memberId)}/role`), { role }),
    '设置失败',
    '设置角色失败',
    teamId,
  );
  if (body === null) return;
  renderTeamSettings();
  showToast(role === 'admin' ? '已设为管理员' : '已取消管理员');
}

/** Asks in the page's own dialog whether to leave the team; true when the user confirms. */
function confirmLeave(name: string): Promise<boolean> {
  const dialog = $('#leaveTeamDialog');
  const text = $('#leaveTeamText');
  const yesButton = $<HTMLButtonElement>('#leaveTeamConfirm');
  const cancel = $<HTMLButtonElement>('#leaveTeamCancel');
  if (!dialog || !text || !yesButton || !cancel) return Promise.resolve(false);
  text.textContent = `退出后，你将看不到「${name}」的团队活动和聊天；个人空间里的活动不会受影响。`;
  dialog.hidden = false;
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      dialog.hidden = true;
      yesButton.removeEventListener('click', yes);
      cancel.removeEventListener('click', no);
      dialog.removeEventListener('click', outside);
      dialog.removeEventListener('keydown', onKey);
      leaveModal(dialog);
      resolve(answer);
    };
    const yes = () => finish(true);
    const no = () => finish(false);
    const outside = (event: Event) => {
      if (event.target === dialog) finish(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      finish(false);
    };
    yesButton.addEventListener('click', yes);
    cancel.addEventListener('click', no);
    dialog.addEventListener('click', outside);
    dialog.addEventListener('keydown', onKey);
    // the phone's Back button answers no, and leaves the settings drawer open beneath
    enterModal(dialog, {
      onBack: () => {
        finish(false);
        return true;
      },
    });
    // the safe answer has the focus: Enter alone never leaves a team
    focusLayer(dialog, cancel);
  });
}

export async function leaveCurrentTeam(): Promise<void> {
  const team = currentTeam();
  if (!team) {
    showToast(NO_TEAM_TEXT);
    return;
  }
  const teamId = Number(team.id);
  if (!(await confirmLeave(team.name))) return;
  const body = await attempt(() => postJson(teamPath(teamId, '/leave')), '退出失败', '退出团队失败', teamId);
  if (body === null) return;
  // the team is left before the list is asked again, so no "no longer in the team" message follows
  state.teams = state.teams.filter((entry) => Number(entry.id) !== teamId);
  state.currentWorkspace = { type: 'personal' };
  saveWorkspacePreference();
  clearShownWorkspace();
  await loadTeams();
  renderTeamSettings();
  await loadMarketsFromServer();
  showToast(`已退出团队「${team.name}」，已切回个人空间`);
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
  on('#leaveTeamBtn', leaveCurrentTeam);
  // the list is redrawn on every load, so the handler sits on the container
  $('#teamMemberList')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const remove = target?.closest<HTMLButtonElement>('[data-remove-team-member]');
    if (remove) void withButton(remove, () => removeMember(remove));
    const role = target?.closest<HTMLButtonElement>('[data-team-role]');
    if (role) void withButton(role, () => changeMemberRole(role));
  });
  wireTeamChat();
}
