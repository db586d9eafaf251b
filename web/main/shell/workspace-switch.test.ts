// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { isRecordDrawerOpen, openDrawer, wireRecordDrawer } from '../records/drawer';
import { loadTeamMessages } from '../teams/chat';
import { renderTeamSettings } from '../teams/members';
import { loadLaterParts } from './later-parts';
import { resetPageState, state } from './state';
import { loadTeams } from './workspace';
import { refreshTeams, switchWorkspace, wireWorkspace } from './workspace-switch';

/**
 * Runs workspace switching, the loss of a team and the refresh of the team list on a happy-dom
 * page that talks to a test backend. Each test starts in the personal workspace of user 7, whose
 * one team is number 3, with the request log emptied after the set-up's own team request. The
 * tests then act through the exported functions or through page events, and read the outcome from
 * the state object, localStorage, the page's text and the logged requests. Work that the page
 * starts without handing back a promise is waited for with expect.poll.
 */
const USER_KEY = 'tallyfair-workspace-v1-user-7';
let backend: TestBackend;

beforeAll(async () => {
  // One backend serves all tests here, and they replace its routes, so the set-up before each test
  // registers the common routes again.
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// the drawers' chunk is there from the start, as on a page that has finished starting
beforeAll(async () => {
  await loadLaterParts();
});

beforeEach(async () => {
  loadPage();
  localStorage.clear();
  sessionStorage.clear();
  resetPageState();
  pointPageAt(backend.baseUrl);
  // resetPageState sets the user to null, so the user has to be put in after it. Without one,
  // refreshTeams returns at once and sends no request.
  state.currentUser = { id: 7, username: 'lan', is_admin: false };
  backend.on('GET /teams', { json: [{ id: 3, name: '岚栖小队', role: 'owner' }] });
  backend.on('GET /list', { json: [{ id: 'p1', name: '个人夜市', startDate: '2026-05-01' }] });
  backend.on('GET /list?workspace=team&teamId=3', {
    json: [{ id: 't1', name: '团队春集', startDate: '2026-05-02' }],
  });
  // a switch to the team also fills its 团队 tab
  backend.on('GET /teams/3/members', { json: [{ id: 7, username: 'lan', role: 'owner' }] });
  backend.on('GET /teams/3/messages', { json: [] });
  await loadTeams();
  // loadTeams has just asked GET /teams itself. Dropping that request lets a test compare the
  // whole list of addresses with what its own steps caused.
  backend.requests.length = 0;
});

function chip(): string {
  return document.getElementById('currentUsername')?.textContent ?? '';
}

/**
 * Reads a missing element as empty text. Where the message comes at the end of work the test holds
 * no promise for, this function is handed to expect.poll.
 */
function toast(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

describe('switching workspaces', () => {
  it('stores the team, shows its records and chip, then tells the user', async () => {
    // By the time this promise settles the records are loaded and the toast is shown, because
    // switchWorkspace awaits the list before it speaks. The team tab's requests are started on the
    // way but not awaited.
    await switchWorkspace('team:3');
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"team","teamId":3}');
    expect(chip()).toBe('lan · 岚栖小队');
    // the team tab is filled for the new team too: its members and chat load beside the records
    expect(backend.requests.map((request) => request.url).sort()).toEqual([
      '/list?workspace=team&teamId=3',
      '/teams/3/members',
      '/teams/3/messages',
    ]);
    expect(state.markets.map((record) => record.id)).toEqual(['t1']);
    expect(toast()).toBe('已切换到团队空间：岚栖小队');
  });

  it('goes back to the personal records and the name alone', async () => {
    await switchWorkspace('team:3');
    await switchWorkspace('personal');
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"personal"}');
    expect(chip()).toBe('lan');
    expect(state.markets.map((record) => record.id)).toEqual(['p1']);
    expect(toast()).toBe('已切换到个人空间');
  });

  // switchWorkspace does not check the id against state.teams. Team 8 becomes the workspace all
  // the same, teamName falls back to an empty string, and the message ends right after its colon.
  it('names no team when the picked one is not in the list', async () => {
    backend.on('GET /list?workspace=team&teamId=8', { json: [] });
    await switchWorkspace('team:8');
    expect(chip()).toBe('lan');
    expect(toast()).toBe('已切换到团队空间：');
  });

  it('fills the choice and switches on change', async () => {
    // The page was loaded anew for this test, so its select has no listener yet. wireWorkspace
    // adds that one on each call, but the listeners on the document just once, as the document
    // stays the same.
    wireWorkspace();
    const select = document.querySelector<HTMLSelectElement>('#workspaceSelect')!;
    expect(Array.from(select.options).map((option) => option.value)).toEqual(['personal', 'team:3']);
    select.value = 'team:3';
    // Setting the value from a script fires no change event, so it is sent by hand. The listener
    // does not wait for the switch, hence the poll on the next line.
    select.dispatchEvent(new Event('change'));
    await expect.poll(toast).toBe('已切换到团队空间：岚栖小队');
    expect(state.markets.map((record) => record.id)).toEqual(['t1']);
  });

  it('keeps separate choices for two accounts on one browser', async () => {
    await switchWorkspace('team:3');
    // The storage key follows state.currentUser, so this save goes to the key ending in 8 and the
    // team stored under the key ending in 7 stays.
    state.currentUser = { id: 8, username: 'mu', is_admin: false };
    await switchWorkspace('personal');
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"team","teamId":3}');
    expect(localStorage.getItem('tallyfair-workspace-v1-user-8')).toBe('{"type":"personal"}');
  });
});

