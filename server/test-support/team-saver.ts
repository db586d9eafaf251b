// A second process for the concurrency tests: saves records into a team the way POST /add does
// (membership read, then the write, in one transaction) and prints how many saves failed.
import { openDatabase } from '../db/database';
import { saveRecord } from '../records/queries';
import { roleInTeam } from '../teams/queries';

const [file, teamText, accountText, prefix, countText] = process.argv.slice(2);
const teamId = Number(teamText);
const accountId = Number(accountText);
const db = openDatabase({ kind: 'sqlite', path: file as string });
const failures: string[] = [];
for (let index = 0; index < Number(countText); index += 1) {
  try {
    await db.transaction(async (trx) => {
      if ((await roleInTeam(trx, teamId, accountId)) === null) throw new Error('not a member');
      const id = `${prefix}-${index}`;
      const text = JSON.stringify({ id, name: `市集 ${id}` });
      await saveRecord(trx, { kind: 'team', teamId }, { id, text }, Date.now());
    });
  } catch (error) {
    failures.push((error as { code?: string }).code ?? String(error));
  }
}
await db.close();
process.stdout.write(JSON.stringify({ failures }));
