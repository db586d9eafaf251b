// Personal and team workspaces in the real page: the switch in the settings drawer with its chip and
// toast, the stored choice across reloads, members and non-members, the drawer's team-sync panel, and
// a member removed from the team chosen last time.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../../server/db/database';
import { addMember, createTeam, removeMember } from '../../server/teams/queries';
import { addRecords, DESKTOP, openSignedIn, registerViaApi, screenshot, useBrowserSuite } from './harness';

// 10 May 2026, noon in Shanghai: every record below falls into the month the calendar opens on
const NOW = new Date('2026-05-10T12:00:00+08:00');
const TEAM_NAME = '岚栖小队';
const NOT_MEMBER_TEXT = '你不是这个团队的成员，不能查看或修改它的记录';

const PERSONAL_RECORDS = [
  { id: 'own-spring', name: '个人春日集', city: '上海', startDate: '2026-05-16', selectionStatus: '已入选' },
  { id: 'own-night', name: '个人夜市', city: '杭州', startDate: '2026-05-20' },
];
const TEAM_RECORDS = [
  {
    id: 'team-weekend',
    name: '团队周末集',
    city: '苏州',
    startDate: '2026-05-12',
    selectionStatus: '已入选',
  },
  { id: 'team-river', name: '团队河畔集', city: '南京', startDate: '2026-05-23' },
];
/**
 * Sorted like the result of shownIds(), so that the order on the page does not matter to the
 * comparison.
 */
const PERSONAL_IDS = PERSONAL_RECORDS.map((record) => record.id).sort();
const TEAM_IDS = TEAM_RECORDS.map((record) => record.id).sort();

type User = Awaited<ReturnType<typeof registerViaApi>>;

const suite = useBrowserSuite();