describe('a team that goes away under the page', () => {
  // wireWorkspace must come first: it adds the document's listener for a lost workspace, without
  // which losing the team would load no personal records and show no toast.
  async function inTeamWithRecords(): Promise<void> {
    wireWorkspace();
    await switchWorkspace('team:3');
    expect(state.markets.map((record) => record.id)).toEqual(['t1']);
    backend.requests.length = 0;
  }

  /** Holds the personal list back until `release` is called. */
  function holdPersonalList(): () => void {
    // The empty function is a placeholder to satisfy the type checker. A promise runs its callback
    // at once, so the real resolve is in `release` before it is returned.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.on('GET /list', async () => {
      await held;
      return { json: [{ id: 'p1', name: '个人夜市', startDate: '2026-05-01' }] };
    });
    return release;
  }

  it('takes the team’s records off the page before the personal list is asked, then says why', async () => {
    await inTeamWithRecords();
    // Set directly, with no drawer opened, to show that leaving the team clears the id of the
    // record being edited.
    state.editingId = 't1';
    const release = holdPersonalList();
    backend.on('GET /teams', { json: [] });
    // Returns although the personal list is still held back, since the listener starts
    // workspaceLost without awaiting it. The checks that follow therefore see the page between the
    // two workspaces.
    await loadTeams();
    // nothing of the team is left to edit, and a save now names the personal workspace
    expect([state.markets, state.listStatus, state.editingId]).toEqual([[], 'loading', null]);
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"personal"}');
    expect(chip()).toBe('lan');
    // The toast comes after the list has loaded, so it cannot appear before this call.
    release();
    await expect.poll(toast).toBe('你已不在团队「岚栖小队」中，已切回个人空间');
    expect(state.markets.map((record) => record.id)).toEqual(['p1']);
  });

  it.each([
    ['the member list', 'GET /teams/3/members'],
    ['the chat', 'GET /teams/3/messages'],
  ])('leaves the team when %s answers that there is no such team', async (_case, route) => {
    await inTeamWithRecords();
    // The error text matters as well as the status: the next test answers 404 with another text
    // and the page stays in the team.
    backend.on(route, { status: 404, json: { error: '没有找到这个团队' } });
    renderTeamSettings();
    await expect.poll(toast).toBe('你已不在团队「岚栖小队」中，已切回个人空间');
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    // GET /teams would still list team 3 here, so the empty list comes from the refusal itself and
    // not from asking for the teams again.
    expect(state.teams).toEqual([]);
    expect(state.markets.map((record) => record.id)).toEqual(['p1']);
    const select = document.querySelector<HTMLSelectElement>('#workspaceSelect')!;
    expect(Array.from(select.options).map((option) => option.value)).toEqual(['personal']);
  });

  it('stays in the team for another refusal, and for a team that is no longer current', async () => {
    await inTeamWithRecords();
    backend.on('GET /teams/3/messages', { status: 404, json: { error: '没有找到这个账号' } });
    await loadTeamMessages(3);
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    await switchWorkspace('personal');
    // Now the refusal does concern team 3, but the page has already gone to the personal
    // workspace. Its team list and its last message must stay as they are.
    backend.on('GET /teams/3/messages', { status: 404, json: { error: '没有找到这个团队' } });
    await loadTeamMessages(3);
    expect(state.teams).toHaveLength(1);
    expect(toast()).toBe('已切换到个人空间');
  });

  it('says nothing at sign-in, when the stored team was never shown', async () => {
    wireWorkspace();
    // A team as workspace beside an empty team list is the position at sign-in, when the stored
    // choice has been read but the teams have not. Nothing is announced then, so neither a record
    // request nor a toast follows.
    state.teams = [];
    state.currentWorkspace = { type: 'team', teamId: 3 };
    backend.on('GET /teams', { json: [] });
    await loadTeams();
    expect(state.currentWorkspace).toEqual({ type: 'personal' });
    expect(backend.requests.map((request) => request.url)).toEqual(['/teams']);
    expect(toast()).toBe('');
  });
});

