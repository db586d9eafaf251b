// Changes that arrive by themselves, with two accounts in one team in two browser contexts against the
// real server: a teammate's save and deletion show on an open page without a reload, and a removal
// ends the member's event stream and takes the page to the personal space.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  DESKTOP,
  openSignedIn,
  PHONE,
  pageDay,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

const TEAM_NAME = '岚栖夜市小队';
const suite = useBrowserSuite();

interface Vendor {
  context: BrowserContext;
  user: Awaited<ReturnType<typeof registerViaApi>>;
  page: Page;
  /** The page's event-stream requests, in the order they were made. */
  streams: Request[];
}

async function vendor(prefix: string, viewport = DESKTOP): Promise<Vendor> {
  const context = await suite.newContext(viewport);
  const user = await registerViaApi(context, suite.nextName(prefix));
  const page = await context.newPage();
  const streams: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/events') streams.push(request);
  });
  page.on('dialog', (dialog) => void dialog.accept());
  return { context, user, page, streams };
}

async function teamOf(owner: Vendor, member: Vendor): Promise<number> {
  const created = await owner.context.request.post('/teams', { data: { name: TEAM_NAME } });
  expect(created.ok()).toBe(true);
  const teamId = ((await created.json()) as { team: { id: number } }).team.id;
  const added = await owner.context.request.post(`/teams/${teamId}/members`, {
    data: { username: member.user.username },
  });
  expect(added.ok()).toBe(true);
  return teamId;
}

async function openInTeam(v: Vendor, teamId: number): Promise<void> {
  await openSignedIn(v.page);
  await v.page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
    key: `tallyfair-workspace-v1-user-${v.user.id}`,
    value: JSON.stringify({ type: 'team', teamId }),
  });
  await v.page.reload();
  await v.page.locator('#authGate').waitFor({ state: 'hidden' });
  await expect.poll(() => v.page.locator('#currentUsername').textContent()).toContain(TEAM_NAME);
  await v.page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
}

function cardNames(page: Page): Promise<string[]> {
  return page
    .locator('#marketGrid .market-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.id ?? '').sort());
}

/** The page's open team stream, once it has answered. */
async function teamStream(v: Vendor, teamId: number): Promise<Request> {
  await expect
    .poll(() => v.streams.filter((request) => request.url().includes(`teamId=${teamId}`)).length)
    .toBeGreaterThan(0);
  const stream = v.streams.filter((request) => request.url().includes(`teamId=${teamId}`)).at(-1);
  if (!stream) throw new Error('no team stream');
  await stream.response();
  return stream;
}

/**
 * Whether the request ends within 5 s: finished by the server, or closed by the page first (the page
 * closes a stream as soon as it reads that it ended, which may come before the browser saw its end).
 */
function ends(page: Page, stream: Request): Promise<boolean> {
  const isStream = (request: Request) => request === stream;
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: isStream, timeout: 5000 }),
    page.waitForEvent('requestfailed', { predicate: isStream, timeout: 5000 }),
  ]).then(
    () => true,
    () => false,
  );
}

describe('changes that arrive by themselves', () => {
  it.for([
    ['a desktop', DESKTOP],
    ['a phone', PHONE],
  ] as const)(
    'shows a teammate’s save and deletion on %s within 2 s without a reload',
    async ([, viewport]) => {
      const a = await vendor('owner');
      const b = await vendor('member', viewport);
      const teamId = await teamOf(a, b);
      const workspace = { type: 'team', teamId };
      await addRecords(a.context, [
        { id: 'first', name: '团队春日集', startDate: pageDay(6), _workspace: workspace },
      ]);
      await openInTeam(b, teamId);
      await expect.poll(() => cardNames(b.page)).toEqual(['first']);
      await teamStream(b, teamId);
      // a reload would lose this
      await b.page.evaluate(() => {
        (window as unknown as { stillHere: boolean }).stillHere = true;
      });
      const listsBefore = await b.page.evaluate(() => performance.getEntriesByType('resource').length);

      const saved = Date.now();
      await addRecords(a.context, [
        { id: 'second', name: '夜市新摊位', startDate: pageDay(13), _workspace: workspace },
      ]);
      await expect
        .poll(() => cardNames(b.page), { timeout: 2000, interval: 50 })
        .toEqual(['first', 'second']);
      expect(Date.now() - saved).toBeLessThan(2000);
      expect(await b.page.locator('#marketGrid').textContent()).toContain('夜市新摊位');

      await addRecords(a.context, [{ id: 'first', _deleted: true, _workspace: workspace }]);
      await expect.poll(() => cardNames(b.page), { timeout: 2000, interval: 50 }).toEqual(['second']);
      expect(await b.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(
        true,
      );
      // only what changed was asked for: the full list was not read again
      const asked = await b.page.evaluate(
        (before) =>
          performance
            .getEntriesByType('resource')
            .slice(before)
            .map((entry) => new URL(entry.name).search),
        listsBefore,
      );
      expect(asked.filter((search) => search.includes('workspace=team'))).toEqual(
        asked.filter((search) => search.includes('since=')),
      );
      expect(b.streams.filter((request) => request.url().includes(`teamId=${teamId}`))).toHaveLength(1);
      await screenshot(b.page, `live-updates-${viewport.width}`);
    },
  );

  it('ends a removed member’s stream and switches the page to the personal space with the reason', async () => {
    const a = await vendor('owner');
    const b = await vendor('member');
    const teamId = await teamOf(a, b);
    await addRecords(b.context, [{ id: 'mine', name: 'B的个人夜市', startDate: pageDay(10) }]);
    await addRecords(a.context, [
      { id: 'team', name: '团队春日集', startDate: pageDay(6), _workspace: { type: 'team', teamId } },
    ]);
    await openInTeam(b, teamId);
    await expect.poll(() => cardNames(b.page)).toEqual(['team']);
    const stream = await teamStream(b, teamId);
    const ended = ends(b.page, stream);

    const personalStreams = () => b.streams.filter((request) => !request.url().includes('teamId=')).length;
    const personalBefore = personalStreams();
    const removed = await a.context.request.delete(`/teams/${teamId}/members/${b.user.id}`);
    expect(removed.ok()).toBe(true);
    expect(await ended).toBe(true);
    await waitForToast(b.page, `你已不在团队「${TEAM_NAME}」中，已切回个人空间`);
    await expect.poll(() => cardNames(b.page)).toEqual(['mine']);
    expect(await b.page.locator('#currentUsername').textContent()).toBe(b.user.username);
    // the page follows its personal space now, and never the team again
    await expect.poll(personalStreams).toBe(personalBefore + 1);
    expect(b.streams.filter((request) => request.url().includes(`teamId=${teamId}`))).toHaveLength(1);
  });

  it('closes the stream at sign-out', async () => {
    const a = await vendor('solo');
    await openSignedIn(a.page);
    await expect.poll(() => a.streams.length).toBe(1);
    const stream = a.streams[0] as Request;
    await stream.response();
    const wasClosed = ends(a.page, stream);
    // the button sits in the account menu; the sign-out it starts is what counts here
    await a.page.locator('#logoutBtn').evaluate((button: HTMLButtonElement) => button.click());
    await a.page.locator('#authGate').waitFor();
    expect(await wasClosed).toBe(true);
    expect(a.streams).toHaveLength(1);
  });
});
