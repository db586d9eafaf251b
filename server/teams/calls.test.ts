// The team calls against a real database: who may make which call, the rules of each, and what
// deleting and copying leave behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAccount } from '../auth/queries';
import { saveRecord, WORKSPACE_FULL_TEXT, workspaceUsage } from '../records/queries';
import {
  MINUTE,
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { dumpAllTables, testDialects } from '../test-support/databases';
import { withoutRevision } from '../test-support/revisions';
import { copyPersonalRecords } from './copy-personal';
import { addMember, createTeam, insertMessage } from './queries';
import {
  ACCOUNT_NOT_FOUND_TEXT,
  ALREADY_MEMBER_TEXT,
  DELETE_FORBIDDEN_TEXT,
  MEMBER_LIMIT_TEXT,
  MEMBER_NOT_FOUND_TEXT,
  MEMBERS_PER_TEAM,
  MESSAGE_CONTROL_TEXT,
  MESSAGE_EMPTY_TEXT,
  MESSAGE_LONG_TEXT,
  OWNER_NOT_REMOVABLE_TEXT,
  REMOVE_FORBIDDEN_TEXT,
  TEAM_LIMIT_TEXT,
  TEAM_NAME_CONTROL_TEXT,
  TEAM_NAME_EMPTY_TEXT,
  TEAM_NAME_LONG_TEXT,
  TEAM_NOT_FOUND_TEXT,
  THROTTLED_TEXT,
  USERNAME_EMPTY_TEXT,
} from './rules';

/**
 * Tests that use up an hourly limit subtract the minutes they have already advanced from this, to
 * land exactly on the end of the window.
 */
const HOUR_MS = 60 * MINUTE;

/**
 * The first two are situations of a caller, not roles a team stores; only member, admin and owner
 * exist as membership roles.
 */
type Role = 'signed out' | 'non-member' | 'member' | 'admin' | 'owner';
/**
 * The order matters: the role matrix runs its calls in this order against one team, so the owner,
 * whose call may delete the team, must stay last.
 */
const ROLES: Role[] = ['signed out', 'non-member', 'member', 'admin', 'owner'];

/**
 * There is a client for every role, but no user for 'signed out', since that client never
 * registers and so has no account id to refer to.
 */
interface Fixture {
  teamId: number;
  clients: Record<Role, TestClient>;
  users: Record<Exclude<Role, 'signed out'>, SignedInUser>;
}

describe.each(testDialects())('team calls on %s', (dialect) => {
  let t: TestApp;
  // Numbers the default names of plainAccount, because usernames must differ within one database.
  let extraAccounts = 0;

  // Every test gets its own app and database contents, so limits, logs and ids do not carry over.
  // The name counter can therefore restart at extra1.
  beforeEach(async () => {
    t = await startTestApp(dialect);
    extraAccounts = 0;
  });
  afterEach(async () => {
    await t.close();
  });

  /** An account that never signs in here: enough to be added or removed. */
  async function plainAccount(name = `extra${++extraAccounts}`): Promise<{ id: number; username: string }> {
    // The row goes straight into the database, past registration. The key is built by NFKC and
    // lower-casing, so 'Lanqi' is stored under 'lanqi' and can be found by a differently typed
    // name. The password hash is a plain word, as nobody signs in with it.
    const id = await insertAccount(t.db, {
      username: name,
      username_key: name.normalize('NFKC').toLowerCase(),
      password_hash: 'not-a-hash',
      is_admin: false,
      now: t.clock.now(),
    });
    return { id, username: name };
  }

  /** A team of the owner with an admin and a member, an outsider, and a client that never signed in. */
  async function fixture(): Promise<Fixture> {
    // Each role has its own client, so the sessions stay apart and one test can switch between
    // callers without signing in and out.
    const clients = {
      'signed out': t.client(),
      'non-member': t.client(),
      member: t.client(),
      admin: t.client(),
      owner: t.client(),
    };
    const users = {
      owner: await register(clients.owner, 'owner'),
      admin: await register(clients.admin, 'admin'),
      member: await register(clients.member, 'member'),
      'non-member': await register(clients['non-member'], 'outsider'),
    };
    // The team is made through the route, so its creation is logged and the route decides the
    // owner. The log test below counts on that 'created' event.
    const created = await clients.owner.post('/teams', { name: '岚栖小队' });
    expect(created.statusCode, created.body).toBe(200);
    const teamId = created.json().team.id as number;
    // These two join through the query function instead of the route. That writes no
    // 'member-added' event and uses up none of the caller's hourly attempts. Both share one
    // joining time, yet tests expect the admin listed before the member, so keep this order.
    const now = t.clock.now();
    await addMember(t.db, { teamId, accountId: users.admin.id, role: 'admin', now });
    await addMember(t.db, { teamId, accountId: users.member.id, role: 'member', now });
    return { teamId, clients, users };
  }

  /** `id` goes into the path; `teamId` is the fixture's team, for setting up what the call acts on. */
  type Call = (
    client: TestClient,
    id: number | string,
    teamId: number,
  ) => Promise<{ statusCode: number; body: string }>;

  // Each row holds a name, the call and the status expected per role. The table is built while
  // tests are collected, before beforeEach has set t, so the calls may touch t only inside their
  // functions. Three tests below draw on it: the role matrix and two on team ids, which keep the
  // rows whose name contains '{id}'.
  const calls: [string, Call, Record<Role, number>][] = [
    [
      'GET /teams',
      (client) => client.get('/teams'),
      { 'signed out': 401, 'non-member': 200, member: 200, admin: 200, owner: 200 },
    ],
    [
      'POST /teams',
      (client) => client.post('/teams', { name: '新队' }),
      { 'signed out': 401, 'non-member': 200, member: 200, admin: 200, owner: 200 },
    ],
    [
      'GET /teams/{id}/members',
      (client, id) => client.get(`/teams/${id}/members`),
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 200 },
    ],
    [
      'POST /teams/{id}/members',
      async (client, id) => {
        // Every call needs a new account: once one role has added the target, the next role adding
        // the same one would get 409 instead of 200.
        const target = await plainAccount();
        return client.post(`/teams/${id}/members`, { username: target.username });
      },
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 200 },
    ],
    [
      'DELETE /teams/{id}/members/{memberId}',
      async (client, id, teamId) => {
        // The target joins the fixture's team even when the path names another id, as a row for a
        // team that does not exist could not be set up. A new target per call gives each role
        // someone to remove.
        const target = await plainAccount();
        await addMember(t.db, { teamId, accountId: target.id, role: 'member', now: t.clock.now() });
        return client.delete(`/teams/${id}/members/${target.id}`);
      },
      { 'signed out': 401, 'non-member': 404, member: 403, admin: 200, owner: 200 },
    ],
    [
      'POST /teams/{id}/import-personal',
      (client, id) => client.post(`/teams/${id}/import-personal`),
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 200 },
    ],
    [
      'GET /teams/{id}/messages',
      (client, id) => client.get(`/teams/${id}/messages`),
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 200 },
    ],
    [
      'POST /teams/{id}/messages',
      (client, id) => client.post(`/teams/${id}/messages`, { message: '你好' }),
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 200 },
    ],
    [
      'POST /teams/{id}/members/{memberId}/role',
      async (client, id, teamId) => {
        // The target starts as a plain member each time, so the owner's call is a real change and
        // does not depend on what an earlier role did.
        const target = await plainAccount();
        await addMember(t.db, { teamId, accountId: target.id, role: 'member', now: t.clock.now() });
        return client.post(`/teams/${id}/members/${target.id}/role`, { role: 'admin' });
      },
      { 'signed out': 401, 'non-member': 404, member: 403, admin: 403, owner: 200 },
    ],
    [
      'POST /teams/{id}/leave',
      (client, id) => client.post(`/teams/${id}/leave`),
      { 'signed out': 401, 'non-member': 404, member: 200, admin: 200, owner: 403 },
    ],
    // the owner comes last: after its deletion there is no team left to ask about
    [
      'DELETE /teams/{id}',
      (client, id) => client.delete(`/teams/${id}`),
      { 'signed out': 401, 'non-member': 404, member: 403, admin: 403, owner: 200 },
    ],
  ];

  // One team serves all five roles, so effects add up along the row. In the leave case, for
  // example, member and admin have already gone when the owner is refused.
  it.each(calls)('%s answers each role as it may', async (_name, call, expected) => {
    const { teamId, clients } = await fixture();
    const seen: Partial<Record<Role, number>> = {};
    // The calls are awaited one by one, since running them together could let the owner's delete
    // overtake the others. Collecting all statuses first makes a failure show the whole row, not
    // just the first wrong role.
    for (const role of ROLES) seen[role] = (await call(clients[role], teamId, teamId)).statusCode;
    expect(seen).toEqual(expected);
  });

  // The two calls without a team in the path are left out, as they have no id to vary.
  it.each(calls.filter(([name]) => name.includes('{id}')))(
    '%s answers a missing team exactly like a team the caller is not in',
    async (_name, call) => {
      const { teamId, clients } = await fixture();
      const outsider = clients['non-member'];
      const answers = [];
      // The list starts with a real team the caller is not in and an id with no row; the rest are
      // not usable ids. '1e3' would pass as 1000 if the path were read with Number, and 2147483648
      // is one more than a signed 32-bit column holds.
      for (const id of [teamId, teamId + 1000, '0', 'abc', '1e3', '-1', '2147483648', '99999999999']) {
        const response = await call(outsider, id, teamId);
        answers.push({ status: response.statusCode, body: response.body });
      }
      // Comparing the raw body as well as the status shows that an outsider cannot learn from the
      // answer whether a team exists.
      for (const answer of answers) {
        expect(answer).toEqual({ status: 404, body: JSON.stringify({ error: TEAM_NOT_FOUND_TEXT }) });
      }
    },
  );

  // ids past the 32-bit columns name nothing, asked by a member of every kind, never a database error
  const HUGE = '99999999999';
  it.each(calls.filter(([name]) => name.includes('{id}')))(
    '%s answers a huge team id as no team, for a member as for the owner',
    async (_name, call) => {
      // Both callers belong to a real team here, so a 404 can only come from the id in the path,
      // not from a missing membership.
      const { teamId, clients } = await fixture();
      for (const role of ['member', 'owner'] as const) {
        const response = await call(clients[role], HUGE, teamId);
        expect([response.statusCode, response.body]).toEqual([
          404,
          JSON.stringify({ error: '没有找到这个团队' }),
        ]);
      }
      // the team itself is untouched: its owner still finds it
      expect((await clients.owner.get('/teams')).json()).toContainEqual({
        id: teamId,
        name: '岚栖小队',
        role: 'owner',
      });
    },
  );

  // These are the two calls with a member id in the path. The team is real and the caller its
  // owner, so only the member id can be at fault.
  it.each([
    ['DELETE', (id: number) => `/teams/${id}/members/${HUGE}`, undefined],
    ['POST', (id: number) => `/teams/${id}/members/${HUGE}/role`, { role: 'admin' }],
  ] as const)('%s %s answers a huge member id as no member', async (method, path, body) => {
    const { teamId, clients } = await fixture();
    // The test client's delete takes request options as its second argument while post takes a
    // body, so the two methods cannot share one call.
    const response =
      method === 'DELETE'
        ? await clients.owner.delete(path(teamId))
        : await clients.owner.post(path(teamId), body);
    expect([response.statusCode, response.json()]).toEqual([404, { error: '没有找到这个成员' }]);
  });

  // The member keeps the same signed-in client throughout, so this shows that membership is looked
  // up per request and not remembered from sign-in.
  it('refuses a removed member at the very next request', async () => {
    const { teamId, clients, users } = await fixture();
    const member = clients.member;
    // Both calls succeed before the removal, which ties the later refusals to the removal and not
    // to a faulty setup.
    expect((await member.post(`/teams/${teamId}/messages`, { message: '在吗' })).statusCode).toBe(200);
    expect((await member.get(`/list?workspace=team&teamId=${teamId}`)).statusCode).toBe(200);

    const removed = await clients.owner.delete(`/teams/${teamId}/members/${users.member.id}`);
    expect(removed.json()).toEqual({ ok: true });

    const post = await member.post(`/teams/${teamId}/messages`, { message: '还在吗' });
    expect([post.statusCode, post.json()]).toEqual([404, { error: TEAM_NOT_FOUND_TEXT }]);
    // The record list refuses with 403, while the team calls answer 404 as if there were no team;
    // the two statuses differ on purpose in this test.
    expect((await member.get(`/list?workspace=team&teamId=${teamId}`)).statusCode).toBe(403);
    expect((await member.get(`/teams/${teamId}/members`)).statusCode).toBe(404);
    // Still a 200 with an empty list: the account stays signed in and has only lost the team.
    expect((await member.get('/teams')).json()).toEqual([]);
    const messages = (await clients.owner.get(`/teams/${teamId}/messages`)).json();
    // The message sent while still a member outlives the membership, and the refused one was not
    // stored.
    expect(messages.map((entry: { message: string }) => entry.message)).toEqual(['在吗']);
  });

  describe('removing members', () => {
    // The rows also fix which check wins. A member aiming at the owner is told about missing
    // rights, so the caller's role is judged before the target; only callers who may remove at all
    // hear that the owner cannot be removed.
    it.each([
      ['the owner, by an admin', 'admin', 'owner', 403, OWNER_NOT_REMOVABLE_TEXT],
      ['the owner, by the owner', 'owner', 'owner', 403, OWNER_NOT_REMOVABLE_TEXT],
      ['an admin, by a member', 'member', 'admin', 403, REMOVE_FORBIDDEN_TEXT],
      ['the owner, by a member', 'member', 'owner', 403, REMOVE_FORBIDDEN_TEXT],
      ['an outsider, by the owner', 'owner', 'non-member', 404, MEMBER_NOT_FOUND_TEXT],
    ] as const)('refuses to remove %s', async (_case, by, target, status, error) => {
      const { teamId, clients, users } = await fixture();
      const response = await clients[by].delete(`/teams/${teamId}/members/${users[target].id}`);
      expect([response.statusCode, response.json()]).toEqual([status, { error }]);
      // Three are the owner, admin and member of the fixture, so a refusal has removed nobody.
      expect((await clients.owner.get(`/teams/${teamId}/members`)).json()).toHaveLength(3);
    });

    it('lets an admin remove another admin and itself', async () => {
      const { teamId, clients, users } = await fixture();
      const second = await plainAccount('second-admin');
      await addMember(t.db, { teamId, accountId: second.id, role: 'admin', now: t.clock.now() });
      // The other admin has to go first, because after removing itself the caller would be outside
      // the team and find nothing to act on.
      expect((await clients.admin.delete(`/teams/${teamId}/members/${second.id}`)).statusCode).toBe(200);
      expect((await clients.admin.delete(`/teams/${teamId}/members/${users.admin.id}`)).statusCode).toBe(200);
      const left = (await clients.owner.get(`/teams/${teamId}/members`)).json();
      expect(left.map((member: { username: string }) => member.username)).toEqual(['owner', 'member']);
    });

    // Ids that cannot name a member get the same 404 as an absent one, not a 400 about their
    // format.
    it.each(['abc', '0', '-3', '2147483648'])('answers a member id %s with 404', async (memberId) => {
      const { teamId, clients } = await fixture();
      const response = await clients.owner.delete(`/teams/${teamId}/members/${memberId}`);
      expect([response.statusCode, response.json()]).toEqual([404, { error: MEMBER_NOT_FOUND_TEXT }]);
    });
  });

  describe('creating teams', () => {
    it('makes the caller owner, trims the name and lists the team', async () => {
      const client = t.client();
      await register(client, 'lanqi');
      // The name is wrapped in an ideographic space (U+3000) and ordinary ones, all of which
      // trimming removes. The markup inside stays as typed, so whoever shows the name has to
      // escape it.
      const response = await client.post('/teams', { name: '\u3000 岚栖<b>小队</b> ' });
      expect(response.statusCode).toBe(200);
      const { team } = response.json();
      expect(response.json()).toEqual({
        ok: true,
        team: { id: team.id, name: '岚栖<b>小队</b>', role: 'owner' },
      });
      expect((await client.get('/teams')).json()).toEqual([
        { id: team.id, name: '岚栖<b>小队</b>', role: 'owner' },
      ]);
      expect((await client.get(`/teams/${team.id}/members`)).json()).toEqual([
        { id: expect.any(Number), username: 'lanqi', role: 'owner' },
      ]);
    });

    // A missing name, a number and an unknown extra field all share the text for an empty name,
    // since a body of the wrong shape gets one fixed message. Length and control characters have
    // texts of their own.
    it.each([
      [{ name: '' }, TEAM_NAME_EMPTY_TEXT],
      [{ name: ' \u3000 ' }, TEAM_NAME_EMPTY_TEXT],
      [{}, TEAM_NAME_EMPTY_TEXT],
      [{ name: 5 }, TEAM_NAME_EMPTY_TEXT],
      [{ name: '队', extra: 1 }, TEAM_NAME_EMPTY_TEXT],
      [{ name: '团'.repeat(41) }, TEAM_NAME_LONG_TEXT],
      [{ name: '岚栖\n小队' }, TEAM_NAME_CONTROL_TEXT],
      [{ name: '岚栖\u0000' }, TEAM_NAME_CONTROL_TEXT],
    ])('refuses %j', async (body, error) => {
      const client = t.client();
      await register(client, 'lanqi');
      const response = await client.post('/teams', body);
      expect([response.statusCode, response.json()]).toEqual([400, { error }]);
      expect((await client.get('/teams')).json()).toEqual([]);
    });

    it('takes 40 characters, astral ones counted once', async () => {
      const client = t.client();
      await register(client, 'lanqi');
      // The bread emoji takes two UTF-16 units, so 40 of them have a length of 80 in JavaScript.
      // Passing here means the limit counts code points and not units.
      for (const name of ['团'.repeat(40), '🍞'.repeat(40)]) {
        expect((await client.post('/teams', { name })).statusCode).toBe(200);
      }
    });

    it('stops at 20 teams created by one account', async () => {
      const client = t.client();
      const user = await register(client, 'lanqi');
      // The teams are created by query to reach the limit quickly; only the 21st goes through the
      // route, whose check is under test.
      for (let index = 0; index < 20; index += 1) {
        await createTeam(t.db, { name: `队${index}`, ownerId: user.id, now: t.clock.now() });
      }
      const response = await client.post('/teams', { name: '第二十一队' });
      expect([response.statusCode, response.json()]).toEqual([409, { error: TEAM_LIMIT_TEXT }]);
      // A count of 20 shows that the refused team was not created after all.
      expect((await client.get('/teams')).json()).toHaveLength(20);
    });
  });

  describe('adding members', () => {
    it('finds the name as sign-in does and adds the account as member, in order of joining', async () => {
      const { teamId, clients, users } = await fixture();
      const lanqi = await plainAccount('Lanqi');
      // The full-width letters become LANQI under NFKC and lanqi in lower case, and the outer
      // spaces are trimmed, which matches the key stored for 'Lanqi'. The caller is a plain
      // member, as adding is open to every role.
      const response = await clients.member.post(`/teams/${teamId}/members`, { username: ' ＬＡＮＱＩ ' });
      expect(response.json()).toEqual({ ok: true });
      const members = (await clients.owner.get(`/teams/${teamId}/members`)).json();
      // The clock has not moved since the fixture, so all four share one joining time and the
      // newcomer must still come last. The name appears as registered, not as it was typed in the
      // call.
      expect(members).toEqual([
        { id: expect.any(Number), username: 'owner', role: 'owner' },
        { id: expect.any(Number), username: 'admin', role: 'admin' },
        { id: expect.any(Number), username: 'member', role: 'member' },
        { id: lanqi.id, username: 'Lanqi', role: 'member' },
      ]);
      const removed = await clients.admin.delete(`/teams/${teamId}/members/${lanqi.id}`);
      expect(removed.statusCode).toBe(200);
      // membership changes are logged with time (UTC), the acting account, the account concerned and address
      const events = t
        .logs()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .filter((line) => line.teamEvent);
      // Only these fields are compared, as a log line carries others too. The fixture's admin and
      // member are missing from the list because they joined by query, and 'created' has no target
      // since it concerns no second account.
      expect(
        events.map(({ teamEvent, team, account, target, address, at }) => ({
          teamEvent,
          team,
          account,
          target,
          address,
          at,
        })),
      ).toEqual([
        {
          teamEvent: 'created',
          team: teamId,
          account: users.owner.id,
          target: undefined,
          address: '127.0.0.1',
          at: '2026-06-01T08:00:00.000Z',
        },
        {
          teamEvent: 'member-added',
          team: teamId,
          account: users.member.id,
          target: lanqi.id,
          address: '127.0.0.1',
          at: '2026-06-01T08:00:00.000Z',
        },
        {
          teamEvent: 'member-removed',
          team: teamId,
          account: users.admin.id,
          target: lanqi.id,
          address: '127.0.0.1',
          at: '2026-06-01T08:00:00.000Z',
        },
      ]);
    });

    it('lists the owner first even when others joined earlier', async () => {
      const client = t.client();
      const owner = await register(client, 'owner');
      const now = t.clock.now();
      // The owner joins at now, later than both others, who are given earlier times by hand. They
      // are also inserted in the reverse of their joining order, so a list in insertion order
      // would give owner, late, early and fail.
      const teamId = await createTeam(t.db, { name: '队', ownerId: owner.id, now });
      const early = await plainAccount('early');
      const late = await plainAccount('late');
      await addMember(t.db, { teamId, accountId: late.id, role: 'member', now: now - 1000 });
      await addMember(t.db, { teamId, accountId: early.id, role: 'admin', now: now - 5000 });
      const names = (await client.get(`/teams/${teamId}/members`))
        .json()
        .map((m: { username: string }) => m.username);
      expect(names).toEqual(['owner', 'early', 'late']);
    });

    // A name ending in NUL has to come back as an unknown account and not as a database error.
    // 'MEMBER' finds the existing member because lookup ignores case, hence 409 and not 404.
    it.each([
      [{ username: '' }, 400, USERNAME_EMPTY_TEXT],
      [{ username: '\u3000 ' }, 400, USERNAME_EMPTY_TEXT],
      [{}, 400, USERNAME_EMPTY_TEXT],
      [{ username: ['member'] }, 400, USERNAME_EMPTY_TEXT],
      [{ username: 'nobody-here' }, 404, ACCOUNT_NOT_FOUND_TEXT],
      [{ username: 'member\u0000' }, 404, ACCOUNT_NOT_FOUND_TEXT],
      [{ username: 'MEMBER' }, 409, ALREADY_MEMBER_TEXT],
      [{ username: 'owner' }, 409, ALREADY_MEMBER_TEXT],
    ])('answers %j with %i', async (body, status, error) => {
      const { teamId, clients } = await fixture();
      const response = await clients.admin.post(`/teams/${teamId}/members`, body);
      expect([response.statusCode, response.json()]).toEqual([status, { error }]);
      expect((await clients.owner.get(`/teams/${teamId}/members`)).json()).toHaveLength(3);
    });

    it('stops at 200 members', async () => {
      const { teamId, clients } = await fixture();
      // Counting starts at 3 because the fixture already holds three members, so 197 more bring
      // the team to exactly 200.
      for (let index = 3; index < MEMBERS_PER_TEAM; index += 1) {
        const account = await plainAccount();
        await addMember(t.db, { teamId, accountId: account.id, role: 'member', now: t.clock.now() });
      }
      // The account exists and is not in the team, which leaves the member limit as the only
      // reason to refuse.
      const last = await plainAccount('one-too-many');
      const response = await clients.owner.post(`/teams/${teamId}/members`, { username: last.username });
      expect([response.statusCode, response.json()]).toEqual([409, { error: MEMBER_LIMIT_TEXT }]);
    });

    it('throttles a caller after 30 attempts an hour, found or not, until the hour has passed', async () => {
      const { teamId, clients } = await fixture();
      const target = await plainAccount('wanted');
      // Each miss is followed by a minute, so the 30 attempts spread over half an hour and the
      // clock then stands 30 minutes past the first one.
      for (let index = 0; index < 30; index += 1) {
        const miss = await clients.member.post(`/teams/${teamId}/members`, { username: `guess${index}` });
        expect(miss.statusCode).toBe(404);
        t.clock.advance(MINUTE);
      }
      // This name does exist, yet the answer is 429: the limit is checked before the lookup result
      // can show, so a throttled caller learns nothing about accounts.
      const refused = await clients.member.post(`/teams/${teamId}/members`, { username: target.username });
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: THROTTLED_TEXT }]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // the limit is the caller's own: another member still adds
      expect(
        (await clients.admin.post(`/teams/${teamId}/members`, { username: target.username })).statusCode,
      ).toBe(200);

      // 30 more minutes bring the clock to one hour after the first attempt. A new account is
      // needed here, as the admin has added 'wanted' by now and adding it again would give 409.
      t.clock.advance(HOUR_MS - 30 * MINUTE);
      const other = await plainAccount('later');
      expect(
        (await clients.member.post(`/teams/${teamId}/members`, { username: other.username })).statusCode,
      ).toBe(200);
    });
  });

  describe('deleting a team', () => {
    it('removes exactly the team’s rows in every table and nothing else', async () => {
      const { teamId, clients, users } = await fixture();
      // The second team shares its owner and a member with the first, so a deletion that went by
      // account instead of by team would be noticed.
      const other = await createTeam(t.db, { name: '别的队', ownerId: users.owner.id, now: t.clock.now() });
      await addMember(t.db, {
        teamId: other,
        accountId: users.member.id,
        role: 'member',
        now: t.clock.now(),
      });
      const now = t.clock.now();
      // Both teams get a record with the same id, so deleting by record id alone would take the
      // other team's record along.
      await saveRecord(
        t.db,
        { kind: 'team', teamId },
        { id: 'shared', text: '{"id":"shared","name":"团队集"}' },
        now,
      );
      await saveRecord(
        t.db,
        { kind: 'team', teamId: other },
        { id: 'shared', text: '{"id":"shared","name":"别队集"}' },
        now,
      );
      // This personal record names the team in its own text. It belongs to the account's
      // workspace, so it must survive the deletion unchanged.
      await saveRecord(
        t.db,
        { kind: 'personal', accountId: users.owner.id },
        {
          id: 'mine',
          text: `{"id":"mine","name":"个人集","syncToTeam":"同步到团队","syncTeamId":"${teamId}"}`,
        },
        now,
      );
      // One message in each team gives the message table both a row to lose and a row to keep.
      await clients.member.post(`/teams/${teamId}/messages`, { message: '这队的消息' });
      await clients.member.post(`/teams/${other}/messages`, { message: '别队的消息' });

      const before = await dumpAllTables(t.db);
      const response = await clients.owner.delete(`/teams/${teamId}`);
      expect(response.json()).toEqual({ ok: true });
      const after = await dumpAllTables(t.db);

      // The dump maps a table name to its rows as JSON text; a table absent from it is read as
      // having no rows.
      const rows = (dump: Record<string, string>, table: string) =>
        JSON.parse(dump[table] ?? '[]') as Record<string, unknown>[];
      // Says for each table which rows belong to the team. A table not named here is expected to
      // stay exactly as it was, so a new table holding team rows needs an entry, or this test
      // fails once it has such rows. Number() evens out drivers that return ids as text.
      const ofTeam: Record<string, (row: Record<string, unknown>) => boolean> = {
        teams: (row) => Number(row.id) === teamId,
        team_members: (row) => Number(row.team_id) === teamId,
        team_messages: (row) => Number(row.team_id) === teamId,
        records: (row) => row.workspace === `team:${teamId}`,
      };
      // Without this, a table missing from the second dump would go unnoticed wherever the
      // expected rows are empty.
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      for (const table of Object.keys(before)) {
        const belongs = ofTeam[table];
        const expected = belongs ? rows(before, table).filter((row) => !belongs(row)) : rows(before, table);
        expect(rows(after, table), table).toEqual(expected);
        // A table without rows of the team would pass the comparison without testing anything, so
        // the setup has to have filled each of the four.
        if (belongs) expect(rows(before, table).some(belongs), `${table} held rows of the team`).toBe(true);
      }
      expect((await clients.member.get('/teams')).json()).toEqual([
        { id: other, name: '别的队', role: 'member' },
      ]);
    });

    it('tells an admin that only the owner may delete', async () => {
      const { teamId, clients } = await fixture();
      const response = await clients.admin.delete(`/teams/${teamId}`);
      // An admin is in the team and sees it, so the answer is a 403 with a reason and not the 404
      // an outsider gets.
      expect([response.statusCode, response.json()]).toEqual([403, { error: DELETE_FORBIDDEN_TEXT }]);
      expect((await clients.admin.get('/teams')).json()).toHaveLength(1);
    });

    it('refuses a delete sent from another site', async () => {
      const { teamId, clients } = await fixture();
      // The session is the owner's and would be enough by itself; the Sec-Fetch-Site header, which
      // browsers set, is the only thing that causes the refusal.
      const response = await clients.owner.delete(`/teams/${teamId}`, {
        headers: { 'sec-fetch-site': 'cross-site' },
      });
      expect(response.statusCode).toBe(403);
      expect((await clients.owner.get('/teams')).json()).toHaveLength(1);
    });
  });

  describe('copying personal records', () => {
    const body = (record: Record<string, unknown>) => JSON.stringify(record);

    async function personal(accountId: number, records: Record<string, unknown>[]) {
      for (const record of records) {
        // One millisecond per record gives each its own save time, so the newest-first order of
        // the lists is settled.
        t.clock.advance(1);
        await saveRecord(
          t.db,
          { kind: 'personal', accountId },
          { id: String(record.id), text: body(record) },
          t.clock.now(),
        );
      }
    }

    it('skips records the team holds by id or by duplicate key, and copies the rest once', async () => {
      const { teamId, clients, users } = await fixture();
      const base = { startDate: '2026-05-16', city: '上海', location: '徐汇滨江' };
      // The team's copy of this id has a different name from the personal one, which shows later
      // that copying does not overwrite it.
      await saveRecord(
        t.db,
        { kind: 'team', teamId },
        { id: 'same-id', text: body({ id: 'same-id', name: '团队里改过的名字' }) },
        t.clock.now(),
      );
      await saveRecord(
        t.db,
        { kind: 'team', teamId },
        { id: 'team-spring', text: body({ id: 'team-spring', name: '春日 市集', ...base }) },
        t.clock.now(),
      );
      // same-id is skipped by its id. spring-copy is skipped because its name and city match
      // team-spring once the spacing is evened out. night is copied, and night-again then
      // duplicates it, so copies made in the same run count too. autumn has another start date and
      // is copied. That makes 2 copied and 3 skipped.
      await personal(users.member.id, [
        { id: 'same-id', name: '个人版' },
        { id: 'spring-copy', name: '春日\u3000市集 ', ...base, city: ' 上海' },
        { id: 'night', name: '夜市', ...base },
        { id: 'night-again', name: '夜市', ...base },
        { id: 'autumn', name: '秋日集', ...base, startDate: '2026-09-01' },
      ]);

      const first = await clients.member.post(`/teams/${teamId}/import-personal`);
      expect(first.json()).toEqual({ ok: true, copied: 2, skipped: 3 });
      const team = (await clients.owner.get(`/list?workspace=team&teamId=${teamId}`))
        .json()
        .map(withoutRevision);
      // most recently saved first: the copies keep the order of the originals, above the older team records
      expect(team.map((record: { id: string }) => record.id)).toEqual([
        'autumn',
        'night',
        'team-spring',
        'same-id',
      ]);
      expect(team.find((record: { id: string }) => record.id === 'same-id').name).toBe('团队里改过的名字');
      expect(team.find((record: { id: string }) => record.id === 'night')).toEqual({
        id: 'night',
        name: '夜市',
        ...base,
      });

      // On the second run the two copies are now in the team as well, so all five are skipped and
      // repeating the call adds nothing.
      const again = await clients.member.post(`/teams/${teamId}/import-personal`);
      expect(again.json()).toEqual({ ok: true, copied: 0, skipped: 5 });
      // The member still has all five records: they are copied, not moved.
      const own = (await clients.member.get('/list')).json();
      expect(own).toHaveLength(5);
    });

    it('answers zero counts for an empty personal workspace', async () => {
      const { teamId, clients } = await fixture();
      expect((await clients.admin.post(`/teams/${teamId}/import-personal`)).json()).toEqual({
        ok: true,
        copied: 0,
        skipped: 0,
      });
    });

    it('copies 5,000 records in one call', async () => {
      const { teamId, clients, users } = await fixture();
      // The rows are written directly, as 5,000 single saves would be slow. They all share one
      // saved_at, so the rising save_seq is what puts them in order.
      const rows = Array.from({ length: 5000 }, (_, index) => ({
        workspace: `account:${users.owner.id}`,
        account_id: users.owner.id,
        team_id: null,
        record_id: `r${index}`,
        body: body({
          id: `r${index}`,
          name: `市集${index}`,
          startDate: '2026-05-01',
          notes: '备注'.repeat(40),
        }),
        saved_at: t.clock.now(),
        save_seq: index + 1,
      }));
      // 500 rows of 7 columns bind 3,500 values per statement; all at once would bind 35,000, and
      // databases cap how many one statement may take.
      for (let start = 0; start < rows.length; start += 500) {
        await t.db.db
          .insertInto('records')
          .values(rows.slice(start, start + 500))
          .execute();
      }
      // It has the name and start date of r7 under another id, so exactly one of the 5,000 is
      // skipped as a duplicate, leaving 4,999.
      await saveRecord(
        t.db,
        { kind: 'team', teamId },
        { id: 'other', text: body({ id: 'other', name: '市集7', startDate: '2026-05-01' }) },
        t.clock.now(),
      );
      const response = await clients.owner.post(`/teams/${teamId}/import-personal`);
      expect(response.json()).toEqual({ ok: true, copied: 4999, skipped: 1 });
      const team = (await clients.owner.get(`/list?workspace=team&teamId=${teamId}`))
        .json()
        .map(withoutRevision);
      expect(team).toHaveLength(5000);
      // The last original is also the newest in the team, so the copies keep their order at this
      // size too.
      expect(team[0].id).toBe('r4999');
    });

    it('copies nothing when the copies would take the team past its limits, and counts what it copies', async () => {
      const { teamId, users } = await fixture();
      // Within this test the name stands for the workspace and hides the helper function of the
      // same name above.
      const personal = { kind: 'personal', accountId: users.owner.id } as const;
      for (let index = 0; index < 3; index += 1) {
        const id = `q${index}`;
        await saveRecord(t.db, personal, { id, text: body({ id, name: `集${index}` }) }, t.clock.now());
      }
      const copy = { teamId, accountId: users.owner.id, now: t.clock.now() };
      // The limits are passed in, so three small records are enough to go over them.
      // copyPersonalRecords is called directly because the route offers no way to set them.
      await expect(
        t.db.transaction((trx) => copyPersonalRecords(trx, copy, { records: 2, bytes: 1024 * 1024 })),
      ).rejects.toMatchObject({ statusCode: 413, message: WORKSPACE_FULL_TEXT });
      // Zero records, not two: the copy is all or nothing and does not fill the team up to its
      // limit before failing.
      expect(await workspaceUsage(t.db, { kind: 'team', teamId })).toEqual({ records: 0, bytes: 0 });

      // Exactly three records under a limit of three succeed, so the limit is the highest allowed
      // count and not the first refused one.
      await t.db.transaction((trx) => copyPersonalRecords(trx, copy, { records: 3, bytes: 1024 * 1024 }));
      const usage = await workspaceUsage(t.db, { kind: 'team', teamId });
      expect(usage.records).toBe(3);
      expect(usage.bytes).toBeGreaterThan(0);
    });
  });

  describe('the chat', () => {
    it('stores the trimmed text with its author and time, and lists the latest 200 oldest first', async () => {
      const { teamId, clients, users } = await fixture();
      // Trimming removes only the outer spaces and line breaks. The break between the lines stays,
      // and so does the markup, which is stored as typed.
      const sent = await clients.member.post(`/teams/${teamId}/messages`, {
        message: '  第一行\n<b>第二行</b>\n ',
      });
      expect(sent.json()).toEqual({
        ok: true,
        message: {
          id: expect.any(Number),
          userId: users.member.id,
          username: 'member',
          message: '第一行\n<b>第二行</b>',
          // the test clock stands at 1 June 2026, 08:00 UTC
          createdAt: '2026-06-01T08:00:00.000Z',
        },
      });
      // Inserting by query avoids the limit of 30 messages a minute, and adding the index gives
      // each message its own millisecond.
      for (let index = 0; index < 205; index += 1) {
        await insertMessage(t.db, {
          teamId,
          accountId: users.owner.id,
          username: 'owner',
          message: `第${index}条`,
          now: t.clock.now() + index,
        });
      }
      // There are 206 messages now, the one sent above and 205 numbered from 0. The latest 200
      // leave out the sent one and numbers 0 to 4, so the list runs from 5 to 204.
      const listed = (await clients.admin.get(`/teams/${teamId}/messages`)).json();
      expect(listed).toHaveLength(200);
      expect(listed[0]).toMatchObject({ message: '第5条', userId: users.owner.id, username: 'owner' });
      expect(listed.at(-1)).toMatchObject({ message: '第204条', createdAt: '2026-06-01T08:00:00.204Z' });
    });

    // As with team names, a body of the wrong shape gets the text for an empty message; 1,001
    // characters and control characters get their own. A line break is allowed inside a message,
    // unlike in a team name.
    it.each([
      [{ message: '' }, MESSAGE_EMPTY_TEXT],
      [{ message: ' \n\u3000 ' }, MESSAGE_EMPTY_TEXT],
      [{}, MESSAGE_EMPTY_TEXT],
      [{ message: 42 }, MESSAGE_EMPTY_TEXT],
      [{ message: '好', userId: 1 }, MESSAGE_EMPTY_TEXT],
      [{ message: '字'.repeat(1001) }, MESSAGE_LONG_TEXT],
      [{ message: '你好\u0000' }, MESSAGE_CONTROL_TEXT],
      [{ message: '响铃\u0007了' }, MESSAGE_CONTROL_TEXT],
    ])('refuses %j', async (body, error) => {
      const { teamId, clients } = await fixture();
      const response = await clients.member.post(`/teams/${teamId}/messages`, body);
      expect([response.statusCode, response.json()]).toEqual([400, { error }]);
      expect((await clients.member.get(`/teams/${teamId}/messages`)).json()).toEqual([]);
    });

    it('takes 1000 characters, astral ones counted once', async () => {
      const { teamId, clients } = await fixture();
      // The emoji message has 2,000 UTF-16 units but 1,000 characters, and must pass like the
      // other one.
      for (const message of ['字'.repeat(1000), '🍞'.repeat(1000)]) {
        expect((await clients.member.post(`/teams/${teamId}/messages`, { message })).statusCode).toBe(200);
      }
    });

    it('throttles a caller after 30 messages a minute', async () => {
      const { teamId, clients } = await fixture();
      // The clock stands still, so all 30 fall into the same minute.
      for (let index = 0; index < 30; index += 1) {
        expect(
          (await clients.member.post(`/teams/${teamId}/messages`, { message: `${index}` })).statusCode,
        ).toBe(200);
      }
      const refused = await clients.member.post(`/teams/${teamId}/messages`, { message: '再来' });
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: THROTTLED_TEXT }]);
      expect(
        (await clients.owner.post(`/teams/${teamId}/messages`, { message: '我还能发' })).statusCode,
      ).toBe(200);
      t.clock.advance(MINUTE);
      expect((await clients.member.post(`/teams/${teamId}/messages`, { message: '再来' })).statusCode).toBe(
        200,
      );
      // 30 from the loop, one from the owner and one after the wait make 32; the refused message
      // was not stored.
      expect((await clients.owner.get(`/teams/${teamId}/messages`)).json()).toHaveLength(32);
    });
  });
  describe('roles', () => {
    it('lets the owner make a member admin and back, which the member’s next calls follow', async () => {
      const { teamId, clients, users } = await fixture();
      const extra = await plainAccount('extra-member');
      await addMember(t.db, { teamId, accountId: extra.id, role: 'member', now: t.clock.now() });
      // It asks anew on every call, so it shows the role as the server sees it now. Reading the
      // first entry works because this account is in one team only.
      const role = () => clients.member.get('/teams').then((answer) => answer.json()[0].role as string);

      const made = await clients.owner.post(`/teams/${teamId}/members/${users.member.id}/role`, {
        role: 'admin',
      });
      expect(made.json()).toEqual({ ok: true });
      expect(await role()).toBe('admin');
      // Removing someone takes the admin role, so this shows that the new role has effect and is
      // not just displayed.
      expect((await clients.member.delete(`/teams/${teamId}/members/${extra.id}`)).statusCode).toBe(200);

      await clients.owner.post(`/teams/${teamId}/members/${users.member.id}/role`, { role: 'member' });
      expect(await role()).toBe('member');
      // The same session is refused again right after the change back, with no new sign-in in
      // between.
      const refused = await clients.member.delete(`/teams/${teamId}/members/${users.admin.id}`);
      expect([refused.statusCode, refused.json()]).toEqual([
        403,
        { error: '只有创建者或管理员可以移除成员' },
      ]);
    });

    // Each row names the caller, the target, the body and the answer. 'owner' is no role this call
    // accepts, so a team cannot be handed over through it, and the owner's own role cannot be
    // lowered either, which keeps the team from losing its owner.
    it.each([
      ['an admin gives a role', 'admin', 'member', { role: 'admin' }, 403, '只有团队创建者可以设置管理员'],
      ['a member gives a role', 'member', 'member', { role: 'admin' }, 403, '只有团队创建者可以设置管理员'],
      ['the owner’s own role', 'owner', 'owner', { role: 'member' }, 403, '不能更改团队创建者的角色'],
      ['an outsider', 'owner', 'non-member', { role: 'admin' }, 404, '没有找到这个成员'],
      ['owner as a role', 'owner', 'member', { role: 'owner' }, 400, '请选择管理员或成员'],
      ['no role', 'owner', 'member', {}, 400, '请选择管理员或成员'],
    ] as const)('refuses %s', async (_case, by, target, body, status, error) => {
      const { teamId, clients, users } = await fixture();
      const response = await clients[by].post(`/teams/${teamId}/members/${users[target].id}/role`, body);
      expect([response.statusCode, response.json()]).toEqual([status, { error }]);
      const members = (await clients.owner.get(`/teams/${teamId}/members`)).json();
      // All three roles are read back, so a refusal that had still changed something would show.
      expect(members.map((member: { role: string }) => member.role)).toEqual(['owner', 'admin', 'member']);
    });
  });

  describe('leaving', () => {
    it('takes a member out of the team, whose calls then find no team', async () => {
      const { teamId, clients } = await fixture();
      expect((await clients.member.post(`/teams/${teamId}/leave`)).json()).toEqual({ ok: true });
      expect((await clients.member.get('/teams')).json()).toEqual([]);
      // Leaving twice gives 404: after the first call the caller is an outsider like any other.
      const again = await clients.member.post(`/teams/${teamId}/leave`);
      expect([again.statusCode, again.json()]).toEqual([404, { error: '没有找到这个团队' }]);
      const left = (await clients.owner.get(`/teams/${teamId}/members`)).json();
      expect(left.map((member: { username: string }) => member.username)).toEqual(['owner', 'admin']);
    });

    it('refuses the owner, whose team stays as it was', async () => {
      const { teamId, clients } = await fixture();
      const response = await clients.owner.post(`/teams/${teamId}/leave`);
      expect([response.statusCode, response.json()]).toEqual([
        403,
        { error: '团队创建者不能退出团队；不再使用时请删除团队' },
      ]);
      // The fixture's three members are all still there, the owner among them.
      expect((await clients.owner.get(`/teams/${teamId}/members`)).json()).toHaveLength(3);
    });
  });

  describe('calendar addresses of a member who goes', () => {
    // Returns only the path, since the test client is called with paths. A feed for the team is
    // asked for in the body; the same call with an empty body makes a personal one.
    async function teamFeed(client: TestClient, teamId: number): Promise<string> {
      const made = await client.post('/calendar/feed', { _workspace: { type: 'team', teamId } });
      expect(made.statusCode, made.body).toBe(200);
      return new URL(made.json().url).pathname;
    }

    // These are the ways out of a team short of deleting it. The rows hold functions, as the
    // fixture they act on does not exist until the test runs.
    it.each([
      [
        'removed by the owner',
        (f: Fixture) => f.clients.owner.delete(`/teams/${f.teamId}/members/${f.users.member.id}`),
      ],
      [
        'removing itself',
        (f: Fixture) => f.clients.member.delete(`/teams/${f.teamId}/members/${f.users.member.id}`),
      ],
      ['leaving', (f: Fixture) => f.clients.member.post(`/teams/${f.teamId}/leave`)],
    ])('stay void when the member is added again after %s', async (_case, go) => {
      const f = await fixture();
      // the member's own removal needs the admin role; leaving does not
      await f.clients.owner.post(`/teams/${f.teamId}/members/${f.users.member.id}/role`, { role: 'admin' });
      // Besides the member's team address there are two controls: the owner's address for the same
      // team and the member's personal one. Neither may be voided along with it.
      const memberFeed = await teamFeed(f.clients.member, f.teamId);
      const ownerFeed = await teamFeed(f.clients.owner, f.teamId);
      const personalFeed = new URL((await f.clients.member.post('/calendar/feed', {})).json().url).pathname;
      // The address has to work first, or the 404 further down would prove nothing.
      expect((await t.client().get(memberFeed)).statusCode).toBe(200);

      expect((await go(f)).statusCode).toBe(200);
      // Adding the member again is the point of the test: an address that was only checked against
      // current membership would start working here.
      await addMember(t.db, {
        teamId: f.teamId,
        accountId: f.users.member.id,
        role: 'member',
        now: t.clock.now(),
      });

      expect((await t.client().get(memberFeed)).statusCode).toBe(404);
      expect((await t.client().get(ownerFeed)).statusCode).toBe(200);
      expect((await t.client().get(personalFeed)).statusCode).toBe(200);
      // The server reports no address for the returned member, who has to make a new one.
      const status = await f.clients.member.get(`/calendar/feed?workspace=team&teamId=${f.teamId}`);
      expect(status.json()).toEqual({ active: false, createdAt: '' });
    });
  });

  describe('copy limit', () => {
    it('copies 6 times an hour per account, then refuses until the hour has passed', async () => {
      const { teamId, clients } = await fixture();
      // The member has no personal records, so these calls copy nothing and still count towards
      // the limit. The clock ends 6 minutes after the first one.
      for (let index = 0; index < 6; index += 1) {
        expect((await clients.member.post(`/teams/${teamId}/import-personal`)).statusCode).toBe(200);
        t.clock.advance(MINUTE);
      }
      const refused = await clients.member.post(`/teams/${teamId}/import-personal`);
      expect([refused.statusCode, refused.json()]).toEqual([429, { error: '操作太频繁，请稍后再试' }]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The admin has its own count and is not held up by the member's.
      expect((await clients.admin.post(`/teams/${teamId}/import-personal`)).statusCode).toBe(200);
      // 54 more minutes complete the hour since the first copy, and the call is accepted again.
      t.clock.advance(HOUR_MS - 6 * MINUTE);
      expect((await clients.member.post(`/teams/${teamId}/import-personal`)).statusCode).toBe(200);
    });
  });

  describe('invisible characters', () => {
    // Such characters can make two names look the same or reorder their text on screen. In a team
    // name they are refused outright, while chat messages below have them taken out instead.
    it.each([
      ['a right-to-left override', '岚栖\u202E队小'],
      ['a direction mark', '岚栖\u200F小队'],
      ['a zero-width space', '岚\u200B栖小队'],
      ['a zero-width joiner', '岚栖\u200D小队'],
      ['a byte-order mark', '岚栖\uFEFF小队'],
      ['tag characters', '岚栖\u{E0041}\u{E0042}小队'],
      ['a word joiner', '岚栖\u2060小队'],
    ])('refuse a team name with %s', async (_case, name) => {
      const client = t.client();
      await register(client, 'lanqi');
      const response = await client.post('/teams', { name });
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { error: '团队名称不能包含看不见的格式字符' },
      ]);
    });

    it('refuse a team name holding broken UTF-16', async () => {
      const client = t.client();
      await register(client, 'lanqi');
      const response = await client.post('/teams', { name: '岚栖\uD83D小队' });
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { error: '提交的文字包含无法识别的字符' },
      ]);
    });

    // Each row gives the text sent and the text stored. A zero-width joiner stays between emoji
    // and tag characters stay behind the black flag, since they decide what is drawn; the same tag
    // characters after an ordinary character are removed.
    it.each([
      ['a right-to-left override', '付款\u202E0021\u202C元', '付款0021元'],
      ['isolates and marks', '\u2067摊位\u2069 \u200E费\u200F', '摊位 费'],
      ['zero-width characters', '明\u200B天\u2060见\uFEFF', '明天见'],
      ['tag characters', '好\u{E0068}\u{E0069}的', '好的'],
      [
        'emoji joined into one',
        '👨\u200D👩\u200D👧 一家来摆摊 👩🏽\u200D🍳',
        '👨\u200D👩\u200D👧 一家来摆摊 👩🏽\u200D🍳',
      ],
      [
        'a subdivision flag',
        '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
        '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
      ],
    ])('take %s out of a chat message, and keep what draws emoji', async (_case, message, stored) => {
      const { teamId, clients } = await fixture();
      const sent = await clients.member.post(`/teams/${teamId}/messages`, { message });
      // The sender's answer already carries the cleaned text, the same as what the team reads
      // afterwards.
      expect(sent.json().message.message).toBe(stored);
      const listed = (await clients.owner.get(`/teams/${teamId}/messages`)).json();
      expect(listed.map((entry: { message: string }) => entry.message)).toEqual([stored]);
    });

    // The first row shows the order of the steps: the characters are removed before the check for
    // emptiness, so a message made only of them counts as empty. The second holds the latter half
    // of a surrogate pair alone.
    it.each([
      ['nothing but invisible characters', '\u202E\u200B\u2066', 400, '请输入聊天内容'],
      ['broken UTF-16', '你好\uDC00', 400, '提交的文字包含无法识别的字符'],
    ])('refuse a chat message of %s', async (_case, message, status, error) => {
      const { teamId, clients } = await fixture();
      const response = await clients.member.post(`/teams/${teamId}/messages`, { message });
      expect([response.statusCode, response.json()]).toEqual([status, { error }]);
      expect((await clients.member.get(`/teams/${teamId}/messages`)).json()).toEqual([]);
    });
  });

  // every refusal text of the team calls, written out as users read it
  it.each<[string, (f: Fixture) => Promise<{ statusCode: number; body: string }>, number, string]>([
    ['no team', (f) => f.clients['non-member'].get(`/teams/${f.teamId}/members`), 404, '没有找到这个团队'],
    ['an empty team name', (f) => f.clients.owner.post('/teams', { name: ' ' }), 400, '请填写团队名称'],
    [
      'a long team name',
      (f) => f.clients.owner.post('/teams', { name: '队'.repeat(41) }),
      400,
      '团队名称最多 40 个字',
    ],
    [
      'a team name with a line break',
      (f) => f.clients.owner.post('/teams', { name: '岚\n栖' }),
      400,
      '团队名称不能包含换行等控制字符',
    ],
    [
      'an invisible team name character',
      (f) => f.clients.owner.post('/teams', { name: '岚\u200B栖' }),
      400,
      '团队名称不能包含看不见的格式字符',
    ],
    [
      'broken text',
      (f) => f.clients.owner.post('/teams', { name: '岚\uD800' }),
      400,
      '提交的文字包含无法识别的字符',
    ],
    [
      'the 21st team',
      async (f) => {
        // Counting starts at 1 because the fixture's team is already the owner's first; 19 more
        // make 20, and the route is asked for the 21st.
        for (let index = 1; index < 20; index += 1) {
          await createTeam(t.db, { name: `队${index}`, ownerId: f.users.owner.id, now: t.clock.now() });
        }
        return f.clients.owner.post('/teams', { name: '又一队' });
      },
      409,
      '创建的团队已达上限',
    ],
    [
      'no account name',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/members`, { username: ' ' }),
      400,
      '请输入对方账号',
    ],
    [
      'an unknown account',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/members`, { username: 'nobody' }),
      404,
      '没有找到这个账号',
    ],
    [
      'a member added twice',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/members`, { username: 'member' }),
      409,
      '对方已经是团队成员',
    ],
    [
      'the 201st member',
      async (f) => {
        // 197 accounts fill the team up to 200. The outsider is registered and not a member, so
        // the last call can fail only on the limit.
        for (let index = 3; index < 200; index += 1) {
          const extra = await plainAccount();
          await addMember(t.db, {
            teamId: f.teamId,
            accountId: extra.id,
            role: 'member',
            now: t.clock.now(),
          });
        }
        return f.clients.owner.post(`/teams/${f.teamId}/members`, { username: 'outsider' });
      },
      409,
      '团队成员已达上限',
    ],
    [
      'an outsider removed',
      (f) => f.clients.owner.delete(`/teams/${f.teamId}/members/${f.users['non-member'].id}`),
      404,
      '没有找到这个成员',
    ],
    [
      'the owner removed',
      (f) => f.clients.admin.delete(`/teams/${f.teamId}/members/${f.users.owner.id}`),
      403,
      '不能移除团队创建者',
    ],
    [
      'a member removing',
      (f) => f.clients.member.delete(`/teams/${f.teamId}/members/${f.users.admin.id}`),
      403,
      '只有创建者或管理员可以移除成员',
    ],
    [
      'an admin deleting the team',
      (f) => f.clients.admin.delete(`/teams/${f.teamId}`),
      403,
      '只有团队创建者可以删除团队',
    ],
    [
      'an empty message',
      (f) => f.clients.member.post(`/teams/${f.teamId}/messages`, { message: '' }),
      400,
      '请输入聊天内容',
    ],
    [
      'a long message',
      (f) => f.clients.member.post(`/teams/${f.teamId}/messages`, { message: '字'.repeat(1001) }),
      400,
      '消息最多 1000 个字',
    ],
    [
      'a message with NUL',
      (f) => f.clients.member.post(`/teams/${f.teamId}/messages`, { message: '好\u0000' }),
      400,
      '消息里有无法显示的控制字符，请删掉后再发',
    ],
    [
      'the 31st message in a minute',
      async (f) => {
        // The results are not checked here; had one of them failed to count, the last call would
        // not be throttled and the case would fail.
        for (let index = 0; index < 30; index += 1) {
          await f.clients.member.post(`/teams/${f.teamId}/messages`, { message: `${index}` });
        }
        return f.clients.member.post(`/teams/${f.teamId}/messages`, { message: '再来' });
      },
      429,
      '操作太频繁，请稍后再试',
    ],
    [
      'an admin giving a role',
      (f) => f.clients.admin.post(`/teams/${f.teamId}/members/${f.users.member.id}/role`, { role: 'admin' }),
      403,
      '只有团队创建者可以设置管理员',
    ],
    [
      'the owner’s role changed',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/members/${f.users.owner.id}/role`, { role: 'admin' }),
      403,
      '不能更改团队创建者的角色',
    ],
    [
      'an unknown role',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/members/${f.users.member.id}/role`, { role: 'boss' }),
      400,
      '请选择管理员或成员',
    ],
    [
      'the owner leaving',
      (f) => f.clients.owner.post(`/teams/${f.teamId}/leave`),
      403,
      '团队创建者不能退出团队；不再使用时请删除团队',
    ],
  ])('refuses %s with its text', async (_case, call, status, error) => {
    // Every case gets its own fixture, so the limits filled in one do not reach the next. The
    // texts are written as literals instead of the imported constants, so a changed wording in the
    // rules fails here and has to be confirmed.
    const response = await call(await fixture());
    expect([response.statusCode, response.body]).toEqual([status, JSON.stringify({ error })]);
  });
});
