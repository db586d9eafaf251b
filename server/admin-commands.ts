// Maintenance commands run by the operator on the server machine (see admin-cli.ts).
import { readFile } from 'node:fs/promises';
import { usernameKey } from './auth/credentials';
import { anyAccountExists, findAccountByKey, setAdministrator } from './auth/queries';
import { issueAdminResetCode } from './auth/reset-codes';
import type { Clock } from './clock';
import type { Database } from './db/database';
import { saveRecord } from './records/queries';
import { isRecordObject, prepareRecord, type RecordObject, withoutMarkers } from './records/validate';
import type { Workspace } from './records/workspace';

/**
 * Goes to the error stream when the command is missing or unknown, with exit code 2.
 */
export const USAGE = [
  '用法：',
  '  npm run admin -- grant 账号名                     把已有账号设为管理员',
  '  npm run admin -- reset-code 账号名                为账号生成一次性密码重设码（15 分钟内有效）',
  '  npm run admin -- import 备份文件.json             在还没有任何账号时导入，第一个注册的账号会接管这些记录',
  '  npm run admin -- import 备份文件.json --user 账号名  导入到这个账号的个人空间',
  '备份文件是由本工具导出的 JSON（市集记录列表，或带 markets 列表的对象）；相对路径从项目文件夹算起。',
].join('\n');

/**
 * A failure the operator can act on. runAdminCommand prints just its message and returns 1, while
 * other errors pass through, so throw this class for anything that should read as a plain refusal.
 */
export class CommandError extends Error {
  override name = 'CommandError';
}

/**
 * Takes text line by line without a trailing newline; the caller decides where it goes, the
 * console in admin-cli.ts and arrays in the tests.
 */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

export interface CommandDeps {
  db: Database;
  clock: Clock;
  io: CommandIo;
}

/**
 * Finds the account by the key of the typed name and returns the stored spelling. The already flag
 * tells the state before the call; when it is true nothing is written.
 */
export async function grantAdministrator(
  db: Database,
  name: string,
): Promise<{ id: number; username: string; already: boolean }> {
  const account = await findAccountByKey(db, usernameKey(name));
  if (!account) throw new CommandError(`找不到账号：${name}`);
  if (account.is_admin !== 1) await setAdministrator(db, account.id, true);
  return { id: account.id, username: account.username, already: account.is_admin === 1 };
}

export interface BackupContents {
  /** Entries that are objects with a name that is not blank, markers removed, in file order. */
  records: RecordObject[];
  /** Entries that are not such objects. */
  skipped: number;
}

/** Reads a backup file's text: a list of records, or an object whose `markets` is one. */
export function readBackup(text: string): BackupContents {
  let value: unknown;
  try {
    // A file saved with a byte order mark is still valid here, but JSON.parse would reject that
    // first character.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new CommandError('无法读取文件：不是有效的 JSON');
  }
  // Anything but a list or an object ends as undefined, and so does an object without markets:
  // {"records":[]} gets the format error below, while [] passes on to the separate message for an
  // empty list.
  const list = Array.isArray(value) ? value : isRecordObject(value) ? value.markets : undefined;
  if (!Array.isArray(list))
    throw new CommandError('文件格式不正确：需要市集记录列表，或带 markets 列表的对象');
  if (list.length === 0) throw new CommandError('文件中没有市集记录');
  const records: RecordObject[] = [];
  for (const entry of list) {
    // The name is trimmed only for this test, so a name of three spaces is skipped but a name with
    // outer spaces is handed on as it stands.
    if (isRecordObject(entry) && typeof entry.name === 'string' && entry.name.trim() !== '') {
      records.push(withoutMarkers(entry));
    }
  }
  if (records.length === 0) throw new CommandError('没有找到可导入的市集记录');
  // Skipped entries are counted by subtraction: six entries with four kept give 2.
  return { records, skipped: list.length - records.length };
}

/**
 * Imported, skipped and refused together account for each entry of the file. A null owner means
 * the records went to the unclaimed space.
 */
export interface ImportOutcome {
  imported: number;
  skipped: number;
  refused: { name: string; reason: string }[];
  owner: string | null;
}

