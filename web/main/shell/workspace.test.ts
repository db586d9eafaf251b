// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { expectLogged, networkLog } from '../../../tests/logs';
import { deadOrigin, pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { resetPageState, state } from './state';
import {
  currentTeam,
  listUrlForWorkspace,
  loadTeams,
  loadWorkspacePreference,
  renderWorkspaceOptions,
  saveWorkspacePreference,
  updateWorkspaceLabel,
  workspaceFromOption,
  workspacePayload,
  workspaceStorageKey,
} from './workspace';

/**
 * Checks how the workspace choice is stored and read back, which address and marker it gives, how
 * the page shows it, and what loading the team list does to it. The functions under test take
 * their input from the shared state object and localStorage, so a test fills those first and then
 * calls. Both are cleared before each test and user 7 is signed in again. The tests that load
 * teams register their own answer for GET /teams, and the failure cases also look at the log.
 */
const user = { id: 7, username: 'lan', is_admin: false };
/**
 * The second name holds markup and quotes on purpose: wherever it is shown, it must come out as
 * plain text.
 */
const teams = [
  { id: 3, name: '岚栖小队', role: 'owner' },
  { id: 9, name: '<b>周末</b>&"摊"', role: 'member' },
];
const USER_KEY = 'tallyfair-workspace-v1-user-7';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetPageState();
  state.currentUser = user;
  pointPageAt(backend.baseUrl);
});

function chip(): HTMLElement {
  return document.querySelector<HTMLElement>('#currentUsername')!;
}

describe('stored workspace choice', () => {
  it('is kept per user', () => {
    expect(workspaceStorageKey()).toBe(USER_KEY);
    // A changed copy replaces the user, because the shared `user` object is put into the state
    // again for every test.
    state.currentUser = { ...user, id: 8 };
    expect(workspaceStorageKey()).toBe('tallyfair-workspace-v1-user-8');
  });

  // A stored team counts when its type is exactly "team" and its id, turned into a number, is
  // above zero. The text "3" thus gives 3, while 0, -1, "x" and a missing id all give the personal
  // workspace, and unreadable JSON does so without throwing.
  it.each([
    ['nothing stored', null, { type: 'personal' }],
    ['junk JSON', '{type:team', { type: 'personal' }],
    ['JSON that is no object', '"team"', { type: 'personal' }],
    ['JSON null', 'null', { type: 'personal' }],
    ['personal', '{"type":"personal"}', { type: 'personal' }],
    ['a team', '{"type":"team","teamId":5}', { type: 'team', teamId: 5 }],
    ['a team id as text', '{"type":"team","teamId":"3"}', { type: 'team', teamId: 3 }],
    ['team id 0', '{"type":"team","teamId":0}', { type: 'personal' }],
    ['a negative team id', '{"type":"team","teamId":-1}', { type: 'personal' }],
    ['a team id that is no number', '{"type":"team","teamId":"x"}', { type: 'personal' }],
    ['a team without id', '{"type":"team"}', { type: 'personal' }],
    ['another type with an id', '{"type":"club","teamId":4}', { type: 'personal' }],
  ])('reads %s', (_, stored, expected) => {
    // Starting from team 99 shows that a personal result was really written to the state, since
    // the reset already leaves it personal.
    state.currentWorkspace = { type: 'team', teamId: 99 };
    if (stored !== null) localStorage.setItem(USER_KEY, stored);
    expect(loadWorkspacePreference()).toEqual(expected);
    expect(state.currentWorkspace).toEqual(expected);
  });

  it("ignores the bare key and another user's choice", () => {
    // Two near misses, a key without a user id and the key of user 8. Nothing is stored for user
    // 7, so the answer is the personal workspace.
    localStorage.setItem('tallyfair-workspace-v1', '{"type":"team","teamId":5}');
    localStorage.setItem('tallyfair-workspace-v1-user-8', '{"type":"team","teamId":6}');
    expect(loadWorkspacePreference()).toEqual({ type: 'personal' });
  });

  it('stores the current workspace as JSON under the user key and reads it back', () => {
    state.currentWorkspace = { type: 'team', teamId: 3 };
    saveWorkspacePreference();
    expect(JSON.parse(localStorage.getItem(USER_KEY) ?? '')).toEqual({ type: 'team', teamId: 3 });
    state.currentWorkspace = { type: 'personal' };
    saveWorkspacePreference();
    // Going back to personal is stored as a choice of its own; the key is not removed.
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"personal"}');
  });
});

