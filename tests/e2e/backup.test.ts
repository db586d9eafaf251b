// The backup file through the settings drawer's data tab: export, import of the same file, partial imports.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addMember, createTeam, removeMember } from '../../server/teams/queries';
import {
  addRecords,
  listRecords,
  openSignedIn,
  pageDay,
  registerViaApi,
  useBrowserSuite,
  waitForToast,
  withServerDatabase,
} from './harness';

const suite = useBrowserSuite();

/**
 * Registers a new account for each call, so its list holds just the given records. They are stored
 * before the page opens and are there on its first load. The context is returned as well, because
 * its requests carry the same session as the page.
 */
async function signedIn(
  records: Record<string, unknown>[] = [],
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(undefined, { acceptDownloads: true });
  await registerViaApi(context, suite.nextName('backup'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  return { page, context };
}

/**
 * The tab's name is matched exactly, as a plain match would also accept longer names containing
 * 数据. Waiting for the heading makes sure the tab's buttons are on show.
 */
async function openDataTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.getByRole('tab', { name: '数据', exact: true }).click();
  await page.getByRole('heading', { name: '数据管理' }).waitFor();
}

/** Exports through "导出数据" and gives the file's name and text. */
async function exportBackup(page: Page): Promise<{ name: string; text: string }> {
  // The wait starts together with the click, since an event fired before anyone waits for it would
  // be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出数据' }).click(),
  ]);
  // path() resolves only when the download has finished, so the file is read complete. Playwright
  // deletes it with the context, which is why the text is returned and not the path.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/**
 * Returns once the file is handed to the page, not once it is imported, so callers wait for the
 * toast before reading the list.
 */
async function importBackup(page: Page, name: string, text: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '导入数据' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
}