describe('a record drawer open when the team goes', () => {
  const CARRIED = '你已不在团队「岚栖小队」中，这条记录没有保存。填写的内容还在，保存后会存入个人空间。';

  function formValue(name: string): string {
    return document.querySelector<HTMLInputElement>(`#marketForm [name="${name}"]`)?.value ?? '';
  }

  function type(name: string, value: string): void {
    const input = document.querySelector<HTMLInputElement>(`#marketForm [name="${name}"]`)!;
    input.value = value;
    // A value set by a script fires no input event. This one bubbles, so a listener on the form
    // would hear it too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function submit(): void {
    document
      .querySelector<HTMLFormElement>('#marketForm')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  function notice(): HTMLElement {
    return document.querySelector<HTMLElement>('#drawerNotice')!;
  }

  // Includes refused saves, in the order they arrived, so a test can count them before and after a
  // step.
  function saves(): Record<string, unknown>[] {
    return backend.requests
      .filter((request) => request.method === 'POST' && request.url === '/add')
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
  }

  async function editingTeamRecord(): Promise<void> {
    wireWorkspace();
    wireRecordDrawer();
    // Registered before the switch, which loads it. The _rev of 4 gives the record a revision, so
    // the later check that no _baseRev is sent has something to catch.
    backend.on('GET /list?workspace=team&teamId=3', {
      json: [{ id: 't1', name: '团队春集', city: '杭州', startDate: '2026-05-02', _rev: 4 }],
    });
    await switchWorkspace('team:3');
    openDrawer(state.markets[0] ?? null);
    backend.requests.length = 0;
  }

  // Two ways for the page to learn that the team is gone. Both must end in the same carried
  // drawer, so one test body runs for each.
  const heardBy: [string, () => Promise<void>][] = [
    [
      'the team list',
      async () => {
        backend.on('GET /teams', { json: [] });
        await refreshTeams();
      },
    ],
    [
      'a refused save',
      async () => {
        backend.on('POST /add', {
          status: 403,
          json: { error: '你不是这个团队的成员，不能查看或修改它的记录' },
        });
        submit();
        // Waits until the request has reached the backend, not until its answer is handled; the
        // poll on the notice in the test does that.
        await expect.poll(() => saves().length).toBe(1);
      },
    ],
  ];

  it.each(heardBy)(
    'heard of by %s, opens again in the personal space with what was typed, saved there only when asked',
    async (_case, hear) => {
      await editingTeamRecord();
      // The name is left untouched, so the later checks cover both a field that was edited and one
      // that was only loaded from the team's record.
      type('city', '苏州');
      type('location', '运河广场北门');
      await hear();
      await expect.poll(() => notice().textContent).toBe(CARRIED);
      expect(notice().hidden).toBe(false);
      expect(isRecordDrawerOpen()).toBe(true);
      expect(document.getElementById('formTitle')?.textContent).toBe('记一个市集');
      expect([formValue('name'), formValue('city'), formValue('location')]).toEqual([
        '团队春集',
        '苏州',
        '运河广场北门',
      ]);
      expect(state.editingId).toBeNull();
      expect(state.currentWorkspace).toEqual({ type: 'personal' });
      await expect.poll(toast).toBe('你已不在团队「岚栖小队」中，已切回个人空间');
      // 1 after the refused save and 0 after the team list. The save below must then make it 2 or
      // 1, which also shows that nothing was saved by itself in between.
      const refused = saves().length;

      backend.on('POST /add', (request) => {
        const { _workspace, ...record } = JSON.parse(request.body) as Record<string, unknown>;
        return { json: { ok: true, record: { ...record, _rev: 9 } } };
      });
      submit();
      await expect.poll(toast).toBe('市集已永久保存');
      expect(saves()).toHaveLength(refused + 1);
      const sent = saves().at(-1)!;
      expect(sent).toMatchObject({
        name: '团队春集',
        city: '苏州',
        location: '运河广场北门',
        _workspace: { type: 'personal' },
      });
      // A new id and no _baseRev mean the personal space gets a record of its own, not a revision
      // of the team's t1.
      expect(sent.id).not.toBe('t1');
      expect(sent).not.toHaveProperty('_baseRev');
      expect(isRecordDrawerOpen()).toBe(false);
      expect(notice().hidden).toBe(true);
    },
  );

  it('keeps the carried drawer when a save sent before the removal is answered after it', async () => {
    await editingTeamRecord();
    type('city', '苏州');
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    backend.on('POST /add', async (request) => {
      await answered;
      const { _workspace, _baseRev, ...record } = JSON.parse(request.body) as Record<string, unknown>;
      return { json: { ok: true, record: { ...record, _rev: 5 } } };
    });
    submit();
    // The save has to be on its way before the team goes, or it would already name the personal
    // workspace and the late answer would not be tested.
    await expect.poll(() => saves().length).toBe(1);
    backend.on('GET /teams', { json: [] });
    await refreshTeams();
    await expect.poll(() => notice().textContent).toBe(CARRIED);
    answer();
    // The enabled submit button is taken as the sign that the late answer has been dealt with.
    // Checked earlier, the lines below would pass without proving anything.
    await expect
      .poll(() => document.querySelector('#marketForm button[type="submit"]')?.hasAttribute('disabled'))
      .toBe(false);
    // the team's record stays out of the personal list, and what was typed stays in the drawer
    expect(isRecordDrawerOpen()).toBe(true);
    expect(formValue('city')).toBe('苏州');
    expect(state.markets.map((record) => record.id)).toEqual(['p1']);
  });

  // Unlike the tests above, no input event was sent, so there is nothing to carry over: no notice,
  // no draft and no save.
  it('just closes a drawer with nothing typed', async () => {
    await editingTeamRecord();
    backend.on('GET /teams', { json: [] });
    await refreshTeams();
    await expect.poll(toast).toBe('你已不在团队「岚栖小队」中，已切回个人空间');
    expect(isRecordDrawerOpen()).toBe(false);
    expect(notice().hidden).toBe(true);
    expect(state.editingId).toBeNull();
    expect(saves()).toEqual([]);
  });
});

describe('refreshing the team list while the page is open', () => {
  it('shows a team the user was added to when the page becomes visible again', async () => {
    wireWorkspace();
    backend.on('GET /teams', {
      json: [
        { id: 3, name: '岚栖小队', role: 'owner' },
        { id: 5, name: '周末市集', role: 'member' },
      ],
    });
    // Stands for the user coming back to the page. The listener calls refreshTeams without
    // awaiting it, so the new option is polled for.
    document.dispatchEvent(new Event('visibilitychange'));
    const select = document.querySelector<HTMLSelectElement>('#workspaceSelect')!;
    await expect
      .poll(() => Array.from(select.options).map((option) => option.text))
      .toEqual(['个人空间', '岚栖小队（团队）', '周末市集（团队）']);
  });

  // refreshTeams passes keepOnFailure, so an unreadable answer leaves the team in place. The
  // single logged request shows that neither the records nor the team tab were loaded again.
  it.each([
    ['a failure status', { status: 500, json: { error: '出错了' } }],
    ['an answer that is no JSON', { text: '<html>' }],
  ])('keeps the team and its records after %s', async (_case, answer) => {
    await switchWorkspace('team:3');
    backend.requests.length = 0;
    backend.on('GET /teams', answer);
    await refreshTeams();
    expect(state.currentWorkspace).toEqual({ type: 'team', teamId: 3 });
    expect(state.teams).toEqual([{ id: 3, name: '岚栖小队', role: 'owner' }]);
    expect(state.markets.map((record) => record.id)).toEqual(['t1']);
    expect(backend.requests.map((request) => request.url)).toEqual(['/teams']);
  });

  it('fills the tab again when the user’s role in the current team changed', async () => {
    await switchWorkspace('team:3');
    backend.requests.length = 0;
    // refreshTeams compares the role before and after loading, here owner and admin. The
    // difference refills the tab with members and messages, while the records are not asked for
    // again.
    backend.on('GET /teams', { json: [{ id: 3, name: '岚栖小队', role: 'admin' }] });
    await refreshTeams();
    // The two tab requests are not awaited by refreshTeams and may arrive in either order, so the
    // addresses are polled and sorted.
    await expect
      .poll(() => backend.requests.map((request) => request.url).sort())
      .toEqual(['/teams', '/teams/3/members', '/teams/3/messages']);
  });
});
