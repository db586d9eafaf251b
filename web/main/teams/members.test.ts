// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { deadOrigin, pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { resetPageState, state } from '../shell/state';
import { setPendingChanges } from '../sync/pending';
import { wireTeamChat } from './chat';
import { copyPersonalToTeam, loadTeamMembers, renderTeamSettings, wireTeams } from './members';

/**
 * Runs the team tab against one test backend, started once and answering the routes that the cases
 * register. Each case begins with a freshly loaded page, empty local storage, reset state, user 7
 * signed in and an empty request log; inTeam then puts that user into team 3 with a given role.
 * Cases call the tab's functions directly or wire the page and click, then compare rows, toasts,
 * state and recorded requests. Where a click starts a request nothing can be awaited, so the case
 * polls the toast instead.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

afterEach(() => {
  logged.mockRestore();
});

let logged: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The failure paths report through console.error; the spy keeps them out of the test output and
  // lets cases count them.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  loadPage();
  localStorage.clear();
  resetPageState();
  // Set again before each case, because one of them points the page at a dead origin.
  pointPageAt(backend.baseUrl);
  state.currentUser = { id: 7, username: 'lan', is_admin: false };
  // The backend outlives the single case, so requests left by an earlier one would break the
  // checks that nothing was sent.
  backend.requests.length = 0;
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const toast = () => byId('toast').textContent;

/**
 * The name with "<b>" must show as plain text, and the id with a double quote must survive inside
 * a quoted attribute. 'editor' is a role that roleLabel has no case for, so it is labelled 成员.
 */
const MEMBERS = [
  { id: 1, username: 'owner<b>', role: 'owner' },
  { id: 7, username: 'lan', role: 'admin' },
  { id: '9"x', username: 'mu', role: 'editor' },
];

function inTeam(role: string): void {
  state.teams = [{ id: 3, name: '岚栖小队', role }];
  state.currentWorkspace = { type: 'team', teamId: 3 };
}

/**
 * One entry per member row; `remove` is the id on the row's removal button, or null when the row
 * has none.
 */
function rows(): { text: string; remove: string | null }[] {
  return Array.from(byId('teamMemberList').querySelectorAll('.team-member-row')).map((row) => ({
    text: row.querySelector('.team-member-name')?.textContent ?? '',
    remove: row.querySelector('[data-remove-team-member]')?.getAttribute('data-remove-team-member') ?? null,
  }));
}

describe('the member list', () => {
  // For an admin or owner, canManageMembers holds and only the row whose role is 'owner' lacks the
  // button, giving null, '7' and '9"x'. For the other roles it fails, so all three are null.
  it.each([
    ['admin', [null, '7', '9"x']],
    ['owner', [null, '7', '9"x']],
    ['member', [null, null, null]],
    ['viewer', [null, null, null]],
  ])('offers removal to a user with role %s on every row but the owner’s', async (role, removable) => {
    inTeam(role);
    backend.on('GET /teams/3/members', { json: MEMBERS });
    await loadTeamMembers(3);
    expect(rows()).toEqual([
      { text: 'owner<b>创建者', remove: removable[0] },
      { text: 'lan管理员', remove: removable[1] },
      { text: 'mu成员', remove: removable[2] },
    ]);
  });

  // The 403 carries the text of a vanished team, yet the body is read only for a 404, so the fixed
  // failure text appears. The "<html>" answer fails in JSON.parse and ends in the same catch.
  it.each([
    ['a refusal, whatever it says', { status: 403, json: { error: '没有找到这个团队' } }, '成员读取失败'],
    ['an answer that is no JSON', { text: '<html>' }, '成员读取失败'],
    ['an empty list', { json: [] }, '暂无成员'],
  ])('shows %s as a line of text', async (_case, answer, text) => {
    inTeam('member');
    backend.on('GET /teams/3/members', answer);
    await loadTeamMembers(3);
    expect(byId('teamMemberList').textContent).toBe(text);
    // An empty list is a valid answer and logs nothing; the other two pass through the catch once.
    expect(logged).toHaveBeenCalledTimes(text === '暂无成员' ? 0 : 1);
  });

  it('says plainly that members need the server when it cannot be reached', async () => {
    inTeam('member');
    pointPageAt(await deadOrigin());
    await loadTeamMembers(3);
    expect(byId('teamMemberList').textContent).toBe('离线时无法使用');
    expect(logged).toHaveBeenCalledWith(
      '成员读取失败：',
      expect.objectContaining({ message: '离线时无法使用' }),
    );
  });
});

