/*
 * Checks the team list route and the team queries behind it, once for every dialect under test.
 * Accounts are registered over HTTP, teams and memberships are written straight through the query
 * functions, and the result is read back mostly through GET /teams, so route and queries have to
 * agree. Each test starts its own app on its own database and closes it afterwards, which lets
 * tests reuse account names such as alice and expect exact lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { addMember, createTeam, removeMember, roleInTeam } from './queries';

// testDialects() runs while the tests are being collected, so an error it throws stops the whole
// suite before any test starts.
describe.each(testDialects())('teams on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(dialect);
  });
  afterEach(async () => {
    await t.close();
  });

  it('GET /teams answers 401 without a session', async () => {
    const response = await t.client().get('/teams');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: '请先登录' });
  });

  it('lists exactly the signed-in user’s teams, oldest first, with the user’s role in each', async () => {
    const alice = t.client();
    const bob = t.client();
    const aliceUser = await register(alice, 'alice');
    const bobUser = await register(bob, 'bob');
    // All rows get this one timestamp, so the expected order cannot come from differing times.
    const now = t.clock.now();
    const first = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceUser.id, now });
    const second = await createTeam(t.db, { name: 'bob 的队', ownerId: bobUser.id, now });
    const third = await createTeam(t.db, { name: '第三队', ownerId: bobUser.id, now });
    await addMember(t.db, { teamId: second, accountId: aliceUser.id, role: 'admin', now });
    // Bob joins the first team after creating the other two, yet it leads his list: the order
    // follows the teams, not the moment of joining.
    await addMember(t.db, { teamId: first, accountId: bobUser.id, role: 'member', now });

    expect((await alice.get('/teams')).json()).toEqual([
      { id: first, name: '岚栖小队', role: 'owner' },
      { id: second, name: 'bob 的队', role: 'admin' },
    ]);
    expect((await bob.get('/teams')).json()).toEqual([
      { id: first, name: '岚栖小队', role: 'member' },
      { id: second, name: 'bob 的队', role: 'owner' },
      { id: third, name: '第三队', role: 'owner' },
    ]);
    expect(await roleInTeam(t.db, third, aliceUser.id)).toBeNull();
  });

  it('drops a removed member from the team and its list, and reports a removal of a non-member', async () => {
    const alice = t.client();
    const bob = t.client();
    const aliceUser = await register(alice, 'alice');
    const bobUser = await register(bob, 'bob');
    const now = t.clock.now();
    const team = await createTeam(t.db, { name: '岚栖小队', ownerId: aliceUser.id, now });
    await addMember(t.db, { teamId: team, accountId: bobUser.id, role: 'member', now });

    expect(await removeMember(t.db, team, bobUser.id)).toBe(true);
    // Removing the same member again is no error; false tells the caller that nobody was removed.
    expect(await removeMember(t.db, team, bobUser.id)).toBe(false);
    expect(await roleInTeam(t.db, team, bobUser.id)).toBeNull();
    expect((await bob.get('/teams')).json()).toEqual([]);
    expect((await alice.get('/teams')).json()).toEqual([{ id: team, name: '岚栖小队', role: 'owner' }]);
  });

  it('answers an empty list for a user without teams', async () => {
    const client = t.client();
    // Registering signs the client in, so the empty list is told apart from the 401 of a missing
    // session.
    await register(client, 'loner');
    expect((await client.get('/teams')).json()).toEqual([]);
  });
});