/** Imports into the named account's personal workspace, or, while no account exists, for the first one. */
export async function importBackup(
  db: Database,
  contents: BackupContents,
  options: { user: string | null; now: number },
): Promise<ImportOutcome> {
  // The account check and the saves share one transaction, so all queries in here must use trx and
  // not db. An error that leaves the callback fails the import as a whole.
  return db.transaction(async (trx) => {
    let workspace: Workspace;
    let owner: string | null = null;
    if (options.user !== null) {
      const account = await findAccountByKey(trx, usernameKey(options.user));
      if (!account) throw new CommandError(`找不到账号：${options.user}`);
      workspace = { kind: 'personal', accountId: account.id };
      owner = account.username;
    } else {
      // Unclaimed records are taken over when the first account registers, so once an account
      // exists that space is no longer a valid target.
      if (await anyAccountExists(trx)) {
        throw new CommandError('已经有账号了：请用 --user 账号名 指定导入到哪个账号');
      }
      workspace = { kind: 'unclaimed' };
    }
    let imported = 0;
    const refused: ImportOutcome['refused'] = [];
    for (const record of contents.records) {
      let prepared: ReturnType<typeof prepareRecord>;
      try {
        // Only preparation is guarded: a record that prepareRecord rejects is noted with its
        // reason and the loop goes on, whereas an error from saveRecord ends the import.
        prepared = prepareRecord(record);
      } catch (error) {
        refused.push({
          name: String(record.name),
          reason: error instanceof Error ? error.message : String(error),
        });
        continue;
      }
      await saveRecord(trx, workspace, prepared, options.now);
      imported += 1;
    }
    return { imported, skipped: contents.skipped, refused, owner };
  });
}

/**
 * Takes the file and --user in either order, with the name as the next argument or after an equals
 * sign. If --user is repeated the last one counts; a second file is an error.
 */
function importArguments(args: string[]): { file: string; user: string | null } {
  let file: string | null = null;
  let user: string | null = null;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === '--user') {
      const next = args[index + 1];
      if (next === undefined || next.trim() === '') throw new CommandError('--user 后面需要账号名');
      user = next;
      // Steps over the account name, which would otherwise be read as the file on the next turn.
      index += 1;
    } else if (arg.startsWith('--user=')) {
      user = arg.slice('--user='.length);
      if (user.trim() === '') throw new CommandError('--user 后面需要账号名');
    } else if (file === null) {
      file = arg;
    } else {
      throw new CommandError(`多余的参数：${arg}`);
    }
  }
  if (file === null) throw new CommandError('请给出要导入的备份文件');
  return { file, user };
}

async function runImport(args: string[], { db, clock, io }: CommandDeps): Promise<void> {
  const { file, user } = importArguments(args);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // File system errors carry a short code such as ENOENT; an error without one is printed in
    // full.
    throw new CommandError(`无法读取文件 ${file}：${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  // The backup is parsed before importBackup is called, so a malformed file is refused without
  // opening a transaction.
  const outcome = await importBackup(db, readBackup(text), { user, now: clock.now() });
  io.out(
    outcome.owner === null
      ? `已导入 ${outcome.imported} 条市集记录，第一个注册的账号会接管它们`
      : `已导入 ${outcome.imported} 条市集记录到账号 ${outcome.owner} 的个人空间`,
  );
  if (outcome.skipped > 0) io.out(`跳过 ${outcome.skipped} 条：不是记录对象或没有市集名称`);
  // Refused records are reported as normal output and leave the exit code at 0, even if none could
  // be imported.
  for (const { name, reason } of outcome.refused) io.out(`未导入「${name}」：${reason}`);
}

/** Runs one command; gives the process exit code. */
export async function runAdminCommand(args: string[], deps: CommandDeps): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'grant') {
      if (rest.length !== 1 || !rest[0]?.trim()) throw new CommandError('grant 需要一个账号名');
      const granted = await grantAdministrator(deps.db, rest[0]);
      const at = new Date(deps.clock.now()).toISOString();
      deps.io.out(
        granted.already
          ? `账号 ${granted.username} 已经是管理员`
          : `${at} 已把账号 ${granted.username}（编号 ${granted.id}）设为管理员`,
      );
      return 0;
    }
    if (command === 'reset-code') {
      if (rest.length !== 1 || !rest[0]?.trim()) throw new CommandError('reset-code 需要一个账号名');
      const account = await findAccountByKey(deps.db, usernameKey(rest[0]));
      if (!account) throw new CommandError(`找不到账号：${rest[0]}`);
      // One reading of the clock serves both the issued code and the printed time, so the two
      // agree.
      const now = deps.clock.now();
      const code = await issueAdminResetCode(deps.db, account.id, now);
      deps.io.out(
        `${new Date(now).toISOString()} 已为账号 ${account.username}（编号 ${account.id}）生成一次性重设码：`,
      );
      // The code stands alone on the second of three lines; the tests pick it out by that
      // position.
      deps.io.out(code);
      deps.io.out(
        '请通过可信渠道交给用户，15分钟内在登录页“使用管理员重设码”中使用；再次生成会让这个码失效。',
      );
      return 0;
    }
    if (command === 'import') {
      await runImport(rest, deps);
      return 0;
    }
    deps.io.err(USAGE);
    return 2;
  } catch (error) {
    // Unexpected errors, such as a database failure, go on to the caller. admin-cli.ts prints them
    // and also exits with 1.
    if (!(error instanceof CommandError)) throw error;
    deps.io.err(error.message);
    return 1;
  }
}
