// Two vendors share a team from their own accounts, in two browser contexts against the real server:
// creating the team, adding the other, records in the team, the chat both ways, copying personal
// records, the panels by role, deleting the team, markup in a team name, and answers that arrive late.
import { createRequire } from 'node:module';
import type { BrowserContext, Dialog, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  DESKTOP,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * An ES module has no require of its own, so one is made here, to resolve the axe script to a path
 * on disk that addScriptTag can load.
 */
const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');

// 10 May 2026, noon in Shanghai
const NOW = new Date('2026-05-10T12:00:00+08:00');
/**
 * The calendar day of NOW in the Asia/Shanghai zone that vendor() gives its contexts. own-weekend
 * carries it to match the team record, whose form is saved with nothing but a name typed in, so
 * changing NOW means changing this too.
 */
const TODAY = '2026-05-10';
/**
 * Holds a tag pair and an ampersand on purpose. If the page put the name in as HTML, the tags
 * would drop out of the text comparisons and b elements would turn up in the counts.
 */
const TEAM_NAME = '<b>岚栖</b>&小队';

type User = Awaited<ReturnType<typeof registerViaApi>>;

const suite = useBrowserSuite();

/**
 * One signed-in account with a browser context to itself, so cookies are not shared between
 * vendors. Calls through context.request use the same cookies as the page and therefore act as the
 * same user.
 */
interface Vendor {
  context: BrowserContext;
  user: User;
  page: Page;
  /** What each dialog said, in order. */
  dialogs: string[];
  /** Answers for the next dialogs: true accepts, false dismisses, a text answers a prompt. */
  answers: (boolean | string)[];
}

/**
 * The order of the steps matters: the clock is fixed before any page exists, the account and its
 * records are stored before the first load, and the dialog listener is attached before the page
 * can ask anything.
 */
async function vendor(
  prefix: string,
  records: Record<string, unknown>[] = [],
  viewport = DESKTOP,
): Promise<Vendor> {
  // the page's styles and scripts stay as served; only axe is injected past the policy
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai', bypassCSP: true });
  // A fixed time freezes what Date returns in the pages but lets timers run on, so toasts still
  // expire and setTimeout still fires. The server's clock is not touched.
  await context.clock.setFixedTime(NOW);
  const user = await registerViaApi(context, suite.nextName(prefix));
  await addRecords(context, records);
  const page = await context.newPage();
  const seen: Vendor = { context, user, page, dialogs: [], answers: [] };
  // Once a listener exists, Playwright no longer dismisses dialogs by itself. Each one has to be
  // answered here, or the page stays blocked on it.
  page.on('dialog', (dialog: Dialog) => {
    seen.dialogs.push(dialog.message());
    // Answers are used up from the front, so a test queues them before the click that opens the
    // dialog. With an empty queue shift gives undefined and the dialog is dismissed, which makes
    // an unplanned confirmation cancel.
    const answer = seen.answers.shift();
    // An empty string is neither undefined nor false, so it answers a prompt with empty text and
    // does not dismiss it.
    if (answer === undefined || answer === false) void dialog.dismiss();
    else void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  await openSignedIn(page);
  return seen;
}

/**
 * Expects the drawer to be closed, as it starts from the button on the main page; a test that has
 * it open calls closeSettings first. The tab is clicked once the drawer carries its open class.
 */
async function openTeamTab(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await page.locator('#settingsDrawer.open').waitFor();
  await page.locator('[data-settings-tab="team"]').click();
}

/**
 * The drawer stays in the document when closed, so the end of closing is read from aria-hidden and
 * not from the element going away.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.locator('#settingsCloseBtn').click();
  await expect.poll(() => page.locator('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
}

/**
 * The exact comparison after the wait makes a toast with extra words around the expected text
 * fail.
 */
async function toast(page: Page, text: string): Promise<void> {
  await waitForToast(page, text);
  expect(await page.locator('#toast').textContent()).toBe(text);
}

/**
 * cardIds and the card counts read .market-card elements inside the grid, so this view has to be
 * chosen before them. The polled class shows that the switch has happened.
 */
async function showCards(page: Page): Promise<void> {
  await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
  await expect.poll(() => page.locator('#marketGrid').getAttribute('class')).toContain('cards-view');
}

/** Ids of the records shown as cards. */
async function cardIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('#marketGrid .market-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? ''));
  // Sorting takes the order on screen out of the comparison, so expected lists must be written in
  // sorted order: own-night, own-spring, own-weekend. A card without a data-id stays in the list
  // as an empty string.
  return ids.sort();
}

/**
 * A row's text runs its parts together without separators: name, role, then button labels. For a
 * plain member seen by the creator that is the name followed by 成员, 设为管理员 and 移除.
 */
function memberRows(page: Page) {
  return page.locator('#teamMemberList .team-member-row');
}

/**
 * Like memberRows, this gives a locator, which looks the elements up anew at each use. That is why
 * it can be polled while messages arrive.
 */
function chatMessages(page: Page) {
  return page.locator('#teamChatMessages .team-chat-message');
}

/**
 * Just the part of axe's result that is read below, not its full shape.
 */
interface AxeResult {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/**
 * Runs axe on one part of the page and gives a line per broken rule with the elements it hit, so a
 * failing comparison with [] names the problem. Rules outside the four WCAG tags are not run.
 */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  await page.addScriptTag({ path: AXE_PATH });
  // The callback runs inside the browser and cannot see variables of the test, so the selector is
  // handed over as an argument.
  const result = await page.evaluate((include) => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }
    ).axe;
    return axe.run({ include: [include] }, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'] });
  }, selector);
  return result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

describe('a team shared by two accounts', () => {
  // One long story: later steps use the team, the members, the messages and the saved record that
  // earlier steps left behind, so steps cannot be moved or dropped on their own.
  it('is created, filled, discussed, copied into and deleted end to end', async () => {
    // own-weekend ends in an ideographic space and has its own id. The copy further down must
    // still report it as already there, so neither difference may make it a new record. The other
    // two have no counterpart in the team.
    const personal = [
      { id: 'own-spring', name: '个人春日集', city: '上海', startDate: '2026-05-16' },
      { id: 'own-night', name: '个人夜市', city: '杭州', startDate: '2026-05-20' },
      // the same market as the one saved into the team below, under another id
      { id: 'own-weekend', name: '团队周末集\u3000', startDate: TODAY },
    ];
    const a = await vendor('owner', personal);
    const b = await vendor('member');

    // A creates the team: it becomes current, in the choice and in the chip, with its markup as text
    await openTeamTab(a.page);
    // In the personal workspace there is no team to manage, so both panels start hidden; the same
    // member panel has to be hidden again after the deletion.
    expect(await a.page.locator('#teamMemberPanel').isVisible()).toBe(false);
    expect(await a.page.locator('#teamDeletePanel').isVisible()).toBe(false);
    await a.page.locator('#newTeamName').fill(TEAM_NAME);
    await a.page.getByRole('button', { name: '创建', exact: true }).click();
    await toast(a.page, '团队已创建');
    const select = a.page.locator('#workspaceSelect');
    expect(await select.locator('option').allTextContents()).toEqual(['个人空间', `${TEAM_NAME}（团队）`]);
    const teamValue = await select.inputValue();
    expect(teamValue).toMatch(/^team:\d+$/);
    // The prefix is 5 characters long, so team:12 gives 12. The pattern checked just before
    // guarantees that nothing but digits reaches Number.
    const teamId = Number(teamValue.slice('team:'.length));
    expect(await a.page.locator('#currentUsername').textContent()).toBe(`${a.user.username} · ${TEAM_NAME}`);
    // Looks at the same question from the document's side: a name parsed as markup would leave a b
    // element in one of the three places that show it.
    expect(await a.page.locator('#workspaceSelect b, #currentUsername b, #teamMemberList b').count()).toBe(0);
    expect(await a.page.locator('#newTeamName').inputValue()).toBe('');
    expect(await a.page.locator('#teamDeletePanel').isVisible()).toBe(true);
    // Polled because the toast says the team exists, not that its member list has been filled in.
    await expect.poll(() => memberRows(a.page).allTextContents()).toEqual([`${a.user.username}创建者`]);
    await expect
      .poll(() => a.page.locator('#teamChatMessages').textContent())
      .toBe('还没有聊天消息，发第一句吧。');

    // A adds B by account name, typed in another case
    await a.page.locator('#inviteTeamUsername').fill(` ${b.user.username.toUpperCase()} `);
    await a.page.getByRole('button', { name: '添加成员' }).click();
    await toast(a.page, '成员已添加');
    await expect
      .poll(() => memberRows(a.page).allTextContents())
      .toEqual([`${a.user.username}创建者`, `${b.user.username}成员设为管理员移除`]);
    // The creator's row offers no buttons, so A can neither demote nor remove the account that
    // owns the team.
    expect(await memberRows(a.page).nth(0).getByRole('button').count()).toBe(0);
    // The button reads 移除 in the row text above, yet its accessible name also says whom it
    // removes, which tells the buttons of several members apart.
    expect(await a.page.getByRole('button', { name: `移除 ${b.user.username}` }).isVisible()).toBe(true);
    await closeSettings(a.page);

    // A saves a record in the team workspace
    await a.page.locator('#addBtn').click();
    await a.page.locator('#drawer.open').waitFor();
    await a.page.locator('#marketForm [name="name"]').fill('团队周末集');
    await a.page.getByRole('button', { name: '保存市集' }).click();
    await toast(a.page, '市集已永久保存');
    await showCards(a.page);
    // One card and not four: A's three personal records must not show in the team workspace.
    await expect.poll(() => a.page.locator('#marketGrid .market-card').count()).toBe(1);

    // B, after a reload, switches to the team and sees the record
    await b.page.reload();
    await b.page.locator('#authGate').waitFor({ state: 'hidden' });
    await openTeamTab(b.page);
    await b.page.locator('#workspaceSelect').selectOption(`team:${teamId}`);
    await toast(b.page, `已切换到团队空间：${TEAM_NAME}`);
    expect(await b.page.locator('#currentUsername').textContent()).toBe(`${b.user.username} · ${TEAM_NAME}`);
    // a member sees no removal and no delete panel
    await expect
      .poll(() => memberRows(b.page).allTextContents())
      .toEqual([`${a.user.username}创建者`, `${b.user.username}成员`]);
    expect(await b.page.locator('#teamMemberList button').count()).toBe(0);
    expect(await b.page.locator('#teamDeletePanel').isVisible()).toBe(false);
    expect(await b.page.locator('#teamChatPanel').isVisible()).toBe(true);
    await closeSettings(b.page);
    await showCards(b.page);
    await expect
      .poll(() => b.page.locator('#marketGrid .market-card').allTextContents())
      .toEqual([expect.stringContaining('团队周末集')]);

    // B chats: Enter alone breaks the line, Ctrl+Enter sends, the own message says "我"
    await openTeamTab(b.page);
    const bInput = b.page.locator('#teamChatInput');
    // Collects the bodies of chat posts from B's page, so the test can prove both that Enter sent
    // nothing and that Ctrl+Enter sent exactly one message. Reads of the same address are left
    // out.
    const posts: string[] = [];
    b.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/teams/${teamId}/messages`)) {
        posts.push(request.postData() ?? '');
      }
    });
    await bInput.fill('第一行');
    await bInput.press('Enter');
    // Types at the caret with real key events. Another fill would replace the whole value and lose
    // the line break that Enter has just made.
    await bInput.pressSequentially('第二行<b>');
    expect(await bInput.inputValue()).toBe('第一行\n第二行<b>');
    expect(posts).toEqual([]);
    await bInput.press('Control+Enter');
    await expect.poll(() => chatMessages(b.page).count()).toBe(1);
    expect(posts).toEqual([JSON.stringify({ message: '第一行\n第二行<b>' })]);
    expect(await bInput.inputValue()).toBe('');
    const own = chatMessages(b.page).nth(0);
    expect(await own.getAttribute('class')).toBe('team-chat-message own');
    expect(await own.locator('.team-chat-author').textContent()).toBe('我');
    // Checks the form alone, such as 5/10 09:05. The value is not pinned, since the fixed clock
    // reaches the browser and not the server.
    expect(await own.locator('.team-chat-time').textContent()).toMatch(/^\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    // innerText follows the layout, so the break must really be rendered; textContent would return
    // the newline even if the page showed it as a space.
    expect(await own.locator('.team-chat-text').innerText()).toBe('第一行\n第二行<b>');
    expect(await b.page.locator('#teamChatMessages b').count()).toBe(0);

    // A refreshes, sees B's message under B's name, and answers while the send is held up
    await openTeamTab(a.page);
    await a.page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => chatMessages(a.page).count()).toBe(1);
    const fromB = chatMessages(a.page).nth(0);
    expect(await fromB.getAttribute('class')).toBe('team-chat-message');
    expect(await fromB.locator('.team-chat-author').textContent()).toBe(b.user.username);
    // The executor of a promise runs at once, so release is the real resolver before the route
    // below is set up. The empty function satisfies the compiler, which cannot see that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await a.page.route(`**/teams/${teamId}/messages`, async (route: Route) => {
      // Reading the chat and posting to it share one address, so the method is checked: the post
      // waits for release while reads go straight through.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await a.page.locator('#teamChatInput').fill('收到，周末见');
    const send = a.page.locator('#sendTeamChatBtn');
    await send.click();
    // The label and the disabled state last only while the request is open, so without the held
    // route this check would race the server.
    await expect.poll(() => send.textContent()).toBe('发送中…');
    expect(await send.isDisabled()).toBe(true);
    release();
    await expect.poll(() => chatMessages(a.page).count()).toBe(2);
    expect(await send.textContent()).toBe('发送');
    expect(await send.isEnabled()).toBe(true);
    await a.page.unroute(`**/teams/${teamId}/messages`);
    const fromA = chatMessages(a.page).nth(1);
    expect(await fromA.getAttribute('class')).toBe('team-chat-message own');
    expect(await fromA.locator('.team-chat-author').textContent()).toBe('我');

    await screenshot(a.page, 'teams-tab-desktop');
    await screenshot(b.page, 'teams-tab-desktop-member');
    await b.page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => chatMessages(b.page).count()).toBe(2);
    expect(await chatMessages(b.page).nth(1).locator('.team-chat-author').textContent()).toBe(
      a.user.username,
    );
    // The own class depends on who is looking: the same message is own on A's page and plain on
    // B's.
    expect(await chatMessages(b.page).nth(1).getAttribute('class')).toBe('team-chat-message');

    // A copies the personal records: the one equal to the team's record is skipped
    a.answers.push(true);
    await a.page.getByRole('button', { name: '复制我的个人活动到团队' }).click();
    // Three personal records less the one already in the team make 2 copied and 1 skipped; with
    // the record saved earlier the team then shows 1 + 2 = 3 cards.
    await toast(a.page, '已复制 2 条；跳过 1 条已有记录');
    expect(a.dialogs.at(-1)).toBe(
      `把你个人空间里的活动复制到「${TEAM_NAME}」吗？\n\n这不会删除个人空间的数据，团队里已有的同一条记录会跳过。`,
    );
    await closeSettings(a.page);
    await expect.poll(() => a.page.locator('#marketGrid .market-card').count()).toBe(3);
    // The copies keep their personal ids. The third card got its id when the form was saved, so
    // the test cannot name it and checks for the two it knows.
    expect(await cardIds(a.page)).toEqual(expect.arrayContaining(['own-night', 'own-spring']));

    // the name typed with a trailing space cancels the deletion
    await openTeamTab(a.page);
    // The deletion asks twice: true accepts the confirmation, the text answers the prompt. Unlike
    // the account name typed when adding a member, the team name is not trimmed.
    a.answers.push(true, `${TEAM_NAME} `);
    await a.page.getByRole('button', { name: '删除当前团队' }).click();
    await toast(a.page, '团队名称不一致，已取消删除');
    // dialogs keeps everything since the page opened, the copy question included, so the last two
    // are picked out.
    expect(a.dialogs.slice(-2)).toEqual([
      `确定要删除团队「${TEAM_NAME}」吗？\n\n团队成员和团队空间里的活动都会删除；个人空间里的活动不会受影响。`,
      `为了防止误删，请输入团队名称：${TEAM_NAME}`,
    ]);
    // Asks the server and not the page, so a deletion carried out behind the cancelling toast
    // would be noticed.
    expect((await a.context.request.get('/teams').then((response) => response.json())).length).toBe(1);

    // the exact name deletes it, and A is back in the personal workspace
    a.answers.push(true, TEAM_NAME);
    await a.page.getByRole('button', { name: '删除当前团队' }).click();
    await toast(a.page, '团队已删除，已切回个人空间');
    expect(await a.page.locator('#workspaceSelect').inputValue()).toBe('personal');
    expect(await a.page.locator('#workspaceSelect option').allTextContents()).toEqual(['个人空间']);
    expect(await a.page.locator('#currentUsername').textContent()).toBe(a.user.username);
    expect(await a.page.locator('#teamMemberPanel').isVisible()).toBe(false);
    await closeSettings(a.page);
    // All three personal records are still there, so neither the copying nor the deletion of the
    // team took anything from them.
    await expect.poll(() => cardIds(a.page)).toEqual(['own-night', 'own-spring', 'own-weekend']);
    // B's page was never told about the deletion; the question goes to the server with B's
    // cookies, where the membership must be gone as well.
    expect(await b.context.request.get('/teams').then((response) => response.json())).toEqual([]);
  });

  it('keeps the chat box bounded with the latest message in view, and passes axe, on a phone', async () => {
    const a = await vendor('phone', [], PHONE);
    const created = await a.context.request.post('/teams', { data: { name: '夜航小队' } });
    const teamId = ((await created.json()) as { team: { id: number } }).team.id;
    // Each post is awaited before the next, which fixes the order. Every fifth message has two
    // lines, so the last one, 25, is a tall one and has to fit in view whole.
    for (let index = 1; index <= 25; index += 1) {
      const text = index % 5 === 0 ? `第 ${index} 条\n带第二行` : `第 ${index} 条`;
      await a.context.request.post(`/teams/${teamId}/messages`, { data: { message: text } });
    }
    await a.page.reload();
    await a.page.locator('#authGate').waitFor({ state: 'hidden' });
    await openTeamTab(a.page);
    await a.page.locator('#workspaceSelect').selectOption(`team:${teamId}`);
    await toast(a.page, '已切换到团队空间：夜航小队');
    await expect.poll(() => chatMessages(a.page).count()).toBe(25);

    const box = a.page.locator('#teamChatMessages');
    // Scrolls whatever surrounds the box, not the messages within it, so the position measured
    // below is the one the page itself chose.
    await box.scrollIntoViewIfNeeded();
    const sizes = await box.evaluate((element) => ({
      client: element.clientHeight,
      scroll: element.scrollHeight,
    }));
    expect(sizes.client).toBeLessThanOrEqual(300);
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    const boxRect = await box.boundingBox();
    const lastRect = await chatMessages(a.page).last().boundingBox();
    // boundingBox gives null for an element that is not visible. This line turns that into a
    // failure; the condition after it merely narrows the types.
    expect(boxRect && lastRect).toBeTruthy();
    if (boxRect && lastRect) {
      // Allows one pixel for rounding. Together with the next line it demands that the last
      // message lies wholly inside the box, not just partly in view.
      expect(lastRect.y + lastRect.height).toBeLessThanOrEqual(boxRect.y + boxRect.height + 1);
      expect(lastRect.y).toBeGreaterThanOrEqual(boxRect.y);
    }
    // the drawer itself stays within the phone's width
    const drawerWidth = await a.page.locator('#settingsDrawer').evaluate((element) => element.scrollWidth);
    expect(drawerWidth).toBeLessThanOrEqual(PHONE.width);
    await screenshot(a.page, 'teams-chat-phone');
    expect(await axeViolations(a.page, '[data-settings-page="team"]')).toEqual([]);
  });
});

describe('answers that arrive after a team switch', () => {
  it('never show the members or the chat of the team left behind', async () => {
    const a = await vendor('switcher');
    // x joins the first team alone and y the second alone, so a member list from the wrong team
    // can be told by its names.
    const x = await vendor('inx');
    const y = await vendor('iny');
    const teamIds: number[] = [];
    // Without as const each pair would be an array of mixed type, and name and member would lose
    // their separate types. Creating the teams one after the other puts the ids in the order
    // first, second.
    for (const [name, member] of [
      ['前一个队', x],
      ['后一个队', y],
    ] as const) {
      const created = await a.context.request.post('/teams', { data: { name } });
      const teamId = ((await created.json()) as { team: { id: number } }).team.id;
      await a.context.request.post(`/teams/${teamId}/members`, { data: { username: member.user.username } });
      await a.context.request.post(`/teams/${teamId}/messages`, { data: { message: `${name}的消息` } });
      teamIds.push(teamId);
    }
    const [first, second] = teamIds as [number, number];
    await a.page.reload();
    await a.page.locator('#authGate').waitFor({ state: 'hidden' });
    await openTeamTab(a.page);
    await a.page.locator('#workspaceSelect').selectOption(`team:${second}`);
    await toast(a.page, '已切换到团队空间：后一个队');

    // the first team's members and messages are held until the second team is shown
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    const bothAsked = new Promise<void>((resolve) => {
      // The slash after the id keeps team 1 from matching team 12, and the end anchor limits the
      // hold to the two lists.
      void a.page.route(new RegExp(`/teams/${first}/(members|messages)$`), async (route: Route) => {
        asked += 1;
        if (asked === 2) resolve();
        await held;
        await route.continue();
      });
    });
    await a.page.locator('#workspaceSelect').selectOption(`team:${first}`);
    // Both requests of the first team must be under way before switching back. Otherwise they
    // might never be sent, and the test would pass without a late answer.
    await bothAsked;
    await a.page.locator('#workspaceSelect').selectOption(`team:${second}`);
    await expect
      .poll(() => memberRows(a.page).allTextContents())
      .toEqual([`${a.user.username}创建者`, `${y.user.username}成员设为管理员移除`]);
    await expect
      .poll(() => chatMessages(a.page).allTextContents())
      .toEqual([expect.stringContaining('后一个队的消息')]);

    // The waits are set up before release, since an answer that came before anyone listened would
    // be missed and the test would hang.
    const late = Promise.all([
      a.page.waitForResponse((response) => response.url().endsWith(`/teams/${first}/members`)),
      a.page.waitForResponse((response) => response.url().endsWith(`/teams/${first}/messages`)),
    ]);
    release();
    await late;
    // give the page's handlers of the late answers their turn before looking
    await a.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // Read once and not polled: a poll is content with the first match and could miss what a late
    // answer does to the list.
    expect(await memberRows(a.page).allTextContents()).toEqual([
      `${a.user.username}创建者`,
      `${y.user.username}成员设为管理员移除`,
    ]);
    expect(await a.page.locator('#teamMemberList').textContent()).not.toContain(x.user.username);
    expect(await chatMessages(a.page).allTextContents()).toEqual([expect.stringContaining('后一个队的消息')]);
    expect(await a.page.locator('#teamChatMessages').textContent()).not.toContain('前一个队');
    // Waits for route handlers that are still running, so none of them continues a request after
    // the test has ended.
    await a.page.unrouteAll({ behavior: 'wait' });
  });
});
