// An older backup loaded with the maintenance command before anyone registered: the first account takes it over.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { distDir, useBrowserSuite } from './harness';

/**
 * Resolves with the captured stdout and rejects on a non-zero exit, so a failed import ends the
 * test at the await.
 */
const run = promisify(execFile);

/**
 * Called at module level so its hooks are registered before the test runs; `suite.server` throws
 * until `beforeAll` has started both.
 */
const suite = useBrowserSuite();

it('imports a backup as records of nobody, and the first account registered through the gate takes them over', async () => {
  const file = path.join(suite.server.dataDir, 'old-backup.json');
  // The leading byte order mark would make a bare `JSON.parse` throw. Of the three entries, the
  // one whose name is only spaces is the one skipped, hence 2 imported and 1 skipped below.
  writeFileSync(
    file,
    `\uFEFF${JSON.stringify({
      markets: [
        { id: 'old-1', name: '旧档案市集', city: '成都', startDate: '2030-04-02', selectionStatus: '已入选' },
        { id: 'old-2', name: '旧档案夜市', city: '成都', startDate: '2030-04-09' },
        { name: '   ' },
      ],
    })}`,
  );
  // `env` replaces the inherited environment, so the path to the running server's own SQLite file
  // has to be passed here.
  const { stdout } = await run(
    process.execPath,
    [path.join(distDir, 'server/admin-cli.js'), 'import', file],
    {
      cwd: suite.server.dataDir,
      env: {
        PATH: process.env.PATH ?? '',
        DATABASE_URL: `sqlite:${path.join(suite.server.dataDir, 'quorla.sqlite')}`,
      },
    },
  );
  expect(stdout).toContain('已导入 2 条市集记录，第一个注册的账号会接管它们');
  expect(stdout).toContain('跳过 1 条');

  const context = await suite.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#registerForm').waitFor();
  await page.locator('#registerUsername').fill('zhuren');
  await page.locator('#registerPassword').fill('correct horse 1');
  await page.locator('#registerPasswordConfirm').fill('correct horse 1');
  await page.getByRole('button', { name: '创建并登录' }).click();
  await page.locator('#authGate').waitFor({ state: 'hidden' });

  await expect.poll(() => page.locator('#toast').textContent()).toBe('账号已创建，已接管原有 2 条记录');
  await page.getByRole('tab', { name: '卡片' }).click();
  // `arrayContaining` accepts any order but also extra cards; the total of 2 checked next rules
  // those out.
  await expect
    .poll(() => page.locator('#marketGrid .card-title').allTextContents())
    .toEqual(expect.arrayContaining(['旧档案市集', '旧档案夜市']));
  expect(await page.locator('#totalCount').textContent()).toBe('2');
  await context.close();
});
