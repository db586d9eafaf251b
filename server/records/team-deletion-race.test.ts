// Saves into a team racing the team's deletion: each save lands before the deletion (and goes with the
// team) or is refused as a save into a deleted team is; none fails on the team's foreign key.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { countRecords } from './queries';

const NOT_MEMBER = { error: '你不是这个团队的成员，不能查看或修改它的记录' };

describe.each(testDialects())('a team deleted while saves run on %s', (dialect) => {
  let t: TestApp;
  let owner: TestClient;
  beforeEach(async () => {
    t = await startTestApp(dialect);
    owner = t.client();
    await register(owner, 'owner');
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers every save 200 or the refusal of a deleted team, ten times over', async () => {
    for (let run = 0; run < 10; run += 1) {
      const created = await owner.post('/teams', { name: `小队${run}` });
      expect(created.statusCode, created.body).toBe(200);
      const teamId: number = created.json().team.id;
      const workspace = { type: 'team', teamId };
      // records already there are replaced by some of the racing saves, new ones added by others
      for (const id of ['old-1', 'old-2']) {
        const saved = await owner.post('/add', { id, name: '旧市集', _workspace: workspace });
        expect(saved.statusCode).toBe(200);
      }
      const saves = ['old-1', 'new-1', 'old-2', 'new-2', 'new-3', 'new-4'].map((id) =>
        owner.post('/add', { id, name: `市集 ${id}`, _workspace: workspace }),
      );
      const personalCopy = owner.post('/add', {
        id: `copy-${run}`,
        name: '带团队副本',
        syncToTeam: '同步到团队',
        syncTeamId: teamId,
      });
      const deletion = owner.delete(`/teams/${teamId}`);
      const [deleted, copied, ...answers] = await Promise.all([deletion, personalCopy, ...saves]);
      expect(deleted.statusCode, deleted.body).toBe(200);
      for (const answer of [copied, ...answers]) {
        if (answer.statusCode === 200) continue;
        expect([answer.statusCode, answer.json()]).toEqual([
          403,
          answer === copied ? { error: '你不是所选同步团队的成员，这条记录没有保存' } : NOT_MEMBER,
        ]);
      }
      expect(await countRecords(t.db, { kind: 'team', teamId })).toBe(0);
    }
  });
});
