// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { pointPageAt, startTestBackend, type TestBackend } from '../../../tests/test-backend';
import { resetPageState, state } from './state';
import { loadTeams } from './workspace';
import { switchWorkspace, wireWorkspace } from './workspace-switch';

const USER_KEY = 'tallyfair-workspace-v1-user-7';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  loadPage();
  localStorage.clear();
  sessionStorage.clear();
  resetPageState();
  pointPageAt(backend.baseUrl);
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
  backend.requests.length = 0;
});

function chip(): string {
  return document.getElementById('currentUsername')?.textContent ?? '';
}

function toast(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

describe('switching workspaces', () => {
  it('stores the team, shows its records and chip, then tells the user', async () => {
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

  it('names no team when the picked one is not in the list', async () => {
    backend.on('GET /list?workspace=team&teamId=8', { json: [] });
    await switchWorkspace('team:8');
    expect(chip()).toBe('lan');
    expect(toast()).toBe('已切换到团队空间：');
  });

  it('fills the choice and switches on change', async () => {
    wireWorkspace();
    const select = document.querySelector<HTMLSelectElement>('#workspaceSelect')!;
    expect(Array.from(select.options).map((option) => option.value)).toEqual(['personal', 'team:3']);
    select.value = 'team:3';
    select.dispatchEvent(new Event('change'));
    await expect.poll(toast).toBe('已切换到团队空间：岚栖小队');
    expect(state.markets.map((record) => record.id)).toEqual(['t1']);
  });

  it('keeps separate choices for two accounts on one browser', async () => {
    await switchWorkspace('team:3');
    state.currentUser = { id: 8, username: 'mu', is_admin: false };
    await switchWorkspace('personal');
    expect(localStorage.getItem(USER_KEY)).toBe('{"type":"team","teamId":3}');
    expect(localStorage.getItem('tallyfair-workspace-v1-user-8')).toBe('{"type":"personal"}');
  });
});
