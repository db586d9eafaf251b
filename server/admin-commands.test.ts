/*
 * Drives the maintenance commands in-process against a test app on each dialect, then checks the
 * exit code, the printed lines and the effect as seen through the HTTP routes. `run` hands its
 * arguments to `runAdminCommand` with the app's own database and clock, and collects what it
 * prints in `out` and `err`. App, temporary directory and both arrays are renewed before each
 * test, so a line's index counts from the start of that test and keeps counting across several
 * runs in it. The last test starts the npm script as a child process instead, which covers the
 * argument and settings wiring that `run` bypasses.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from './admin-commands';
import { countRecords } from './records/queries';
import { PASSWORD, register, startTestApp, type TestApp } from './test-support/app';
import { testDialects } from './test-support/databases';
import { withoutRevision } from './test-support/revisions';

/**
 * The child process in the last test uses this as its working directory, so npm finds the
 * project's `admin` script wherever the tests were started.
 */
const root = path.resolve(import.meta.dirname, '..');

describe.each(testDialects())('maintenance commands on %s', (dialect) => {
  let t: TestApp;
  let dir: string;
  let out: string[];
  let err: string[];

  beforeEach(async () => {
    t = await startTestApp(dialect);
    dir = mkdtempSync(path.join(tmpdir(), 'quorla-cli-'));
    out = [];
    err = [];
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The callbacks look up `out` and `err` when a line is printed, so they reach the arrays that
  // `beforeEach` assigned last. Sharing `t.clock` is what lets tests compare printed times
  // exactly.
  const run = (...args: string[]) =>
    runAdminCommand(args, {
      db: t.db,
      clock: t.clock,
      io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    });

  // The name is fixed, so a second call within one test overwrites the first file; write and
  // import one backup before making the next.
  function backupFile(contents: string): string {
    const file = path.join(dir, 'backup.json');
    writeFileSync(file, contents);
    return file;
  }

  describe('grant', () => {
    it('makes an existing account administrator and says so with the time', async () => {
      // The owner has to register first: the first account becomes administrator, and `helper`
      // would otherwise start with the right that this test grants.
      await register(t.client(), 'owner');
      const helper = t.client();
      const user = await register(helper, 'helper');
      expect(user.is_admin).toBe(false);

      // The name is typed in capitals on purpose: the lookup ignores case, while the message shows
      // the name as it was registered.
      expect(await run('grant', 'HELPER')).toBe(0);
      expect(out).toEqual([
        `${new Date(t.clock.now()).toISOString()} 已把账号 helper（编号 ${user.id}）设为管理员`,
      ]);
      // This session was opened before the grant, so the new right reaches it without another
      // sign-in.
      expect((await helper.get('/auth/me')).json().user.is_admin).toBe(true);

      // Repeating a grant counts as success: exit code 0 and a different message, with no time in
      // it.
      expect(await run('grant', 'helper')).toBe(0);
      expect(out.at(-1)).toBe('账号 helper 已经是管理员');
    });

    it.each([
      [['grant', 'nobody'], 1, '找不到账号：nobody'],
      [['grant'], 1, 'grant 需要一个账号名'],
      [['grant', 'a', 'b'], 1, 'grant 需要一个账号名'],
    ])('%j exits %i with “%s”', async (args, code, message) => {
      expect(await run(...args)).toBe(code);
      expect(err).toEqual([message]);
    });

    it('prints the usage for an unknown command', async () => {
      // An unknown command exits with 2, while a known command that is refused exits with 1, so
      // scripts can tell the two apart.
      expect(await run('frobnicate')).toBe(2);
      expect(err.join('\n')).toContain('npm run admin -- grant 账号名');
    });
  });

  describe('reset-code', () => {
    it('prints a code that resets the password once on the gate, and a newer one voids it', async () => {
      await register(t.client(), 'owner');
      const user = await register(t.client(), 'helper');
      expect(await run('reset-code', 'HELPER')).toBe(0);
      expect(out[0]).toBe(
        `${new Date(t.clock.now()).toISOString()} 已为账号 helper（编号 ${user.id}）生成一次性重设码：`,
      );
      // A run prints three lines with the code in the middle one. The first run fills indexes 0 to
      // 2 and the second 3 to 5, which puts the codes at 1 and 4.
      const older = out[1] as string;
      expect(await run('reset-code', 'helper')).toBe(0);
      const code = out[4] as string;
      expect(code).not.toBe(older);

      const reset = (typed: string) =>
        t.client().post('/auth/password/admin-reset', {
          username: 'helper',
          code: typed,
          password: 'new password 2',
          passwordConfirm: 'new password 2',
        });
      // The older code is tried while the newer one is still unused, so this 400 comes from the
      // reissue and not from a reset that has already happened.
      expect((await reset(older)).statusCode).toBe(400);
      expect((await reset(code)).statusCode).toBe(200);
      expect((await reset(code)).statusCode).toBe(400);
      const login = await t.client().post('/auth/login', { username: 'helper', password: 'new password 2' });
      expect(login.statusCode).toBe(200);
    });

    it.each([
      [['reset-code', 'nobody'], '找不到账号：nobody'],
      [['reset-code'], 'reset-code 需要一个账号名'],
    ])('%j exits 1 with “%s”', async (args, message) => {
      expect(await run(...args)).toBe(1);
      expect(err).toEqual([message]);
    });
  });

  describe('import', () => {
    // Begins with a byte order mark, which `JSON.parse` alone would reject. Of the six entries,
    // `a`, `b` and the one without an id can be imported (3), the blank name and the array are
    // skipped (2), and `d` is refused by name for its nested `constructor` key. The three output
    // lines below report these groups in that order.
    const wrapped = `\uFEFF${JSON.stringify({
      version: 1,
      markets: [
        { id: 'a', name: '春季市集', boothFee: 1.5, sourceUrl: 'https://example.com' },
        { id: 'b', name: '夏季市集', _deleted: true, _workspace: { type: 'team', teamId: 9 } },
        { id: 'c', name: '   ' },
        ['not', 'a', 'record'],
        { name: '没有编号' },
        { id: 'd', name: '坏字段', nested: { constructor: 1 } },
      ],
    })}`;

    it('while no account exists, keeps the records for the first account, which takes them over', async () => {
      expect(await run('import', backupFile(wrapped))).toBe(0);
      expect(out).toEqual([
        '已导入 3 条市集记录，第一个注册的账号会接管它们',
        '跳过 2 条：不是记录对象或没有市集名称',
        '未导入「坏字段」：提交的内容不能包含名为 __proto__ 或 constructor 的字段',
      ]);
      const owner = t.client();
      const registered = await owner.post('/auth/register', { username: 'owner', password: PASSWORD });
      // Registration reports how many waiting records it took over, the same 3 that the import
      // announced.
      expect(registered.json().claimedRecords).toBe(3);
      const records = (await owner.get('/list')).json().map(withoutRevision);
      // The list runs opposite to the order in the file: the entry without an id was imported last
      // and comes first.
      expect(records.map((record: { name: string }) => record.name)).toEqual([
        '没有编号',
        '夏季市集',
        '春季市集',
      ]);
      // `_deleted` and `_workspace` from the file have no effect: the record is live and sits in
      // the owner's list, although the file marks it deleted and places it in team 9.
      expect(records[1]).toEqual({ id: 'b', name: '夏季市集' });
      expect(records[2]).toEqual({
        id: 'a',
        name: '春季市集',
        boothFee: 1.5,
        sourceUrl: 'https://example.com',
      });
      // An entry without an id is given one of 36 characters in the form of a UUID.
      expect(records[0].id).toMatch(/^[0-9a-f-]{36}$/);
    });

    it('refuses to import without --user once accounts exist, storing nothing', async () => {
      const client = t.client();
      const user = await register(client, 'owner');
      expect(await run('import', backupFile(wrapped))).toBe(1);
      expect(err).toEqual(['已经有账号了：请用 --user 账号名 指定导入到哪个账号']);
      // Both places are counted, because records could have landed in the unclaimed pool or in the
      // only account there is.
      expect(await countRecords(t.db, { kind: 'unclaimed' })).toBe(0);
      expect(await countRecords(t.db, { kind: 'personal', accountId: user.id })).toBe(0);
    });

    // The rows differ in length because the flag may be one argument or two; the rest parameter
    // passes either form on unchanged. The capital in `Owner` also checks that case is ignored
    // here.
    it.each([['--user', 'Owner'], ['--user=Owner']])(
      'imports into the named account with %s',
      async (...flag) => {
        const client = t.client();
        await register(client, 'owner');
        // Shares its id with an entry of the file, so the import has to replace it: the list ends
        // with two records, not three, and `a` carries the new name.
        await client.post('/add', { id: 'a', name: '旧版本' });
        expect(
          await run(
            'import',
            backupFile(
              JSON.stringify([
                { id: 'a', name: '新版本' },
                { id: 'z', name: '另一个' },
              ]),
            ),
            ...flag,
          ),
        ).toBe(0);
        expect(out).toEqual(['已导入 2 条市集记录到账号 owner 的个人空间']);
        expect((await client.get('/list')).json().map(withoutRevision)).toEqual([
          { id: 'z', name: '另一个' },
          { id: 'a', name: '新版本' },
        ]);
      },
    );

    // The first column only feeds the title. An empty list and a list without a usable entry get
    // separate messages, so the user can tell an empty backup from a damaged one.
    it.each([
      ['not JSON', '{oops', '无法读取文件：不是有效的 JSON'],
      ['not a list', '{"records":[]}', '文件格式不正确：需要市集记录列表，或带 markets 列表的对象'],
      ['an empty list', '[]', '文件中没有市集记录'],
      ['no valid entry', '[{"name":""},1]', '没有找到可导入的市集记录'],
    ])('refuses a file that is %s', async (_case, contents, message) => {
      expect(await run('import', backupFile(contents))).toBe(1);
      expect(err).toEqual([message]);
    });

    // These files are never created, so a complaint about the arguments shows that they are
    // checked before any file is opened.
    it.each([
      [['import'], '请给出要导入的备份文件'],
      [['import', 'x.json', '--user'], '--user 后面需要账号名'],
      [['import', 'a.json', 'b.json'], '多余的参数：b.json'],
    ])('%j is refused', async (args, message) => {
      expect(await run(...args)).toBe(1);
      expect(err).toEqual([message]);
    });

    it('refuses an unknown account and a missing file', async () => {
      await register(t.client(), 'owner');
      // The file is valid, which leaves the unknown account as the only reason to fail. Both runs
      // add to the same `err`, hence indexes 0 and 1 below.
      expect(await run('import', backupFile('[{"name":"x"}]'), '--user', 'ghost')).toBe(1);
      expect(await run('import', path.join(dir, 'missing.json'), '--user', 'owner')).toBe(1);
      expect(err[0]).toBe('找不到账号：ghost');
      expect(err[1]).toMatch(/^无法读取文件 .*missing\.json：ENOENT$/);
    });
  });

  it('runs as `npm run admin` against the configured database', async () => {
    await register(t.client(), 'owner');
    const helper = t.client();
    await register(helper, 'helper');
    // `env` replaces the parent's environment instead of extending it, so the child sees no other
    // settings of the test runner. `--silent` keeps npm's own lines out of `stdout`, and a
    // non-zero exit rejects the promise, so no separate check of the exit code is needed.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '--', 'grant', 'helper'],
      {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, DATABASE_URL: t.url },
        timeout: 60_000,
      },
    );
    expect(stdout).toMatch(/已把账号 helper（编号 \d+）设为管理员/);
    // The app in this process sees the grant made by the child, which proves that both worked on
    // the same database.
    expect((await helper.get('/auth/me')).json().user.is_admin).toBe(true);
  });
});