/** A second connection to the running server's SQLite file, closed after the work. */
async function withDatabase<T>(work: (db: Database) => Promise<T>): Promise<T> {
  // Takes the data directory from the running server, so this is for use inside tests, not while
  // the file loads.
  const db = openDatabase({ kind: 'sqlite', path: path.join(suite.server.dataDir, 'quorla.sqlite') });
  try {
    // The await matters: returning the bare promise would run finally, and close the connection,
    // before the work is done.
    return await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Each account gets a browser context of its own, and so its own cookies; several can be signed in
 * at once. The clock is fixed before any page opens, which keeps May the current month.
 */
async function account(prefix: string): Promise<{ context: BrowserContext; user: User }> {
  const context = await suite.newContext(DESKTOP, { timezoneId: 'Asia/Shanghai' });
  await context.clock.setFixedTime(NOW);
  const user = await registerViaApi(context, suite.nextName(prefix));
  return { context, user };
}

/** Owner A with personal records, member B, and a team of A's with B in it holding the team records. */
async function teamFixture() {
  // The order counts: both accounts must exist before the team can name their ids, and the team
  // before records can be added to it.
  const owner = await account('owner');
  const member = await account('member');
  const teamId = await withDatabase(async (db) => {
    const now = Date.now();
    const id = await createTeam(db, { name: TEAM_NAME, ownerId: owner.user.id, now });
    await addMember(db, { teamId: id, accountId: member.user.id, role: 'member', now });
    return id;
  });
  await addRecords(owner.context, PERSONAL_RECORDS);
  // _workspace on each record sends it to the team; the personal records above go without it.
  await addRecords(
    owner.context,
    TEAM_RECORDS.map((record) => ({ ...record, _workspace: { type: 'team', teamId } })),
  );
  return { owner, member, teamId };
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openSignedIn(page);
  return page;
}

/** Ids of the records the archive shows, as cards, list rows or calendar events. */
function shownIds(page: Page): Promise<string[]> {
  // Reads whatever is there at the moment without waiting, an empty grid included, so callers poll
  // after a change. The set folds an event shown on several days into one id.
  return page
    .locator('#marketGrid .market-card, #marketGrid .calendar-event')
    .evaluateAll((items) => [...new Set(items.map((item) => (item as HTMLElement).dataset.id ?? ''))].sort());
}

/**
 * Ends in the calendar, since that view comes last; a screenshot or id check that follows sees the
 * calendar.
 */
async function expectInEveryView(page: Page, ids: string[]): Promise<void> {
  for (const [label, grid] of [
    ['卡片', 'cards-view'],
    ['清单', 'table-view'],
    ['日历', 'calendar-view'],
  ] as const) {
    await page.locator('.view-tabs').getByRole('tab', { name: label, exact: true }).click();
    // The ids are the same in each view, so without this wait the old view could satisfy the next
    // check before the new one is drawn.
    await expect.poll(() => page.locator('#marketGrid').getAttribute('class')).toContain(grid);
    await expect.poll(() => shownIds(page), { message: `${label} view` }).toEqual(ids);
  }
}

/**
 * Matches a visible toast that contains the text, so a longer message would pass as well;
 * switchTo() compares the full text afterwards.
 */
function toastShows(page: Page, text: string) {
  return page.locator('#toast.show').filter({ hasText: text }).waitFor();
}

/** Picks a workspace in the settings drawer's team tab and closes the drawer again. */
async function switchTo(page: Page, value: string, toast: string): Promise<void> {
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsDrawer.open').waitFor();
  await page.locator('[data-settings-tab="team"]').click();
  await page.locator('#workspaceSelect').selectOption(value);
  await toastShows(page, toast);
  expect(await page.locator('#toast').textContent()).toBe(toast);
  await page.locator('#settingsCloseBtn').click();
  // Waits until the drawer counts as closed, so that it does not get in the way of the caller's
  // next click.
  await expect.poll(() => page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
}

function storedChoice(page: Page, userId: number): Promise<string | null> {
  // The key holds the user id, which keeps the choices of accounts sharing one browser apart.
  // Gives null when nothing has been stored.
  return page.evaluate((key) => localStorage.getItem(key), `tallyfair-workspace-v1-user-${userId}`);
}

/**
 * Uses the context's own session and fails on any status but 200, so a refusal can't pass for an
 * empty list.
 */
async function listOf(context: BrowserContext, url: string): Promise<Record<string, unknown>[]> {
  const response = await context.request.get(url);
  expect(response.status()).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
}

describe('switching workspaces', () => {
  it('shows one workspace at a time, with the chip, the toast and the choice kept across a reload', async () => {
    const { owner, teamId } = await teamFixture();
    const page = await openPage(owner.context);
    const chip = page.locator('#currentUsername');

    await expectInEveryView(page, PERSONAL_IDS);
    expect(await chip.textContent()).toBe(owner.user.username);
    expect(await page.locator('#workspaceSelect option').allTextContents()).toEqual([
      '个人空间',
      `${TEAM_NAME}（团队）`,
    ]);

    await switchTo(page, `team:${teamId}`, `已切换到团队空间：${TEAM_NAME}`);
    expect(await chip.textContent()).toBe(`${owner.user.username} · ${TEAM_NAME}`);
    await expectInEveryView(page, TEAM_IDS);
    await screenshot(page, 'workspaces-team-calendar');

    await switchTo(page, 'personal', '已切换到个人空间');
    expect(await chip.textContent()).toBe(owner.user.username);
    await expectInEveryView(page, PERSONAL_IDS);
    expect(await storedChoice(page, owner.user.id)).toBe('{"type":"personal"}');

    await switchTo(page, `team:${teamId}`, `已切换到团队空间：${TEAM_NAME}`);
    // Compared as parsed values, so the order of the keys is free, but teamId must keep its type:
    // a number stored as text would not be equal.
    expect(JSON.parse((await storedChoice(page, owner.user.id)) ?? 'null')).toEqual({ type: 'team', teamId });
    await page.reload();
    // The hidden gate shows that the session survived the reload; only then can the records and
    // the chip be those of the stored team.
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => shownIds(page)).toEqual(TEAM_IDS);
    await expect.poll(() => chip.textContent()).toBe(`${owner.user.username} · ${TEAM_NAME}`);
    expect(await page.locator('#workspaceSelect').inputValue()).toBe(`team:${teamId}`);
  });

  it('lets a member see the team records, and refuses an account outside the team', async () => {
    const { member, teamId } = await teamFixture();
    const memberOwn = { id: 'member-own', name: '成员自己的集', startDate: '2026-05-14' };
    // Gives the member a record of their own, so that the first list differs from the team's and
    // the switch is seen to replace it.
    await addRecords(member.context, [memberOwn]);
    const page = await openPage(member.context);
    await expect.poll(() => shownIds(page)).toEqual([memberOwn.id]);

    await switchTo(page, `team:${teamId}`, `已切换到团队空间：${TEAM_NAME}`);
    await expect.poll(() => shownIds(page)).toEqual(TEAM_IDS);
    expect(await page.locator('#currentUsername').textContent()).toBe(
      `${member.user.username} · ${TEAM_NAME}`,
    );

    const outsider = await account('outsider');
    // Asks the server directly: the refusal has to come from there, whatever the page would offer.
    const list = await outsider.context.request.get(`/list?workspace=team&teamId=${teamId}`);
    expect(list.status()).toBe(403);
    expect(await list.json()).toEqual({ error: NOT_MEMBER_TEXT });
    const add = await outsider.context.request.post('/add', {
      data: { name: '闯入的集', _workspace: { type: 'team', teamId } },
    });
    expect(add.status()).toBe(403);
    expect(await add.json()).toEqual({ error: NOT_MEMBER_TEXT });
    // A member's view of the list shows that the refused record was not stored in spite of the
    // 403.
    expect(
      (await listOf(member.context, `/list?workspace=team&teamId=${teamId}`)).map((r) => r.id).sort(),
    ).toEqual(TEAM_IDS);
  });
});

describe('team sync from the record drawer', () => {
  async function openNewRecord(page: Page): Promise<void> {
    await page.locator('#addBtn').click();
    await page.locator('#drawer.open').waitFor();
  }

  it('keeps a copy in the chosen team when saved from the personal workspace, and is hidden in a team', async () => {
    const { owner, teamId } = await teamFixture();
    // A second team, listed after the first, so the test can tell a copy sent to the chosen team
    // from one sent to the first option.
    const otherTeamId = await withDatabase((db) =>
      createTeam(db, { name: '夜航小队', ownerId: owner.user.id, now: Date.now() }),
    );
    const page = await openPage(owner.context);
    await expect.poll(() => shownIds(page)).toEqual(PERSONAL_IDS);

    await openNewRecord(page);
    const panel = page.locator('#teamSyncPanel');
    const teamChoice = page.locator('#syncTeamId');
    expect(await panel.isVisible()).toBe(true);
    expect(await page.locator('#syncToTeam').isChecked()).toBe(false);
    expect(await teamChoice.isDisabled()).toBe(true);
    expect(await teamChoice.locator('option').allTextContents()).toEqual([TEAM_NAME, '夜航小队']);
    await page.locator('#syncToTeam').check();
    expect(await teamChoice.isEnabled()).toBe(true);
    await teamChoice.selectOption(String(otherTeamId));
    await page.locator('#marketForm [name="name"]').fill('同步的周末集');
    await screenshot(page, 'workspaces-team-sync-panel');
    await page.getByRole('button', { name: '保存市集' }).click();
    await toastShows(page, '市集已永久保存');

    const personal = await listOf(owner.context, '/list');
    const synced = personal.find((record) => record.name === '同步的周末集');
    // syncTeamId is text here, like the value of the chosen option, so the id from createTeam() is
    // converted for the comparison.
    expect(synced).toMatchObject({ syncToTeam: '同步到团队', syncTeamId: String(otherTeamId) });
    const syncedId = String(synced?.id);
    await expect.poll(() => shownIds(page)).toEqual([...PERSONAL_IDS, syncedId].sort());
    // only the chosen team gets the copy
    expect(
      (await listOf(owner.context, `/list?workspace=team&teamId=${teamId}`)).map((r) => r.id),
    ).not.toContain(syncedId);

    await switchTo(page, `team:${otherTeamId}`, '已切换到团队空间：夜航小队');
    // The copy keeps the id of the personal record, so one id finds it in both lists.
    await expect.poll(() => shownIds(page)).toEqual([syncedId]);

    await openNewRecord(page);
    expect(await panel.isVisible()).toBe(false);
    await page.locator('#marketForm [name="name"]').fill('团队里新记的集');
    await page.getByRole('button', { name: '保存市集' }).click();
    await toastShows(page, '市集已永久保存');
    // A record saved inside a team belongs to that team alone: its sync fields hold the values for
    // no sync, and the personal list does not gain it.
    const inTeam = await listOf(owner.context, `/list?workspace=team&teamId=${otherTeamId}`);
    expect(inTeam.find((record) => record.name === '团队里新记的集')).toMatchObject({
      syncToTeam: '仅个人空间',
      syncTeamId: '',
    });
    expect((await listOf(owner.context, '/list')).map((record) => record.name)).not.toContain(
      '团队里新记的集',
    );
  });
});

describe('a member removed from the team', () => {
  it('signs in to the personal workspace and the stored choice becomes personal', async () => {
    const { member, teamId } = await teamFixture();
    const memberOwn = { id: 'removed-own', name: '留下的个人集', startDate: '2026-05-18' };
    await addRecords(member.context, [memberOwn]);
    const page = await openPage(member.context);
    // The team must be the stored choice before the removal, or the reload would have nothing
    // stale to correct.
    await switchTo(page, `team:${teamId}`, `已切换到团队空间：${TEAM_NAME}`);
    await expect.poll(() => shownIds(page)).toEqual(TEAM_IDS);
    expect(JSON.parse((await storedChoice(page, member.user.id)) ?? 'null')).toEqual({
      type: 'team',
      teamId,
    });

    // Removes the member through the database, behind the open page's back; the reload below is
    // where the page has to cope with it.
    expect(await withDatabase((db) => removeMember(db, teamId, member.user.id))).toBe(true);
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => shownIds(page)).toEqual([memberOwn.id]);
    expect(await page.locator('#currentUsername').textContent()).toBe(member.user.username);
    // The stale choice is overwritten, not just passed over, so a later reload starts from the
    // personal one.
    expect(await storedChoice(page, member.user.id)).toBe('{"type":"personal"}');
    expect(await page.locator('#workspaceSelect option').allTextContents()).toEqual(['个人空间']);
  });
});