describe('filling the tab', () => {
  it('offers only the personal workspace and hides the team panels without teams', () => {
    renderTeamSettings();
    const select = byId('workspaceSelect') as HTMLSelectElement;
    expect(Array.from(select.options).map((option) => [option.value, option.text])).toEqual([
      ['personal', '个人空间'],
    ]);
    for (const id of ['teamMemberPanel', 'teamChatPanel', 'teamDeletePanel'])
      expect(byId(id).hidden).toBe(true);
    // Without a team, renderTeamSettings returns before it starts a load, so this can be checked
    // at once.
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['owner', false],
    ['admin', true],
  ])('shows the delete panel to role %s only when it owns the team', (role, hidden) => {
    inTeam(role);
    backend.on('GET /teams/3/members', { json: [] });
    backend.on('GET /teams/3/messages', { json: [] });
    renderTeamSettings();
    expect(byId('teamDeletePanel').hidden).toBe(hidden);
    expect(byId('teamMemberPanel').hidden).toBe(false);
    // Both loads are started but not awaited, so right after the call the loading notes are still
    // in place.
    expect(byId('teamMemberList').textContent).toBe('正在读取成员…');
    expect(byId('teamChatMessages').textContent).toBe('正在读取聊天…');
    expect((byId('workspaceSelect') as HTMLSelectElement).value).toBe('team:3');
  });
});

describe('copying personal records', () => {
  it('counts 0 for counts the answer leaves out', async () => {
    inTeam('member');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // With `copied` and `skipped` absent, Number(undefined) is NaN and countOf turns it into 0.
    backend.on('POST /teams/3/import-personal', { json: { ok: true } });
    backend.on('GET /list?workspace=team&teamId=3', { json: [] });
    await copyPersonalToTeam();
    expect(confirm).toHaveBeenCalledOnce();
    expect(toast()).toBe('已复制 0 条；跳过 0 条已有记录');
    vi.unstubAllGlobals();
  });

  it('waits while changes are still on their way to the server, asking nothing and sending nothing', async () => {
    inTeam('member');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // A save and a deletion both count as waiting, hence the 2 in the toast. The check comes
    // before the question, so confirm is never reached.
    setPendingChanges([
      { workspace: '{"type":"personal"}', id: 'a', kind: 'save', record: { id: 'a' }, failed: false },
      { workspace: '{"type":"personal"}', id: 'b', kind: 'delete', record: null, failed: false },
    ]);
    try {
      await copyPersonalToTeam();
    } finally {
      // Runs even if the copy throws, so that the two changes are not left waiting for a later
      // case.
      setPendingChanges([]);
      vi.unstubAllGlobals();
    }
    expect(toast()).toBe('还有 2 条修改待同步，同步完成后再复制');
    expect(confirm).not.toHaveBeenCalled();
    expect(backend.requests.map((request) => request.url)).not.toContain('/teams/3/import-personal');
  });
});

describe('sending a chat message', () => {
  it('asks for a text on Ctrl+Enter with an empty input, and sends nothing', () => {
    inTeam('member');
    wireTeamChat();
    const input = byId('teamChatInput') as HTMLTextAreaElement;
    input.value = ' \n ';
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true });
    input.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(toast()).toBe('请输入聊天内容');
    expect(backend.requests).toEqual([]);
  });

  it('shows the refusal and keeps the typed message', async () => {
    inTeam('member');
    wireTeamChat();
    backend.on('POST /teams/3/messages', { status: 429, json: { error: '操作太频繁，请稍后再试' } });
    const input = byId('teamChatInput') as HTMLTextAreaElement;
    const button = byId('sendTeamChatBtn') as HTMLButtonElement;
    input.value = '明天见';
    button.click();
    // The click handler runs synchronously up to its first await, so the button is already
    // disabled and relabelled here.
    expect([button.disabled, button.textContent]).toEqual([true, '发送中…']);
    await expect.poll(toast).toBe('操作太频繁，请稍后再试');
    // The input is cleared only after the answer was accepted; a refusal throws before that.
    expect(input.value).toBe('明天见');
    expect(logged).toHaveBeenCalledOnce();
    expect([button.disabled, button.textContent]).toEqual([false, '发送']);
  });
});