describe('workspace marker and list address', () => {
  it('gives a fresh marker each time, so changing it leaves the state alone', () => {
    state.currentWorkspace = { type: 'team', teamId: 3 };
    const marker = workspacePayload();
    expect(marker).toEqual({ type: 'team', teamId: 3 });
    // Equal content is not enough. A marker that was the state's own object would carry the change
    // made on the next line into the current workspace.
    expect(marker).not.toBe(state.currentWorkspace);
    (marker as { teamId: number }).teamId = 4;
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    state.currentWorkspace = { type: 'personal' };
    expect(workspacePayload()).toEqual({ type: 'personal' });
  });

  // JavaScript writes 1e21 as "1e+21". A bare plus in a query is commonly read as a space, so it
  // has to go out as %2B.
  it.each([
    [{ type: 'personal' } as const, '/list'],
    [{ type: 'team', teamId: 12 } as const, '/list?workspace=team&teamId=12'],
    // a number whose text needs encoding in a query
    [{ type: 'team', teamId: 1e21 } as const, '/list?workspace=team&teamId=1e%2B21'],
  ])('lists %j at %s', (workspace, url) => {
    state.currentWorkspace = workspace;
    expect(listUrlForWorkspace()).toBe(url);
  });

  // The same id rule holds for option values: "team:x" is no number and "team:0" is not above
  // zero, so both fall back to personal, as does an empty value.
  it.each([
    ['personal', { type: 'personal' }],
    ['team:3', { type: 'team', teamId: 3 }],
    ['team:x', { type: 'personal' }],
    ['team:0', { type: 'personal' }],
    ['', { type: 'personal' }],
  ])('reads the option value %j', (value, expected) => {
    expect(workspaceFromOption(value)).toEqual(expected);
  });
});

describe('current team and the user chip', () => {
  it('finds the team by number, and none in the personal workspace or for an unknown id', () => {
    // The id is text here while the workspace holds the number 3. The team is found only if the
    // two are compared as numbers.
    state.teams = [{ id: '3' as unknown as number, name: '岚栖小队', role: 'owner' }];
    state.currentWorkspace = { type: 'team', teamId: 3 };
    expect(currentTeam()?.name).toBe('岚栖小队');
    state.currentWorkspace = { type: 'team', teamId: 4 };
    expect(currentTeam()).toBeNull();
    state.currentWorkspace = { type: 'personal' };
    expect(currentTeam()).toBeNull();
  });

  it.each([
    ['a known team', { type: 'team', teamId: 3 } as const, 'lan · 岚栖小队'],
    ['an unknown team', { type: 'team', teamId: 4 } as const, 'lan'],
    ['the personal workspace', { type: 'personal' } as const, 'lan'],
  ])('shows the name for %s', (_, workspace, text) => {
    state.teams = teams;
    state.currentWorkspace = workspace;
    updateWorkspaceLabel();
    expect(chip().textContent).toBe(text);
  });

  it.each([
    ['a known team', { type: 'team', teamId: 9 } as const, false, '团队<b>周末</b>&"摊"'],
    ['an unknown team', { type: 'team', teamId: 4 } as const, true, '团队'],
    ['the personal workspace', { type: 'personal' } as const, true, '团队'],
  ])('names the team on the phone badge for %s, as text', (_, workspace, hidden, text) => {
    state.teams = teams;
    // The first update puts the name of team 3 on the badge. The second must then take it away or
    // replace it, so a name left over from the earlier workspace would be noticed.
    state.currentWorkspace = { type: 'team', teamId: 3 };
    updateWorkspaceLabel();
    state.currentWorkspace = workspace;
    updateWorkspaceLabel();
    const badge = document.querySelector<HTMLElement>('#workspaceBadge')!;
    // For team 9 the whole name follows the fixed word, tags included, and no b element exists, so
    // the name was not parsed as HTML.
    expect([badge.hidden, badge.textContent, badge.querySelector('b')]).toEqual([hidden, text, null]);
  });

  it('is empty while nobody is signed in', () => {
    // Old text is put in first, so an empty chip shows that it was cleared and not merely never
    // filled.
    chip().textContent = 'old';
    state.currentUser = null;
    state.teams = teams;
    state.currentWorkspace = { type: 'team', teamId: 3 };
    updateWorkspaceLabel();
    expect(chip().textContent).toBe('');
  });
});