describe('backup', () => {
  it('exports the list and restores it from the same file', async () => {
    const records = [
      {
        id: 'b-1',
        name: '春日面包市集',
        city: '上海',
        startDate: pageDay(3),
        sourceUrl: 'https://example.com/a',
      },
      { id: 'b-2', name: '夜市 & <集>', city: '杭州', startDate: pageDay(9), customField_x1: '3.14' },
    ];
    const { page, context } = await signedIn(records);
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('2');
    await openDataTab(page);
    const file = await exportBackup(page);
    await waitForToast(page, '数据已导出');
    expect(file.name).toBe(`市集记录-${pageDay()}.json`);
    const stored = await listRecords(context);
    // The file must equal the server's own list character for character, in the same order and
    // indented by two spaces.
    expect(file.text).toBe(JSON.stringify(stored, null, 2));
    expect(file.text.endsWith('\n')).toBe(false);
    expect(file.text).toContain('夜市 & <集>');

    for (const record of records) {
      // A record is deleted by posting its id with _deleted set. The list is then checked to be
      // empty, so what is found after the import can only come from the file.
      const response = await context.request.post('/add', { data: { id: record.id, _deleted: true } });
      expect(response.ok()).toBe(true);
    }
    expect(await listRecords(context)).toEqual([]);

    await importBackup(page, file.name, file.text);
    await waitForToast(page, '成功导入 2 条市集记录');
    const restored = await listRecords(context);
    // Sorted before comparing, so the order in which the records come back does not matter here.
    expect(restored.map((record) => record.id).sort()).toEqual(['b-1', 'b-2']);
    expect(restored.find((record) => record.id === 'b-1')).toMatchObject(records[0]!);
    expect(restored.find((record) => record.id === 'b-2')).toMatchObject(records[1]!);
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('2');

    // the chooser was cleared, so the same file can be chosen again
    expect(await page.locator('#importFileInput').inputValue()).toBe('');
    await importBackup(page, file.name, file.text);
    await waitForToast(page, '成功导入 2 条市集记录');
    // The second import counts 2 successes again but leaves 2 records rather than 4: an entry
    // whose id is already stored does not add another.
    expect(await listRecords(context)).toHaveLength(2);
  });

  it('a file of five entries, one without a name and one refused, imports 3 and fails 2', async () => {
    const { page, context } = await signedIn();
    // Entry 2 fails for want of a name and entry 3 for its id of 201 characters. Entry 4 is
    // imported despite its _deleted mark and entry 5 despite having no id, which makes 3 imported
    // and 2 failed.
    const entries = [
      { id: 'five-1', name: '一号市集', startDate: pageDay(1) },
      { id: 'five-2', city: '上海', startDate: pageDay(1) },
      { id: 'x'.repeat(201), name: '编号太长的市集', startDate: pageDay(1) },
      { id: 'five-4', name: '四号市集', startDate: pageDay(2), _deleted: true },
      { name: '没有编号的市集', startDate: pageDay(3) },
    ];
    await openDataTab(page);
    // The file begins with a byte order mark, which JSON.parse rejects, and wraps the list in an
    // object under markets. The import has to cope with both.
    await importBackup(page, 'partial.json', `\uFEFF${JSON.stringify({ markets: entries, note: '旧版' })}`);
    await waitForToast(page, '已导入 3 条，2 条失败');
    const names = (await listRecords(context)).map((record) => record.name).sort();
    expect(names).toEqual(['一号市集', '四号市集', '没有编号的市集'].sort());
  });

  it('an empty workspace exports an empty list, and importing it says there is nothing in it', async () => {
    const { page, context } = await signedIn();
    await openDataTab(page);
    const file = await exportBackup(page);
    expect(file.text).toBe('[]');
    await importBackup(page, file.name, file.text);
    await waitForToast(page, '文件中没有市集记录');
    // Valid JSON with an empty list and text that is not JSON get different messages, and neither
    // may change the stored list.
    await importBackup(page, 'notes.json', '摊位费,押金\n300,100');
    await waitForToast(page, '无法读取文件，请选择正确的 JSON 文件');
    expect(await listRecords(context)).toEqual([]);
  });

  it('restores a record that synced to a team one has since left: the personal record comes back', async () => {
    const owner = await registerViaApi(await suite.newContext(), suite.nextName('owner'));
    const context = await suite.newContext(undefined, { acceptDownloads: true });
    const member = await registerViaApi(context, suite.nextName('member'));
    // The team and the membership are written straight to the server's database through its own
    // queries, after both accounts exist, because they refer to the accounts' ids.
    const teamId = await withServerDatabase(suite.server, async (db) => {
      const id = await createTeam(db, { name: '周末小队', ownerId: owner.id, now: Date.now() });
      await addMember(db, { teamId: id, accountId: member.id, role: 'member', now: Date.now() });
      return id;
    });
    const record = {
      id: 'synced-1',
      name: '同步过的市集',
      startDate: pageDay(6),
      syncToTeam: '同步到团队',
      syncTeamId: String(teamId),
    };
    // Has to happen while the account is still a member: the same record is refused with 403
    // further down, after the removal.
    await addRecords(context, [record]);
    const page = await context.newPage();
    await openSignedIn(page);
    await openDataTab(page);
    const file = await exportBackup(page);

    // Leaving the team and deleting the personal record leave the exported file as the source to
    // restore from.
    await withServerDatabase(suite.server, (db) => removeMember(db, teamId, member.id));
    const removed = await context.request.post('/add', { data: { id: record.id, _deleted: true } });
    expect(removed.ok()).toBe(true);
    // saving such a record from the drawer is still refused whole
    const refused = await context.request.post('/add', { data: record });
    expect(refused.status()).toBe(403);

    await importBackup(page, file.name, file.text);
    await waitForToast(page, '成功导入 1 条市集记录');
    // Compared whole, so the two sync fields must come back unchanged as well, although the
    // account can no longer sync to that team.
    expect(await listRecords(context)).toEqual([record]);
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('1');
  });
});