describe('roles', () => {
  function roleButtons(): (string | null)[] {
    return Array.from(byId('teamMemberList').querySelectorAll('.team-member-row')).map(
      (row) => row.querySelector('[data-team-role]')?.textContent ?? null,
    );
  }

  // The owner's own row has no role button, the admin row offers taking the role away and the
  // 'editor' row offers giving it. An admin may remove members but gets no role buttons.
  it.each([
    ['owner', [null, '取消管理员', '设为管理员']],
    ['admin', [null, null, null]],
    ['member', [null, null, null]],
  ])('offers the role buttons to role %s as the owner may use them', async (role, buttons) => {
    inTeam(role);
    backend.on('GET /teams/3/members', { json: MEMBERS });
    await loadTeamMembers(3);
    expect(roleButtons()).toEqual(buttons);
  });

  it.each([
    ['设为管理员', 'admin', '已设为管理员'],
    ['取消管理员', 'member', '已取消管理员'],
  ])('"%s" sends the role and reloads the members', async (label, role, said) => {
    inTeam('owner');
    wireTeams();
    backend.on('GET /teams/3/members', { json: MEMBERS });
    backend.on('GET /teams/3/messages', { json: [] });
    backend.on('POST /teams/3/members/7/role', { json: { ok: true } });
    // The id 9"x goes through encodeURIComponent, so its quote arrives as %22. This is the row
    // with 设为管理员; the other label belongs to member 7.
    backend.on('POST /teams/3/members/9%22x/role', { json: { ok: true } });
    await loadTeamMembers(3);
    const button = Array.from(
      byId('teamMemberList').querySelectorAll<HTMLButtonElement>('[data-team-role]'),
    ).find((candidate) => candidate.textContent === label);
    button?.click();
    await expect.poll(toast).toBe(said);
    const sent = backend.requests.find((request) => request.url.endsWith('/role'));
    // If no role request was sent, the fallback '{}' makes this comparison fail instead of
    // JSON.parse.
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ role });
  });

  it('shows the refusal and changes nothing', async () => {
    inTeam('owner');
    wireTeams();
    backend.on('GET /teams/3/members', { json: MEMBERS });
    backend.on('POST /teams/3/members/7/role', {
      status: 403,
      json: { error: '只有团队创建者可以设置管理员' },
    });
    await loadTeamMembers(3);
    // Only member 7 is an admin, so "member" is the role that just one button in the list sends.
    byId('teamMemberList').querySelector<HTMLButtonElement>('[data-team-role="member"]')?.click();
    await expect.poll(toast).toBe('只有团队创建者可以设置管理员');
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
  });
});

describe('leaving a team', () => {
  beforeEach(() => {
    backend.on('GET /teams/3/members', { json: MEMBERS });
    backend.on('GET /teams/3/messages', { json: [] });
    backend.on('GET /list', { json: [{ id: 'p1', name: '个人夜市' }] });
  });

  it.each([
    ['owner', true],
    ['admin', false],
    ['member', false],
  ])('offers "退出团队" to role %s unless it owns the team', (role, hidden) => {
    inTeam(role);
    renderTeamSettings();
    expect(byId('teamLeavePanel').hidden).toBe(hidden);
  });

  it('asks in a dialog, and leaves nothing when cancelled', async () => {
    inTeam('member');
    wireTeams();
    // Everything up to the dialog's promise runs within the click, so the dialog can be inspected
    // without waiting.
    byId('leaveTeamBtn').click();
    const dialog = byId('leaveTeamDialog');
    expect(dialog.hidden).toBe(false);
    expect(byId('leaveTeamText').textContent).toBe(
      '退出后，你将看不到「岚栖小队」的团队活动和聊天；个人空间里的活动不会受影响。',
    );
    // Cancel holds the focus, so pressing Enter alone does not leave the team.
    expect(document.activeElement).toBe(byId('leaveTeamCancel'));
    byId('leaveTeamCancel').click();
    expect(dialog.hidden).toBe(true);
    expect(backend.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
  });

  it('leaves on confirmation and shows the personal workspace', async () => {
    inTeam('member');
    // A team record is on show beforehand, to prove that leaving replaces it with the personal
    // list, p1.
    state.markets = [{ id: 't1', name: '团队春集' }];
    wireTeams();
    backend.on('POST /teams/3/leave', { json: { ok: true } });
    backend.on('GET /teams', { json: [] });
    byId('leaveTeamBtn').click();
    byId('leaveTeamConfirm').click();
    // The toast is the last step, after the teams and records were loaded again, so the state
    // below is settled once it shows.
    await expect.poll(toast).toBe('已退出团队「岚栖小队」，已切回个人空间');
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    expect(localStorage.getItem('tallyfair-workspace-v1-user-7')).toBe('{"type":"personal"}');
    expect(state.markets.map((record) => record.id)).toEqual(['p1']);
    expect(byId('leaveTeamDialog').hidden).toBe(true);
  });

  it('shows the owner’s refusal and stays in the team', async () => {
    inTeam('member');
    wireTeams();
    backend.on('POST /teams/3/leave', {
      status: 403,
      json: { error: '团队创建者不能退出团队；不再使用时请删除团队' },
    });
    byId('leaveTeamBtn').click();
    byId('leaveTeamConfirm').click();
    await expect.poll(toast).toBe('团队创建者不能退出团队；不再使用时请删除团队');
    // A refusal makes attempt return null, and leaveCurrentTeam stops before it touches the teams
    // or the workspace.
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
  });
});