describe('workspace options', () => {
  it('lists personal first, then each team as text, and selects the current one', () => {
    state.teams = teams;
    // The last team is chosen because a select falls back to its first option, which would hide a
    // missing selection.
    state.currentWorkspace = { type: 'team', teamId: 9 };
    renderWorkspaceOptions();
    const select = document.querySelector<HTMLSelectElement>('#workspaceSelect')!;
    const options = Array.from(select.options).map((option) => [option.value, option.textContent]);
    expect(options).toEqual([
      ['personal', '个人空间'],
      ['team:3', '岚栖小队（团队）'],
      ['team:9', '<b>周末</b>&"摊"（团队）'],
    ]);
    expect(select.querySelector('b')).toBeNull();
    expect(select.value).toBe('team:9');
  });
});

describe('loadTeams', () => {
  it('takes the list and keeps a stored team that is in it', async () => {
    backend.on('GET /teams', { json: teams });
    localStorage.setItem(USER_KEY, '{"type":"team","teamId":3}');
    // The order matters: this takes the stored team into the state without checking it against a
    // list, and loadTeams then decides whether it may stay.
    loadWorkspacePreference();
    await loadTeams();
    expect(state.teams).toEqual(teams);
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    expect(chip().textContent).toBe('lan · 岚栖小队');
    expect(document.querySelector<HTMLSelectElement>('#workspaceSelect')!.value).toBe('team:3');
    const request = backend.requests.at(-1)!;
    expect(request.headers.accept).toBe('application/json');
  });

  it('falls back to personal and stores it when the stored team is not in the list', async () => {
    // The list can be read and holds only team 9, so team 3 is known to be gone and the personal
    // choice replaces it in storage too.
    backend.on('GET /teams', { json: [teams[1]] });
    localStorage.setItem(USER_KEY, '{"type":"team","teamId":3}');
    loadWorkspacePreference();
    await loadTeams();
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"personal"}');
    expect(chip().textContent).toBe('lan');
  });

  it.each([
    ['a failure status', { status: 500, json: { error: '服务器开小差了，请稍后再试' } }],
    ['an answer that is not JSON', { text: '<!doctype html><p>proxy</p>' }],
    ['JSON that is no list', { json: { teams } }],
  ])('stays personal without storing after %s', async (_, answer) => {
    backend.on('GET /teams', answer);
    // Filled beforehand to show that a failed load without keepOnFailure empties the list.
    state.teams = teams;
    localStorage.setItem(USER_KEY, '{"type":"team","teamId":3}');
    loadWorkspacePreference();
    await loadTeams();
    expect(state.teams).toEqual([]);
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    // The page itself turns personal, but the stored choice survives: a failed request does not
    // show that the user has left the team, and a later start can read it again.
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"team","teamId":3}');
    expect(chip().textContent).toBe('lan');
    expect(expectLogged('团队读取失败')).toHaveLength(1);
  });

  it('announces a team shown before that is no longer in the list, and no other change', async () => {
    const lost: unknown[] = [];
    const listen = (event: Event) => lost.push((event as CustomEvent).detail);
    document.addEventListener('quorla:workspace-lost', listen);
    // The loss is announced with a name when the team was in the list before. The first load drops
    // team 9 and gives its name, the second still finds team 3 and stays silent, and the third
    // cannot be read, so it announces a loss with null as the name.
    state.teams = teams;
    state.currentWorkspace = { type: 'team', teamId: 9 };
    backend.on('GET /teams', { json: [teams[0]] });
    await loadTeams();
    state.currentWorkspace = { type: 'team', teamId: 3 };
    await loadTeams();
    backend.on('GET /teams', { status: 500, json: {} });
    await loadTeams();
    // The document is shared with the tests that follow, so a listener left on it would go on
    // collecting their events.
    document.removeEventListener('quorla:workspace-lost', listen);
    // the unreadable list leaves the shown team too, without a name to give
    expect(lost).toEqual([{ name: '<b>周末</b>&"摊"' }, { name: null }]);
    expect(expectLogged('团队读取失败')).toHaveLength(1);
  });

  it('stays personal without storing when the server cannot be reached', async () => {
    // An address where nothing answers, so the request itself fails and there is no status to
    // read. State and storage must end up as they do after a failure status.
    pointPageAt(await deadOrigin());
    state.teams = teams;
    localStorage.setItem(USER_KEY, '{"type":"team","teamId":3}');
    loadWorkspacePreference();
    await loadTeams();
    expect(state.teams).toEqual([]);
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"team","teamId":3}');
    expect(chip().textContent).toBe('lan');
    expect(expectLogged('团队读取失败')).toEqual([expect.stringContaining('离线时无法使用')]);
    // Confirms that the connection was really refused and that the test did not pass because of
    // some other failure.
    expect(networkLog()).toContain('ECONNREFUSED');
  });
});
