// Membership changing under an open page, with two accounts in two browser contexts against the real
// server: a member removed while the team is shown or while typing into one of its records, an admin who
// removes itself and then saves, leaving a team, a new team showing up when the page is visible again, and
// the team named on a phone's top bar.
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  DESKTOP,
  listRecords,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * Noon in Shanghai, matching the time zone given to each context. The markets dated 16 and 20 May
 * therefore lie ahead on every run.
 */
const NOW = new Date('2026-05-10T12:00:00+08:00');
const TEAM_NAME = '岚栖周末摆摊小分队';

/**
 * Derived from the harness function, so the type follows whatever registration returns.
 */
type User = Awaited<ReturnType<typeof registerViaApi>>;

const suite = useBrowserSuite();

interface Vendor {
  context: BrowserContext;
  user: User;
  page: Page;
  /**
   * Grows while the page is in use; a test reads it afterwards to check which confirmations were
   * asked.
   */
  dialogs: string[];
}

/**
 * Registers an account, stores its records and opens a signed-in page, in that order, so that the
 * first load shows them. Records without a _workspace are expected in the personal space. Each
 * call makes its own context, so two vendors do not share a session.
 */
async function vendor(prefix: string, records: Record<string, unknown>[] = [], viewport = DESKTOP) {
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai' });
  // Fixes what the page reads as the current time but lets timers run, so toasts and delayed
  // requests still work.
  await context.clock.setFixedTime(NOW);
  const user = await registerViaApi(context, suite.nextName(prefix));
  await addRecords(context, records);
  const page = await context.newPage();
  const seen: Vendor = { context, user, page, dialogs: [] };
  // the page's confirmations (removing a member) are accepted
  page.on('dialog', (dialog: Dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a listener is attached, a dialog left unanswered blocks the page, so each one is
    // accepted here. The message is stored first. The handler does not wait for the result, hence
    // void.
    void dialog.accept();
  });
  await openSignedIn(page);
  return seen;
}

/** A team of `owner` with `member` in it, made through the API; gives its id. */
async function teamWith(owner: Vendor, member: Vendor, name = TEAM_NAME): Promise<number> {
  const created = await owner.context.request.post('/teams', { data: { name } });
  expect(created.ok()).toBe(true);
  const teamId = ((await created.json()) as { team: { id: number } }).team.id;
  const added = await owner.context.request.post(`/teams/${teamId}/members`, {
    data: { username: member.user.username },
  });
  expect(added.ok()).toBe(true);
  return teamId;
}

/**
 * Asks the server directly, so a test can compare what is stored with what a page shows. The
 * context must belong to someone still in the team.
 */
