// `npm run admin -- grant NAME` | `npm run admin -- reset-code NAME` | `npm run admin -- import FILE [--user NAME]`
import { runAdminCommand } from './admin-commands';
import { systemClock } from './clock';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrator';
import { loadSettings } from './settings';

async function main(): Promise<number> {
  const db = openDatabase(loadSettings().database);
  try {
    await migrateToLatest(db);
    return await runAdminCommand(process.argv.slice(2), {
      db,
      clock: systemClock,
      io: { out: (line) => console.log(line), err: (line) => console.error(line) },
    });
  } finally {
    await db.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`命令失败：${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
