/*
 * Exercises the record routes /list and /add over HTTP against a running test app, once for each
 * database dialect the test support offers. Each test gets its own app, and the larger block also
 * registers two accounts, alice and bob, whose clients hold their sessions. Small helpers send
 * requests, insist on status 200 and strip revisions, so that answers compare directly with what
 * was sent. Where HTTP is not enough, tests go to the database behind the app: to create teams, to
 * read a stored body or to preset a workspace's usage near its limit. The last block starts
 * without accounts, because it checks what the first registration takes over.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importBackup, readBackup } from '../admin-commands';
import { BAD_NUMBER_TEXT, FORBIDDEN_KEY_TEXT, TOO_DEEP_TEXT } from '../http/errors';
import { addMember, createTeam, removeMember } from '../teams/queries';
import {
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { answerWithoutRevision, withoutRevision } from '../test-support/revisions';
import { recountUsage, WORKSPACE_FULL_TEXT, WORKSPACE_LIMITS, workspaceUsage } from './queries';
import { NOT_MEMBER_TEXT, SYNC_NOT_MEMBER_TEXT, SYNC_SKIPPED_TEXT } from './routes';
import { ID_TEXT, NAME_TEXT, NOT_OBJECT_TEXT, SYNC_TEAM_TEXT, TOO_LARGE_TEXT } from './validate';
import { TEAM_ID_TEXT, WORKSPACE_TEXT } from './workspace';

/**
 * Pins the version digit 4 and a variant digit of 8, 9, a or b, in lower case, so a UUID of
 * another version or a random hex string of the same shape fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The whole block runs again for each dialect, so an expectation here has to hold on all of them,
// the order of lists and the outcome of parallel saves included.
describe.each(testDialects())('records on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;
  let bob: TestClient;
  let aliceUser: SignedInUser;
  let bobUser: SignedInUser;

  // A new app for each test means ids such as 'm1' can be reused freely and lists start empty. The
  // registrations are awaited one after the other, which makes alice the first account and bob the
  // second.
  beforeEach(async () => {
    t = await startTestApp(dialect);
    alice = t.client();
    bob = t.client();
    aliceUser = await register(alice, 'alice');
    bobUser = await register(bob, 'bob');
  });
  afterEach(async () => {
    await t.close();
  });

  // revisions have tests of their own (changes.test.ts): here records are compared as stored
  async function list(client: TestClient, url = '/list') {
    // Insists on 200 before reading the body, so a refused listing fails here and not as a
    // confusing mismatch of records. The default address names no workspace, which gives the
    // caller's personal one.
    const response = await client.get(url);
    expect(response.statusCode).toBe(200);
    return (response.json() as Record<string, unknown>[]).map(withoutRevision);
  }

  // Also used for deletions, since they go through /add too. It fails on anything but 200, with
  // the body as the message; tests that expect a refusal therefore call client.post themselves.
  async function save(client: TestClient, record: Record<string, unknown>) {
    const response = await client.post('/add', record);
    expect(response.statusCode, response.body).toBe(200);
    return answerWithoutRevision(response.json());
  }

  // Creates the team in the database, not over HTTP, and resolves to its id. Alice needs no
  // addMember afterwards: as the owner she can already list and save there.
  async function teamOfAlice(name = '岚栖小队') {
    return createTeam(t.db, { name, ownerId: aliceUser.id, now: t.clock.now() });
  }

  async function teamOfBob() {
    return createTeam(t.db, { name: 'bob 的队', ownerId: bobUser.id, now: t.clock.now() });
  }

  describe('without a session', () => {
    // The tuples are const so that the method keeps its literal type. A new t.client() has never
    // registered, so it has no session, and a GET gets no body.
    it.each([
      ['GET', '/list'],
      ['GET', '/list?workspace=team&teamId=1'],
      ['POST', '/add'],
    ] as const)('%s %s answers 401 with a zh-CN error', async (method, url) => {
      const response = await t
        .client()
        .request(method, url, method === 'POST' ? { name: '市集' } : undefined);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: '请先登录' });
    });
  });

  describe('saving and listing', () => {
    it('answers the record as stored and lists it', async () => {
      const answer = await save(alice, { id: 'm1', name: '周末市集', city: '杭州' });
      expect(answer).toEqual({ ok: true, record: { id: 'm1', name: '周末市集', city: '杭州' } });
      expect(await list(alice)).toEqual([{ id: 'm1', name: '周末市集', city: '杭州' }]);
    });

    it('gives a record without id a new version-4 UUID', async () => {
      const answer = await save(alice, { name: '无编号市集' });
      expect(answer.record.id).toMatch(UUID_V4);
      expect(await list(alice)).toEqual([{ id: answer.record.id, name: '无编号市集' }]);
    });

    // Saving 'a' again moves it to the front, so the order follows the last save and not the
    // first. The clock then goes back 60 seconds before 'b' is saved, and 'b' still comes first:
    // an order taken from the time of saving would put it last.
    it('lists the most recently saved first, also when saves share a millisecond', async () => {
      for (const id of ['a', 'b', 'c']) await save(alice, { id, name: `市集${id}` });
      expect((await list(alice)).map((record) => record.id)).toEqual(['c', 'b', 'a']);
      await save(alice, { id: 'a', name: '市集a（改）' });
      expect((await list(alice)).map((record) => record.id)).toEqual(['a', 'c', 'b']);
      t.clock.advance(-60_000);
      await save(alice, { id: 'b', name: '市集b（改）' });
      expect((await list(alice)).map((record) => record.id)).toEqual(['b', 'a', 'c']);
    });

    // The first version has notes and the second has none. That notes are gone afterwards shows
    // that a save replaces the whole record and does not merge fields.
    it('replaces a record saved again under the same id', async () => {
      await save(alice, { id: 'm1', name: '旧名', notes: '第一次' });
      await save(alice, { id: 'm1', name: '新名' });
      expect(await list(alice)).toEqual([{ id: 'm1', name: '新名' }]);
    });

    // The body is raw text because an object passed through JSON.stringify would already have
    // turned 1.50 into 1.5 and rounded the big number. What has to survive is the parsed value,
    // not the digits: 12345678901234567890 is beyond 2^53, so it is compared with what JSON.parse
    // makes of it.
    it('keeps unknown fields, texts and JSON numbers as sent, and stores no request marker', async () => {
      const raw =
        '{"id":"n1","name":"  数字市集  ","boothFee":1.50,"big":12345678901234567890,"tiny":1e-7,' +
        '"sourceUrl":"https://example.com/a?b=1","nested":{"list":[1,"2",null,true]},"reminderEnabled":true,' +
        '"empty":"","customField_abc":"自定义","_deleted":false,"_workspace":{"type":"personal"}}';
      const response = await alice.post('/add', undefined, { raw });
      expect(response.statusCode).toBe(200);
      // Takes the two request markers out, so that expected holds just what may be stored.
      const { _deleted, _workspace, ...expected } = JSON.parse(raw);
      expect(answerWithoutRevision(response.json())).toEqual({ ok: true, record: expected });
      const [stored] = await list(alice);
      expect(stored).toEqual(expected);
      // toEqual ignores the order of keys, so the order is compared separately.
      expect(Object.keys(stored ?? {})).toEqual(Object.keys(expected));
      expect(stored?.boothFee).toBe(1.5);
      expect(stored?.big).toBe(JSON.parse('12345678901234567890'));
      // Reads the row itself, because a marker that was stored but stripped when listing would not
      // show up in the answers above. The test has saved one record, so the first row is the right
      // one.
      const row = await t.db.db.selectFrom('records').select('body').executeTakeFirstOrThrow();
      expect(row.body).not.toContain('_workspace');
      expect(row.body).not.toContain('_deleted');
      expect(JSON.parse(row.body)).toEqual(expected);
    });

    // Objects whose toString or valueOf is not a function throw when converted to text, so this
    // fails if saving or listing ever treats such a field as a string. A lone surrogate has no
    // UTF-8 form and survives only as an escape in the stored JSON.
    it('keeps fields that no page would write, odd objects and escaped characters, exactly as sent', async () => {
      const raw =
        '{"id":"p1","name":"毒记录","city":{"toString":1},"location":{"valueOf":"x","toString":[]},' +
        '"boothFee":[1,2],"notes":"nul \\u0000 and lone \\ud800","startDate":{"y":2026},"extra":[[{}]]}';
      expect((await alice.post('/add', undefined, { raw })).statusCode).toBe(200);
      const [stored] = await list(alice);
      expect(stored).toEqual(JSON.parse(raw));
    });

    // The upper edge of the id length: 200 passes here, and 201 is refused in the table below.
    it('accepts an id of 200 characters', async () => {
      const id = 'i'.repeat(200);
      expect((await save(alice, { id, name: '长编号' })).record.id).toBe(id);
    });
  });

  describe('refusals', () => {
    // Each row is a case name, the raw body, the status and the error text. The bodies are raw
    // because several cannot be sent as objects: JSON.stringify writes Infinity as null, and
    // __proto__ in an object literal sets the prototype instead of a key. 1e400 is valid JSON but
    // exceeds the range of a double, so it parses to Infinity. In the case nested 65 deep, 64
    // inner objects plus the record itself make 65, one more than allowed.
    it.each([
      ['a list', '[{"name":"x"}]', 400, NOT_OBJECT_TEXT],
      ['a text', '"市集"', 400, NOT_OBJECT_TEXT],
      ['null', 'null', 400, NOT_OBJECT_TEXT],
      ['no body', '', 400, NOT_OBJECT_TEXT],
      ['a number id', '{"id":7,"name":"x"}', 400, ID_TEXT],
      ['an empty id', '{"id":"","name":"x"}', 400, ID_TEXT],
      ['a null id', '{"id":null,"name":"x"}', 400, ID_TEXT],
      ['an id of 201 characters', `{"id":"${'i'.repeat(201)}","name":"x"}`, 400, ID_TEXT],
      ['a blank name', '{"id":"x","name":" \\u3000 "}', 400, NAME_TEXT],
      ['no name', '{"id":"x","city":"杭州"}', 400, NAME_TEXT],
      ['a number for a name', '{"id":"x","name":5}', 400, NAME_TEXT],
      ['a __proto__ key', '{"id":"x","name":"x","__proto__":{"isAdmin":true}}', 400, FORBIDDEN_KEY_TEXT],
      ['a nested constructor key', '{"id":"x","name":"x","a":[{"constructor":1}]}', 400, FORBIDDEN_KEY_TEXT],
      ['a workspace that is a text', '{"name":"x","_workspace":"team"}', 400, WORKSPACE_TEXT],
      ['a workspace of unknown type', '{"name":"x","_workspace":{"type":"shared"}}', 400, WORKSPACE_TEXT],
      ['a team workspace without team', '{"name":"x","_workspace":{"type":"team"}}', 400, TEAM_ID_TEXT],
      ['a team id of 0', '{"name":"x","_workspace":{"type":"team","teamId":0}}', 400, TEAM_ID_TEXT],
      ['a deletion without id', '{"_deleted":true}', 400, ID_TEXT],
      ['an id with NUL', '{"id":"a\\u0000b","name":"x"}', 400, ID_TEXT],
      ['an id with a line break', '{"id":"a\\nb","name":"x"}', 400, ID_TEXT],
      ['an id with a lone high surrogate', '{"id":"a\\ud800","name":"x"}', 400, ID_TEXT],
      ['an id with a lone low surrogate', '{"id":"a\\udfff","name":"x"}', 400, ID_TEXT],
      ['a deletion of an id with NUL', '{"id":"a\\u0000b","_deleted":true}', 400, ID_TEXT],
      ['a number out of range', '{"id":"x","name":"x","boothFee":1e400}', 400, BAD_NUMBER_TEXT],
      ['a nested number out of range', '{"id":"x","name":"x","a":[{"b":-1e999}]}', 400, BAD_NUMBER_TEXT],
      [
        'a sync team that is not a number',
        '{"name":"x","syncToTeam":"同步到团队","syncTeamId":"abc"}',
        400,
        SYNC_TEAM_TEXT,
      ],
      ['malformed JSON', '{"name":', 400, '请求内容不是有效的 JSON'],
      // deep enough to overflow the stack when the record is written back out
      [
        'lists nested 100,000 deep',
        `{"name":"x","a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        400,
        TOO_DEEP_TEXT,
      ],
      [
        'objects nested 65 deep',
        `{"name":"x","a":${'{"b":'.repeat(64)}1${'}'.repeat(64)}}`,
        400,
        TOO_DEEP_TEXT,
      ],
    ])('refuses %s with a zh-CN error and stores nothing', async (_case, raw, status, error) => {
      const response = await alice.post('/add', undefined, { raw });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
      // Besides showing that nothing was stored, this proves the app still answers after the body
      // was refused, which matters most for the very deep one.
      expect(await list(alice)).toEqual([]);
    });

    // Two sizes, one answer: a record just over its own limit and a body far larger must both give
    // 413 with the same text, so a user sees no difference between the two checks.
    it('refuses a record over 256 KB with 413, also when the body is over the limit', async () => {
      const justFits = { id: 'big', name: 'x', notes: '' };
      // The length of the JSON with empty notes, 34 characters. Notes are then filled with 262,144
      // - 34 = 262,110 letters, which brings the record to exactly 256 KB. All of it is ASCII, so
      // characters and bytes agree. One more letter must tip it over.
      const overhead = JSON.stringify(justFits).length;
      justFits.notes = 'n'.repeat(256 * 1024 - overhead);
      expect((await alice.post('/add', justFits)).statusCode).toBe(200);

      const over = await alice.post('/add', { ...justFits, notes: `${justFits.notes}n` });
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ error: TOO_LARGE_TEXT });

      const farOver = await alice.post('/add', { id: 'huge', name: 'x', notes: 'n'.repeat(400 * 1024) });
      expect(farOver.statusCode).toBe(413);
      expect(farOver.json()).toEqual({ error: TOO_LARGE_TEXT });
      expect((await list(alice)).map((record) => record.id)).toEqual(['big']);
    });

    it('keeps a field nested 64 levels deep, the most a body may have', async () => {
      // 63 nested objects inside the record make 64 levels, the counterpart to the refused case
      // with 65.
      const nested = JSON.parse(`${'{"b":'.repeat(63)}1${'}'.repeat(63)}`);
      const answer = await save(alice, { id: 'deep', name: 'x', a: nested });
      expect(answer.record.a).toEqual(nested);
    });

    it('refuses a body that is not JSON with 415 in zh-CN', async () => {
      // The text is valid JSON with a valid name, so the content type alone decides the refusal.
      const response = await alice.post('/add', undefined, {
        headers: { 'content-type': 'text/plain' },
        raw: '{"name":"x"}',
      });
      expect(response.statusCode).toBe(415);
      expect(response.json()).toEqual({ error: '只接受 JSON 格式的请求内容' });
    });
  });

  describe('workspace limits', () => {
    // A function, because aliceUser is assigned in beforeEach, long after this describe body has
    // run. The key has the form account:<id>; a team's workspace uses team:<id>.
    const KEY = () => `account:${aliceUser.id}`;
    // written as every change but a direct save writes it: newer than any usage a record carries
    async function setUsage(records: number, bytes: number) {
      // The highest save_seq in alice's workspace, or 0 when it has no records. It is a subquery,
      // so the database works it out as part of the write below.
      const newest = sql<number>`(select coalesce(max(save_seq), 0) from records where workspace = ${KEY()})`;
      const usage = { records, bytes, as_of_seq: newest };
      await t.db.db
        .insertInto('workspace_usage')
        .values({ workspace: KEY(), ...usage })
        .onConflict((conflict) => conflict.column('workspace').doUpdateSet(usage))
        .execute();
    }
    async function usage() {
      return workspaceUsage(t.db, { kind: 'personal', accountId: aliceUser.id });
    }

    // Mixes the ways a total can drift: a new record, a replacement that changes size, and a
    // deletion. Records a and c remain, hence 2.
    it('keeps the usage equal to what is stored through saves, replacements and deletions', async () => {
      await save(alice, { id: 'a', name: '市集a' });
      await save(alice, { id: 'b', name: '市集b', notes: '备注'.repeat(100) });
      await save(alice, { id: 'a', name: '市集a（改）', city: '杭州' });
      await alice.post('/add', { id: 'b', _deleted: true });
      await save(alice, { id: 'c', name: '市集c' });
      const stored = await t.db.db
        .selectFrom('records')
        .select('body')
        .where('workspace', '=', KEY())
        .execute();
      expect(await usage()).toEqual({
        records: 2,
        bytes: stored.reduce((sum, row) => sum + Buffer.byteLength(row.body, 'utf8'), 0),
      });
      // The running total must also agree with a full recount, so the two ways of arriving at the
      // usage cannot drift apart.
      expect(await usage()).toEqual(await recountUsage(t.db, { kind: 'personal', accountId: aliceUser.id }));
    });

    // Sets the usage to the limit instead of storing 20,000 records. The real record 'kept' is
    // saved first, because the test then needs something to replace and delete.
    it('refuses the 20,001st record with 413, still takes changes to stored ones, and takes new ones after a deletion', async () => {
      await save(alice, { id: 'kept', name: '已有' });
      await setUsage(WORKSPACE_LIMITS.records, 100);
      const refused = await alice.post('/add', { id: 'new', name: '新的' });
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({ error: WORKSPACE_FULL_TEXT });
      expect((await list(alice)).map((record) => record.id)).toEqual(['kept']);
      // A refused save must not be counted.
      expect((await usage()).records).toBe(WORKSPACE_LIMITS.records);

      // A replacement adds no record, so it passes in a full workspace. Bob's save shows that the
      // limit belongs to one workspace, and the deletion frees the one place that 'new' then
      // takes.
      await save(alice, { id: 'kept', name: '已有（改）' });
      expect((await bob.post('/add', { id: 'new', name: '别人的空间' })).statusCode).toBe(200);
      await alice.post('/add', { id: 'kept', _deleted: true });
      expect((await alice.post('/add', { id: 'new', name: '新的' })).statusCode).toBe(200);
    });

    it('refuses a save that would take the stored JSON past 100 MB, and takes one that makes it smaller', async () => {
      await save(alice, { id: 'big', name: '大', notes: 'n'.repeat(1000) });
      // Leaves room for 10 bytes. Going from 1000 to 1011 letters adds 11 and is one byte too
      // many, although the record itself is small: the difference to the stored version counts,
      // not the full size.
      await setUsage(1, WORKSPACE_LIMITS.bytes - 10);
      const refused = await alice.post('/add', { id: 'big', name: '大', notes: 'n'.repeat(1011) });
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({ error: WORKSPACE_FULL_TEXT });
      const [stored] = await list(alice);
      expect(stored?.notes).toHaveLength(1000);

      await save(alice, { id: 'big', name: '大', notes: 'n'.repeat(10) });
      // Going from 1000 letters to 10 frees 990 bytes. The refused save in between has left no
      // trace in the total.
      expect((await usage()).bytes).toBe(WORKSPACE_LIMITS.bytes - 10 - 990);
    });

    // The usage leaves 5 places for 12 simultaneous saves, so 5 pass and 7 get 413. If the check
    // and the write could interleave, several saves would see the same free place and more than 5
    // would get in.
    it('lets no more parallel new records in than the limit leaves room for', async () => {
      await save(alice, { id: 'first', name: '第一条' });
      await setUsage(WORKSPACE_LIMITS.records - 5, 100);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          alice.post('/add', { id: `p${index}`, name: `并发 ${index}` }),
        ),
      );
      const statuses = answers.map((response) => response.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.filter((status) => status === 413)).toHaveLength(7);
      // The record saved beforehand plus the 5 that were let in. The preset usage is far higher
      // than the real number of rows, so the list and the total are checked separately.
      expect(await list(alice)).toHaveLength(6);
      expect((await usage()).records).toBe(WORKSPACE_LIMITS.records);
    });

    // Only the team is full; alice's own workspace has plenty of room. Her list still stays empty,
    // because the personal record and its team copy are stored together or not at all.
    it('counts a team copy against the team workspace as well', async () => {
      const teamId = await teamOfAlice();
      await t.db.db
        .insertInto('workspace_usage')
        .values({ workspace: `team:${teamId}`, records: WORKSPACE_LIMITS.records, bytes: 0 })
        .execute();
      const response = await alice.post('/add', {
        id: 'synced',
        name: '同步',
        syncToTeam: '同步到团队',
        syncTeamId: teamId,
      });
      expect(response.statusCode).toBe(413);
      expect(await list(alice)).toEqual([]);
    });
  });

  describe('deleting', () => {
    it('deletes by id and answers ok, id, deleted', async () => {
      await save(alice, { id: 'keep', name: '留下' });
      await save(alice, { id: 'gone', name: '删掉' });
      // Naming the personal workspace outright means the same as leaving _workspace out, as the
      // other saves here do.
      const answer = await save(alice, { id: 'gone', _deleted: true, _workspace: { type: 'personal' } });
      expect(answer).toEqual({ ok: true, id: 'gone', deleted: true });
      expect((await list(alice)).map((record) => record.id)).toEqual(['keep']);
    });

    // A deletion can be repeated without harm: an id that was never saved gets the same answer as
    // one that was just removed.
    it('answers success for an id that is not there', async () => {
      expect(await save(alice, { id: 'never-saved', _deleted: true })).toEqual({
        ok: true,
        id: 'never-saved',
        deleted: true,
      });
    });
  });

  describe('workspaces', () => {
    // Ids are unique within a workspace, not across them. Both accounts hold 'shared-id' at once,
    // and bob's deletion removes his own record alone.
    it('keeps personal workspaces apart: one account neither sees nor deletes another’s records', async () => {
      await save(alice, { id: 'shared-id', name: 'alice 的' });
      await save(bob, { id: 'shared-id', name: 'bob 的' });
      expect(await list(alice)).toEqual([{ id: 'shared-id', name: 'alice 的' }]);
      await save(bob, { id: 'shared-id', _deleted: true });
      expect(await list(alice)).toEqual([{ id: 'shared-id', name: 'alice 的' }]);
      expect(await list(bob)).toEqual([]);
    });

    it('lets members list, save and delete in a team, apart from their personal records', async () => {
      const teamId = await teamOfAlice();
      await addMember(t.db, { teamId, accountId: bobUser.id, role: 'member', now: t.clock.now() });
      const team = { type: 'team', teamId };
      await save(alice, { id: 't1', name: '团队市集', _workspace: team });
      // The team id is sent as a string here and as a number above; both forms must reach the same
      // team.
      await save(bob, { id: 't2', name: '成员加的', _workspace: { type: 'team', teamId: String(teamId) } });
      await save(alice, { id: 'p1', name: '个人市集' });

      const teamUrl = `/list?workspace=team&teamId=${teamId}`;
      expect((await list(bob, teamUrl)).map((record) => record.id)).toEqual(['t2', 't1']);
      expect((await list(alice)).map((record) => record.id)).toEqual(['p1']);
      expect(await list(bob)).toEqual([]);

      // Bob deletes a record that alice saved: a plain member may remove what others added to the
      // team.
      await save(bob, { id: 't1', _deleted: true, _workspace: team });
      expect((await list(alice, teamUrl)).map((record) => record.id)).toEqual(['t2']);
    });

    it('refuses a non-member listing, saving or deleting in a team with 403, and changes nothing', async () => {
      const teamId = await teamOfAlice();
      const team = { type: 'team', teamId };
      await save(alice, { id: 't1', name: '团队市集', _workspace: team });

      // Covers listing, replacing, adding and deleting. The last address names a team that does
      // not exist and must get the same 403 and text as bob's other attempts, so the answer does
      // not tell whether a team exists.
      const attempts = [
        bob.get(`/list?workspace=team&teamId=${teamId}`),
        bob.post('/add', { id: 't1', name: '改掉', _workspace: team }),
        bob.post('/add', { id: 'new', name: '塞进去', _workspace: team }),
        bob.post('/add', { id: 't1', _deleted: true, _workspace: team }),
        bob.get('/list?workspace=team&teamId=999999'),
      ];
      for (const response of await Promise.all(attempts)) {
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: NOT_MEMBER_TEXT });
      }
      // The original name shows that the attempted replacement did not get through either.
      expect(await list(alice, `/list?workspace=team&teamId=${teamId}`)).toEqual([
        { id: 't1', name: '团队市集' },
      ]);
      expect(await list(bob)).toEqual([]);
    });

    // The repeated teamId is answered with the workspace text, not the team id text, even though
    // both values would be valid ids alone.
    it.each([
      ['/list?workspace=team', TEAM_ID_TEXT],
      ['/list?workspace=team&teamId=abc', TEAM_ID_TEXT],
      ['/list?workspace=team&teamId=-3', TEAM_ID_TEXT],
      ['/list?workspace=other', WORKSPACE_TEXT],
      ['/list?workspace=team&teamId=1&teamId=2', WORKSPACE_TEXT],
    ])('refuses the list address %s with 400', async (url, error) => {
      const response = await alice.get(url);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
    });
  });

  describe('team copy', () => {
    // Three spellings of yes. The sync fields are ordinary fields as well: they stay in both the
    // personal record and the copy. The second save checks that an existing copy is updated, not
    // just created once.
    it.each(['同步到团队', true, 'true'])(
      'a personal save with syncToTeam %j copies the record into the team, on every save',
      async (syncToTeam) => {
        const teamId = await teamOfAlice();
        const record = { id: 's1', name: '同步市集', syncToTeam, syncTeamId: String(teamId) };
        await save(alice, record);
        const teamUrl = `/list?workspace=team&teamId=${teamId}`;
        expect(await list(alice)).toEqual([record]);
        expect(await list(alice, teamUrl)).toEqual([record]);

        const edited = { ...record, name: '同步市集（改）' };
        await save(alice, edited);
        expect(await list(alice)).toEqual([edited]);
        expect(await list(alice, teamUrl)).toEqual([edited]);
      },
    );

    it.each([
      ['仅个人空间', '1'],
      ['同步到团队', ''],
      [false, '1'],
    ])('makes no copy for syncToTeam %j with syncTeamId %j', async (syncToTeam, syncTeamId) => {
      const teamId = await teamOfAlice();
      // '1' in the table merely stands for a filled-in team; it is swapped for the real id, while
      // '' stays ''. Alice belongs to that team, so a missing copy is due to the field values and
      // not to membership.
      await save(alice, { id: 's1', name: '只在个人', syncToTeam, syncTeamId: syncTeamId && String(teamId) });
      expect(await list(alice, `/list?workspace=team&teamId=${teamId}`)).toEqual([]);
      expect(await list(alice)).toHaveLength(1);
    });

    // An ordinary save does not fall back to the personal part when the copy is not allowed. A
    // restore does, as the tests below show.
    it('refuses the whole save with 403 when the sync team is not one of the user’s, storing nothing', async () => {
      const bobsTeam = await createTeam(t.db, { name: 'bob 的队', ownerId: bobUser.id, now: t.clock.now() });
      const response = await alice.post('/add', {
        id: 's1',
        name: '想同步',
        syncToTeam: '同步到团队',
        syncTeamId: String(bobsTeam),
      });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: SYNC_NOT_MEMBER_TEXT });
      expect(await list(alice)).toEqual([]);
      expect(await list(bob, `/list?workspace=team&teamId=${bobsTeam}`)).toEqual([]);
    });

    describe('restoring a backup', () => {
      // The team ids are functions because the table is built before any app or account exists;
      // the test calls them once beforeEach has run.
      it.each([
        [
          'a team the user has left',
          async () => {
            const teamId = await teamOfBob();
            await addMember(t.db, { teamId, accountId: aliceUser.id, role: 'member', now: t.clock.now() });
            await removeMember(t.db, teamId, aliceUser.id);
            return String(teamId);
          },
        ],
        ['a team the user was never in', async () => String(await teamOfBob())],
        ['a team id that is no id', async () => 'abc'],
        ['a team that is gone', async () => '999999'],
      ])('saves the personal record and skips the copy for %s, saying so', async (_case, teamId) => {
        const record = { id: 'r1', name: '旧备份', syncToTeam: '同步到团队', syncTeamId: await teamId() };
        // Without _restore these cases are refused: a foreign team gives 403 and 'abc' gives 400.
        // With it the personal record is saved, keeps its sync fields unchanged, and the answer
        // reports the skipped copy.
        const response = await alice.post('/add', { ...record, _restore: true });
        expect(response.statusCode, response.body).toBe(200);
        expect(answerWithoutRevision(response.json())).toEqual({
          ok: true,
          record,
          teamCopy: 'skipped',
          notice: SYNC_SKIPPED_TEXT,
        });
        expect(await list(alice)).toEqual([record]);
      });

      it('still copies into a team the user is in, and stores no marker', async () => {
        const teamId = await teamOfAlice();
        const record = { id: 'r1', name: '旧备份', syncToTeam: '同步到团队', syncTeamId: String(teamId) };
        // The exact comparison also shows that teamCopy and notice are absent when the copy was
        // made.
        expect(await save(alice, { ...record, _restore: true })).toEqual({ ok: true, record });
        expect(await list(alice)).toEqual([record]);
        expect(await list(alice, `/list?workspace=team&teamId=${teamId}`)).toEqual([record]);
      });

      // _restore is lenient about the extra copy alone. When the team is the target of the save
      // itself, there is no personal record to fall back on, and membership is still required.
      it('refuses a restore into a team workspace one is not in, leaving that team untouched', async () => {
        const bobsTeam = await teamOfBob();
        const response = await alice.post('/add', {
          id: 'r1',
          name: '旧备份',
          _workspace: { type: 'team', teamId: bobsTeam },
          _restore: true,
        });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ error: NOT_MEMBER_TEXT });
        expect(await list(bob, `/list?workspace=team&teamId=${bobsTeam}`)).toEqual([]);
      });

      // Stricter than syncToTeam, where the text 'true' counts as yes. Here anything but the
      // boolean leaves the save an ordinary one, so the foreign sync team refuses it.
      it.each([['true'], [1]])(
        'reads only true as a restore, not %j: the save is refused whole',
        async (flag) => {
          const bobsTeam = await teamOfBob();
          const response = await alice.post('/add', {
            id: 'r1',
            name: '想同步',
            syncToTeam: '同步到团队',
            syncTeamId: String(bobsTeam),
            _restore: flag,
          });
          expect(response.statusCode).toBe(403);
          expect(await list(alice)).toEqual([]);
        },
      );
    });

    // Alice owns both teams, so she could save in either. The empty list of teamB therefore comes
    // from the copy being limited to personal saves, not from a lack of rights.
    it('ignores the sync fields of a save that is already in a team', async () => {
      const teamA = await teamOfAlice('甲队');
      const teamB = await teamOfAlice('乙队');
      await save(alice, {
        id: 's1',
        name: '团队里',
        syncToTeam: '同步到团队',
        syncTeamId: String(teamB),
        _workspace: { type: 'team', teamId: teamA },
      });
      expect(await list(alice, `/list?workspace=team&teamId=${teamB}`)).toEqual([]);
      expect(await list(alice, `/list?workspace=team&teamId=${teamA}`)).toHaveLength(1);
    });
  });
});

// Stands apart from the block above because that one registers alice and bob before each test, and
// this one needs an app without accounts.
describe.each(testDialects())('records waiting for the first account on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(dialect);
  });
  afterEach(async () => {
    await t.close();
  });

  it('go to the first account, which reports how many it took over; the next account gets none', async () => {
    const backup = readBackup(
      JSON.stringify([
        { id: 'old-1', name: '旧市集一' },
        { id: 'old-2', name: '旧市集二' },
      ]),
    );
    // With user null the records belong to no account yet. This has to happen before the first
    // registration, which is what claims them.
    await importBackup(t.db, backup, { user: null, now: t.clock.now() });
    expect((await t.client().get('/auth/status')).json().firstRun).toBe(true);

    const owner = t.client();
    const first = await owner.post('/auth/register', { username: 'owner', password: 'correct horse 1' });
    expect(first.json()).toMatchObject({ ok: true, claimedRecords: 2, user: { is_admin: true } });
    // Later entries of the backup count as saved later, so old-2 is listed before old-1.
    expect((await owner.get('/list')).json().map(withoutRevision)).toEqual([
      { id: 'old-2', name: '旧市集二' },
      { id: 'old-1', name: '旧市集一' },
    ]);

    const next = t.client();
    // Records are claimed once: the second account reports 0 and its list is empty.
    const second = await next.post('/auth/register', { username: 'second', password: 'correct horse 1' });
    expect(second.json()).toMatchObject({ ok: true, claimedRecords: 0 });
    expect((await next.get('/list')).json()).toEqual([]);
  });
});