async function teamRecords(context: BrowserContext, teamId: number): Promise<Record<string, unknown>[]> {
  const response = await context.request.get(`/list?workspace=team&teamId=${teamId}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>[];
}

/**
 * Waits for the open class before choosing the tab, so the click does not go to a drawer that is
 * still closed.
 */
async function openTeamTab(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsDrawer.open').waitFor();
  await page.locator('[data-settings-tab="team"]').click();
}

async function closeSettings(page: Page): Promise<void> {
  await page.locator('#settingsCloseBtn').click();
  // Closing is read from aria-hidden, which is polled because it may change a moment after the
  // click.
  await expect.poll(() => page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
}

/** Reloads the page with the team chosen, as a vendor who picked it earlier finds it. */
async function openInTeam(v: Vendor, teamId: number): Promise<void> {
  await v.page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: `tallyfair-workspace-v1-user-${v.user.id}`,
    value: JSON.stringify({ type: 'team', teamId }),
  });
  await v.page.reload();
  await v.page.locator('#authGate').waitFor({ state: 'hidden' });
  await expect.poll(() => v.page.locator('#currentUsername').textContent()).toContain(TEAM_NAME);
}

/**
 * Exact matching keeps a short label such as 城市 from also matching longer ones that contain it,
 * and the form scope keeps out fields elsewhere on the page.
 */
function field(page: Page, label: string) {
  return page.locator('#marketForm').getByLabel(label, { exact: true });
}

async function showCards(page: Page): Promise<void> {
  await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
  await expect.poll(() => page.locator('#marketGrid').getAttribute('class')).toContain('cards-view');
}

/**
 * Sorted, so tests compare which cards are shown and not their order; expected lists must be
 * sorted as well. With no cards the result is an empty array.
 */
async function cardIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('#marketGrid .market-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? ''));
  return ids.sort();
}

/** The page as it is when the vendor comes back to it from another app. */
async function comeBack(page: Page): Promise<void> {
  // Only the event is sent. The page was visible all along, so a handler that checks the
  // visibility state finds it visible.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/**
 * The toast is the same whether the vendor was removed, removed itself or lost the team by
 * deletion, so those tests share this text.
 */
const GONE = (name: string) => `你已不在团队「${name}」中，已切回个人空间`;

describe('membership changing under an open page', () => {
  it('switches a removed member to the personal space at the next team call, with the reason', async () => {
    const a = await vendor('owner');
    const b = await vendor('member', [{ id: 'b-own', name: 'B的个人夜市', startDate: '2026-05-20' }]);
    const teamId = await teamWith(a, b);
    // _workspace files the record under the team, although it is sent with the owner's own
    // session.
    await addRecords(a.context, [
      { id: 't-spring', name: '团队春日集', startDate: '2026-05-16', _workspace: { type: 'team', teamId } },
    ]);
    // without its change stream (a proxy that cuts it, say) the page learns of the removal from its
    // next team call
    await b.context.route(/\/events(\?|$)/, (route) => route.abort());
    // The route above has to be in place before this reload, which is when the page would connect
    // to the team's stream.
    await openInTeam(b, teamId);
    await showCards(b.page);
    await expect.poll(() => cardIds(b.page)).toEqual(['t-spring']);
    await openTeamTab(b.page);
    // The empty chat is awaited before the removal, so that its first load is over and sending the
    // message is left as the team call that gets refused.
    await expect
      .poll(() => b.page.locator('#teamChatMessages').textContent())
      .toBe('还没有聊天消息，发第一句吧。');

    // A removes B; B's page still shows the team
    const removed = await a.context.request.delete(`/teams/${teamId}/members/${b.user.id}`);
    expect(removed.ok()).toBe(true);

    await b.page.locator('#teamChatInput').fill('明天几点到？');
    await b.page.locator('#sendTeamChatBtn').click();
    await waitForToast(b.page, GONE(TEAM_NAME));
    // After the toast these values are read once, without polling: the switch has to be complete
    // by the time the reason is shown.
    expect(await b.page.locator('#workspaceSelect').inputValue()).toBe('personal');
    expect(await b.page.locator('#workspaceSelect option').allTextContents()).toEqual(['个人空间']);
    expect(await b.page.locator('#teamMemberPanel').isVisible()).toBe(false);
    // In a team this element also holds the team's name; equality with the bare user name shows
    // that it is gone.
    expect(await b.page.locator('#currentUsername').textContent()).toBe(b.user.username);
    await closeSettings(b.page);
    await expect.poll(() => cardIds(b.page)).toEqual(['b-own']);
    // the stored choice is personal too: a reload stays there
    const stored = await b.page.evaluate(
      (key) => localStorage.getItem(key),
      `tallyfair-workspace-v1-user-${b.user.id}`,
    );
    // The exact string also proves that no team id is left behind in the stored choice.
    expect(stored).toBe('{"type":"personal"}');
  });

  it('lets an admin made by the owner remove itself, and then saves only into the personal space', async () => {
    const a = await vendor('owner');
    const b = await vendor('admin', [{ id: 'b-own', name: 'B的个人夜市', startDate: '2026-05-20' }]);
    const teamId = await teamWith(a, b);
    await addRecords(a.context, [
      { id: 't-spring', name: '团队春日集', startDate: '2026-05-16', _workspace: { type: 'team', teamId } },
    ]);
    // B's page is opened while B is still a plain member, so it holds the old role until it asks
    // again.
    await openInTeam(b, teamId);

    // A makes B admin in the page
    await openInTeam(a, teamId);
    await openTeamTab(a.page);
    await a.page.getByRole('button', { name: `把 ${b.user.username} 设为管理员` }).click();
    await waitForToast(a.page, '已设为管理员');
    // textContent joins the name, the role and the button labels without spaces. B's row thus
    // reads as name, 管理员, then the buttons 取消管理员 and 移除, while the creator's row has no buttons.
    await expect
      .poll(() => a.page.locator('#teamMemberList .team-member-row').allTextContents())
      .toEqual([`${a.user.username}创建者`, `${b.user.username}管理员取消管理员移除`]);
    await screenshot(a.page, 'team-roles');

    // B's page learns the new role when B comes back to it, and offers removal
    await openTeamTab(b.page);
    // Confirms that B's page offers nothing yet, so the button found after comeBack is due to the
    // new role.
    await expect.poll(() => b.page.locator('#teamMemberList button').count()).toBe(0);
    await comeBack(b.page);
    await expect
      .poll(() => b.page.locator('#teamMemberList .team-member-row').allTextContents())
      .toEqual([`${a.user.username}创建者`, `${b.user.username}管理员移除`]);
    await b.page.getByRole('button', { name: `移除 ${b.user.username}` }).click();
    await waitForToast(b.page, GONE(TEAM_NAME));
    // Exactly one confirmation was asked, and the handler in vendor accepted it.
    expect(b.dialogs).toEqual(['确定要移除这个成员吗？']);
    await closeSettings(b.page);

    // the team's record is no longer on screen, so it cannot be edited into the personal space
    await showCards(b.page);
    await expect.poll(() => cardIds(b.page)).toEqual(['b-own']);
    await b.page.locator('#marketGrid .market-card[data-id="b-own"]').click();
    await b.page.locator('#drawer.open').waitFor();
    await b.page.locator('#marketForm [name="name"]').fill('B的个人夜市（改）');
    await b.page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(b.page, '市集记录已更新并保存');

    // Both spaces are read from the server: the edit reached the personal record, and the team's
    // record kept its name.
    const personal = await listRecords(b.context);
    expect(personal.map((record) => [record.id, record.name])).toEqual([['b-own', 'B的个人夜市（改）']]);
    const team = await teamRecords(a.context, teamId);
    expect(team.map((record) => [record.id, record.name])).toEqual([['t-spring', '团队春日集']]);
  });

  it('keeps what a removed member was typing: the drawer opens again in the personal space, saved there only when asked', async () => {
    const a = await vendor('owner');
    // A phone-sized page for B, as the picture taken further down is the phone one.
    const b = await vendor('typist', [{ id: 'b-own', name: 'B的个人夜市', startDate: '2026-05-20' }], PHONE);
    const teamId = await teamWith(a, b);
    await addRecords(a.context, [
      {
        id: 't-spring',
        name: '团队春日集',
        city: '杭州',
        startDate: '2026-05-16',
        // saved from the budget page: the form has no box for them
        budgetTransport: '320',
        budgetFixedCost: '80',
        _workspace: { type: 'team', teamId },
      },
    ]);
    // the removal is told by the team's change stream: the page is followed there before it happens
    const followed = b.page.waitForResponse(
      (response) => response.url().includes('/events') && response.url().includes(`teamId=${teamId}`),
    );
    // The wait for the stream is created before this reload, since its response could otherwise
    // pass unseen. Its filter asks for the team's id, so a stream for the personal space does not
    // satisfy it.
    await openInTeam(b, teamId);
    // Resolves once the response starts; a stream that stays open need not end first.
    await followed;
    await showCards(b.page);
    await b.page.locator('#marketGrid .market-card[data-id="t-spring"]').click();
    await b.page.locator('#drawer.open').waitFor();
    // Two fields are changed and the name is left alone, so the checks below cover typed values as
    // well as those loaded from the record.
    await field(b.page, '城市').fill('绍兴');
    await field(b.page, '自己营业额（元）').fill('1500');

    expect((await a.context.request.delete(`/teams/${teamId}/members/${b.user.id}`)).ok()).toBe(true);
    await waitForToast(b.page, GONE(TEAM_NAME));
    // The notice in the drawer is separate from the toast: it says that nothing has been saved and
    // where saving will put the content.
    await expect
      .poll(() => b.page.locator('#drawerNotice').textContent())
      .toBe(`你已不在团队「${TEAM_NAME}」中，这条记录没有保存。填写的内容还在，保存后会存入个人空间。`);
    expect(await b.page.locator('#drawerNotice').isVisible()).toBe(true);
    expect(await b.page.locator('#drawer').getAttribute('class')).toContain('open');
    // The title is the one for a new record, so saving will create one and not update the team's.
    expect(await b.page.locator('#formTitle').textContent()).toBe('记一个市集');
    expect(await b.page.locator('#marketForm [name="name"]').inputValue()).toBe('团队春日集');
    expect(await field(b.page, '城市').inputValue()).toBe('绍兴');
    expect(await field(b.page, '自己营业额（元）').inputValue()).toBe('1500');
    expect(await b.page.locator('#workspaceSelect').inputValue()).toBe('personal');
    // the picture shows the drawer once it has slid in
    await expect
      .poll(() => b.page.locator('#drawer').evaluate((drawer) => drawer.getAnimations().length))
      .toBe(0);
    await screenshot(b.page, 'removed-while-typing-phone');
    // nothing went into either space yet
    expect((await listRecords(b.context)).map((record) => record.id)).toEqual(['b-own']);
    // The team's record still has the city it was created with and no revenue, since B's typing
    // was not sent.
    const before = await teamRecords(a.context, teamId);
    expect(before.map((record) => [record.id, record.city, record.revenue])).toEqual([
      ['t-spring', '杭州', undefined],
    ]);

    await b.page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(b.page, '市集已永久保存');
    await expect.poll(() => b.page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    const personal = await listRecords(b.context);
    // The new record comes first and B's older one second. The undefined values show that the
    // older one took nothing from the form.
    expect(personal.map((record) => [record.name, record.city, record.revenue])).toEqual([
      ['团队春日集', '绍兴', '1500'],
      ['B的个人夜市', undefined, undefined],
    ]);
    // The copy gets an id of its own, so it does not stand for the team's record in the personal
    // space.
    expect(personal[0]?.id).not.toBe('t-spring');
    // These two have no box in the form, so reading the form alone would lose them; they have to
    // be carried over from the loaded record.
    expect([personal[0]?.budgetTransport, personal[0]?.budgetFixedCost]).toEqual(['320', '80']);
    // The new id is not known beforehand, so the expected pair is sorted the same way cardIds
    // sorts.
    await expect.poll(() => cardIds(b.page)).toEqual([String(personal[0]?.id), 'b-own'].sort());
    // Read again after the save: the team's copy must still be as it was before B typed.
    const after = await teamRecords(a.context, teamId);
    expect(after.map((record) => [record.id, record.city, record.revenue])).toEqual([
      ['t-spring', '杭州', undefined],
    ]);
  });

  it('carries what was typed out of a deleted team too, and drops it only when the vendor closes the drawer', async () => {
    const a = await vendor('owner');
    // B has no records of its own, so anything found in the personal space later could only come
    // from the drawer.
    const b = await vendor('member');
    const teamId = await teamWith(a, b);
    await addRecords(a.context, [
      { id: 't-spring', name: '团队春日集', startDate: '2026-05-16', _workspace: { type: 'team', teamId } },
    ]);
    await openInTeam(b, teamId);
    await showCards(b.page);
    await b.page.locator('#marketGrid .market-card[data-id="t-spring"]').click();
    await b.page.locator('#drawer.open').waitFor();
    await b.page.locator('#marketForm [name="name"]').fill('团队春日集（B 改）');

    // The whole team goes, not one membership, so B loses it although nobody removed B.
    expect((await a.context.request.delete(`/teams/${teamId}`)).ok()).toBe(true);
    // heard of by the team list the page asks for when the vendor comes back to it
    await comeBack(b.page);
    await waitForToast(b.page, GONE(TEAM_NAME));
    await expect
      .poll(() => b.page.locator('#drawerNotice').textContent())
      .toBe(`你已不在团队「${TEAM_NAME}」中，这条记录没有保存。填写的内容还在，保存后会存入个人空间。`);
    expect(await b.page.locator('#marketForm [name="name"]').inputValue()).toBe('团队春日集（B 改）');
    // The draft lives in the drawer alone; no card stands for it until it is saved.
    expect(await cardIds(b.page)).toEqual([]);
    await expect
      .poll(() => b.page.locator('#drawer').evaluate((drawer) => drawer.getAnimations().length))
      .toBe(0);
    await screenshot(b.page, 'team-deleted-while-typing-desktop');

    // Cancelling is the vendor's own decision to drop the draft, so after it both the server and
    // the grid have to be empty.
    await b.page.locator('#marketForm #cancelBtn').click();
    await expect.poll(() => b.page.locator('#drawer').getAttribute('aria-hidden')).toBe('true');
    expect(await listRecords(b.context)).toEqual([]);
    expect(await cardIds(b.page)).toEqual([]);
  });

  it('lets a member leave after confirming in the dialog', async () => {
    const a = await vendor('owner');
    const b = await vendor('leaver', [{ id: 'b-own', name: 'B的个人夜市', startDate: '2026-05-20' }]);
    const teamId = await teamWith(a, b);
    await openInTeam(b, teamId);
    await openTeamTab(b.page);

    // Exact, because names match by substring otherwise. As a locator it is looked up again at
    // each click, so it serves all three attempts below.
    const leave = b.page.getByRole('button', { name: '退出团队', exact: true });
    await leave.click();
    const dialog = b.page.getByRole('dialog', { name: '退出团队' });
    await dialog.waitFor();
    expect(await dialog.locator('#leaveTeamText').textContent()).toBe(
      `退出后，你将看不到「${TEAM_NAME}」的团队活动和聊天；个人空间里的活动不会受影响。`,
    );
    await screenshot(b.page, 'team-leave-dialog');
    // Escape keeps the membership
    await b.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The server is asked, since a closed dialog alone would not prove that B is still a member.
    expect((await b.context.request.get('/teams').then((answer) => answer.json())) as unknown[]).toHaveLength(
      1,
    );

    // so does the phone's Back button, which leaves the settings drawer open
    await leave.click();
    await dialog.waitFor();
    // Back has to close the dialog and nothing more: the page stays, and the settings drawer
    // behind it is still open.
    await b.page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await b.page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('false');

    await leave.click();
    // The confirming button has the same label as the one that opened the dialog, so it is looked
    // up inside the dialog.
    await dialog.getByRole('button', { name: '退出团队' }).click();
    await waitForToast(b.page, `已退出团队「${TEAM_NAME}」，已切回个人空间`);
    expect(await b.page.locator('#workspaceSelect option').allTextContents()).toEqual(['个人空间']);
    expect(await b.context.request.get('/teams').then((answer) => answer.json())).toEqual([]);
    // Asked with the owner's session, as B no longer belongs to the team.
    const members = (await a.context.request
      .get(`/teams/${teamId}/members`)
      .then((answer) => answer.json())) as {
      username: string;
    }[];
    expect(members.map((member) => member.username)).toEqual([a.user.username]);
    await closeSettings(b.page);
    await showCards(b.page);
    await expect.poll(() => cardIds(b.page)).toEqual(['b-own']);

    // the owner is not offered the way out
    await openInTeam(a, teamId);
    await openTeamTab(a.page);
    expect(await a.page.locator('#leaveTeamBtn').isVisible()).toBe(false);
  });

  it('shows a team the vendor was added to once the page is visible again', async () => {
    const a = await vendor('owner');
    const b = await vendor('newcomer');
    await openTeamTab(b.page);
    // Establishes that no team is listed before B is added, so the entry that appears later comes
    // from the return to the page.
    expect(await b.page.locator('#workspaceSelect option').allTextContents()).toEqual(['个人空间']);

    await teamWith(a, b);
    await comeBack(b.page);
    await expect
      .poll(() => b.page.locator('#workspaceSelect option').allTextContents())
      .toEqual(['个人空间', `${TEAM_NAME}（团队）`]);
    // nothing else moved: the vendor is still in the personal space
    expect(await b.page.locator('#workspaceSelect').inputValue()).toBe('personal');
  });
});

describe('the top bar on a phone', () => {
  it('names the current team compactly, with a brand link 44 px high', async () => {
    const a = await vendor('phone', [], PHONE);
    // teamWith needs a second account to add; nothing is checked on this one's page.
    const b = await vendor('other');
    const teamId = await teamWith(a, b);
    const badge = a.page.locator('#workspaceBadge');
    // Signed in without a team, the page is in the personal space, where the badge is hidden.
    expect(await badge.isVisible()).toBe(false);
    const brand = await a.page.locator('.topbar .brand').boundingBox();
    // boundingBox gives null for an element that is not visible; the height is then undefined and
    // the check fails instead of passing by accident.
    expect(brand?.height).toBeGreaterThanOrEqual(44);

    await openInTeam(a, teamId);
    await expect.poll(() => badge.isVisible()).toBe(true);
    // The text joins the label 团队 and the name without a space, while the title spells both out in
    // full.
    expect(await badge.textContent()).toBe(`团队${TEAM_NAME}`);
    expect(await badge.getAttribute('title')).toBe(`当前团队空间：${TEAM_NAME}`);
    // the bar holds the badge beside every control, on one line, within the screen
    const bar = await a.page.locator('.topbar-inner').boundingBox();
    const badgeBox = await badge.boundingBox();
    const actions = await a.page.locator('.topbar-actions').boundingBox();
    // Fails the test if a box is missing. The if below repeats the condition so that the compiler
    // knows all three are set.
    expect(bar && badgeBox && actions).toBeTruthy();
    if (bar && badgeBox && actions) {
      // The badge's right edge may touch the buttons but not run under them: with x 60 and width
      // 120 it ends at 180, so the buttons must start at 180 or later.
      expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual(actions.x);
      // Together with the next check this keeps the badge inside the bar's height, so it has not
      // wrapped below it.
      expect(badgeBox.y).toBeGreaterThanOrEqual(bar.y);
      expect(badgeBox.y + badgeBox.height).toBeLessThanOrEqual(bar.y + bar.height);
      expect(actions.x + actions.width).toBeLessThanOrEqual(PHONE.width);
    }
    expect(await a.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    const brandInTeam = await a.page.locator('.topbar .brand').boundingBox();
    expect(brandInTeam?.height).toBeGreaterThanOrEqual(44);
    await screenshot(a.page, 'team-badge-phone');
    // the narrowest phones still hold the bar on one line
    await a.page.setViewportSize({ width: 320, height: 640 });
    expect(await a.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    const narrowBadge = await badge.boundingBox();
    const narrowActions = await a.page.locator('.topbar-actions').boundingBox();
    // The same edge check in one expression. A missing box makes it null, which is not true, so
    // the test fails then too.
    expect(narrowBadge && narrowActions && narrowBadge.x + narrowBadge.width <= narrowActions.x).toBe(true);
    // Not overlapping is not enough, as a badge squeezed to nothing would pass that as well; it
    // must keep some readable width.
    expect(narrowBadge?.width).toBeGreaterThan(60);
    await screenshot(a.page, 'team-badge-320');
    // Back to the usual phone size, so the last steps do not run at 320 pixels.
    await a.page.setViewportSize(PHONE);

    // back in the personal space the badge goes
    await openTeamTab(a.page);
    // The select sits in the settings drawer, which is why the team tab was opened first. The
    // toast is awaited before the badge is read, because isVisible does not wait.
    await a.page.locator('#workspaceSelect').selectOption('personal');
    await waitForToast(a.page, '已切换到个人空间');
    expect(await badge.isVisible()).toBe(false);
    await closeSettings(a.page);
  });
});
