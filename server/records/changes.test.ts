/*
 * Checks over HTTP what a client sees when it reads a workspace again: the full list with its ETag
 * and sequence, and the shorter answer holding what changed after a sequence. Tests change records
 * through `/add`, take a starting sequence from a full read, make further changes, then compare
 * the answer to `since` with the revisions the saves returned. That order matters, because a
 * sequence read too late already covers the changes under test. Two signed-in accounts share a
 * team where one member's changes must reach the other, and the whole suite runs once per database
 * dialect.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, createTeam } from '../teams/queries';
import {
  DAY,
  register,
  type SignedInUser,
  startTestApp,
  type TestApp,
  type TestClient,
} from '../test-support/app';
import { testDialects } from '../test-support/databases';

/**
 * A record as the list gives it: the saved fields plus `_rev`, the server's number for its last
 * save, which the tests compare with sequences.
 */
type Listed = Record<string, unknown> & { id: string; _rev: number };

describe.each(testDialects())('re-reading a workspace on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;
  let bob: TestClient;
  let aliceUser: SignedInUser;
  let bobUser: SignedInUser;

  // A new app and two new accounts for each test, so no records, sequences or clock changes carry
  // over. The clients are separate so that alice and bob are signed in side by side.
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

  // Saves to the personal space, or to a team when given that team's list URL. The team id is
  // whatever follows the last `=`, so `/list?workspace=team&teamId=7` gives 7, and `teamId` has to
  // stay the last parameter. Returns the stored record, whose `_rev` later expectations are built
  // on.
  async function save(client: TestClient, record: Record<string, unknown>, url = '') {
    const workspace = url ? { type: 'team', teamId: Number(url.split('=').at(-1)) } : undefined;
    const response = await client.post('/add', {
      ...record,
      ...(workspace ? { _workspace: workspace } : {}),
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json().record as Listed;
  }

  // A deletion goes through the same `/add` route as a save, marked `_deleted`. It returns no
  // sequence, so tests that need the exact number of the latest change finish with a save.
  async function remove(client: TestClient, id: string, url = '') {
    const workspace = url ? { type: 'team', teamId: Number(url.split('=').at(-1)) } : undefined;
    const response = await client.post('/add', {
      id,
      _deleted: true,
      ...(workspace ? { _workspace: workspace } : {}),
    });
    expect(response.statusCode, response.body).toBe(200);
  }

  // A full read that must succeed. The sequence comes from a header because the body is the bare
  // array of records.
  async function full(client: TestClient, url = '/list') {
    const response = await client.get(url);
    expect(response.statusCode, response.body).toBe(200);
    return {
      records: response.json() as Listed[],
      seq: Number(response.headers['quorla-seq']),
      etag: String(response.headers.etag),
    };
  }

  // Returns the raw response without checking its status, since several tests expect 403 or 409.
  // Encoding the value lets malformed sequences, even an empty one, reach the server as they are.
  async function since(client: TestClient, seq: number | string, base = '/list') {
    const join = base.includes('?') ? '&' : '?';
    return client.get(`${base}${join}since=${encodeURIComponent(String(seq))}`);
  }

  // Sets the team up straight in the database, with alice as owner and bob as member. The URL it
  // returns ends in the team id, which `save` and `remove` rely on.
  async function sharedTeam() {
    const teamId = await createTeam(t.db, { name: '共享队', ownerId: aliceUser.id, now: t.clock.now() });
    await addMember(t.db, { teamId, accountId: bobUser.id, role: 'member', now: t.clock.now() });
    return `/list?workspace=team&teamId=${teamId}`;
  }

  describe('the full list', () => {
    it('gives every record its revision, the number of its last save, and tells the sequence in Quorla-Seq', async () => {
      const a = await save(alice, { id: 'a', name: '甲' });
      const b = await save(alice, { id: 'b', name: '乙' });
      // The client sends `_rev` 1, yet the checks below want a number above b's: the revision
      // comes from the server, not from the request.
      const a2 = await save(alice, { id: 'a', name: '甲（改）', _rev: 1, _baseRev: 1 });
      expect(a2._rev).toBeGreaterThan(b._rev);
      expect(b._rev).toBeGreaterThan(a._rev);
      const { records, seq } = await full(alice);
      // Newest save first: a was saved before b, but saving it again moves it to the front. The
      // exact match also shows that `_baseRev` is not stored with the record.
      expect(records).toEqual([
        { id: 'a', name: '甲（改）', _rev: a2._rev },
        { id: 'b', name: '乙', _rev: b._rev },
      ]);
      expect(seq).toBe(a2._rev);
    });

    it('answers 304 to its ETag until anything in the workspace changes, a deletion included', async () => {
      await save(alice, { id: 'a', name: '甲' });
      await save(alice, { id: 'b', name: '乙' });
      const first = await full(alice);
      const again = await alice.get('/list', { headers: { 'if-none-match': first.etag } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');

      // the oldest record goes: the newest save stays as it was, yet the list changed
      await remove(alice, 'a');
      const afterDeletion = await alice.get('/list', { headers: { 'if-none-match': first.etag } });
      expect(afterDeletion.statusCode).toBe(200);
      expect((afterDeletion.json() as Listed[]).map((record) => record.id)).toEqual(['b']);
      expect(afterDeletion.headers.etag).not.toBe(first.etag);

      // a deletion of a record that is not there changes nothing
      const current = String(afterDeletion.headers.etag);
      // `remove` itself expects 200, so deleting an unknown id has to succeed as well as leave the
      // ETag unchanged.
      await remove(alice, 'never-saved');
      expect((await alice.get('/list', { headers: { 'if-none-match': current } })).statusCode).toBe(304);
    });

    it('serves a kept answer to the next reader, compressed, and never a stale one after a save', async () => {
      const url = await sharedTeam();
      for (let index = 0; index < 30; index += 1)
        await save(alice, { id: `r${index}`, name: `市集${index}` }, url);
      const gzip = { headers: { 'accept-encoding': 'gzip, deflate, br' } };
      const first = await alice.get(url, gzip);
      expect(first.headers['content-encoding']).toBe('gzip');
      const listed = JSON.parse(gunzipSync(first.rawPayload).toString('utf8')) as Listed[];
      expect(listed).toHaveLength(30);

      // the teammate reads the same unchanged workspace: same ETag, same bytes
      const second = await bob.get(url, gzip);
      expect(second.headers.etag).toBe(first.headers.etag);
      // Compares the compressed bytes rather than the parsed records, so the two members must get
      // an identical gzip answer, not merely an equal list.
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);

      // a client that takes no gzip gets the same list uncompressed
      const plain = await bob.get(url, { headers: { 'accept-encoding': 'gzip;q=0, identity' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toEqual(listed);

      // r0 was the first of the 30 saved and so stood last. Saving it again must bring it to the
      // front while the count stays 30, which would catch both a stale copy and a duplicate.
      await save(bob, { id: 'r0', name: '改过的市集0' }, url);
      const third = await alice.get(url, gzip);
      expect(third.headers.etag).not.toBe(first.headers.etag);
      const relisted = JSON.parse(gunzipSync(third.rawPayload).toString('utf8')) as Listed[];
      expect(relisted[0]).toMatchObject({ id: 'r0', name: '改过的市集0' });
      expect(relisted).toHaveLength(30);
    });

    it('refuses the list, its 304 and its changes to a non-member of the team', async () => {
      const teamId = await createTeam(t.db, { name: '别人的队', ownerId: aliceUser.id, now: t.clock.now() });
      const url = `/list?workspace=team&teamId=${teamId}`;
      // Alice's ETag is current, so a membership check that came after the ETag comparison would
      // answer bob with 304 and tell him the list is unchanged.
      const { etag } = await full(alice, url);
      for (const response of [
        await bob.get(url),
        await bob.get(url, { headers: { 'if-none-match': etag } }),
        await since(bob, 0, url),
      ]) {
        expect([response.statusCode, response.json()]).toEqual([
          403,
          { error: '你不是这个团队的成员，不能查看或修改它的记录' },
        ]);
      }
    });
  });

  describe('only what changed', () => {
    it('gives the saves and deletions after a sequence, a deletion as {id, _deleted: true}', async () => {
      await save(alice, { id: 'kept', name: '不变' });
      await save(alice, { id: 'edited', name: '改前' });
      await save(alice, { id: 'gone', name: '将删' });
      await save(alice, { id: 'back', name: '删了又存' });
      // The sequence is taken after the four saves, so 'kept' must not appear in the changes,
      // while what happens to the other three must.
      const { seq } = await full(alice);

      const edited = await save(alice, { id: 'edited', name: '改后' });
      await remove(alice, 'gone');
      await remove(alice, 'back');
      const back = await save(alice, { id: 'back', name: '又回来了' });
      const added = await save(alice, { id: 'new', name: '新的' });

      const response = await since(alice, seq);
      expect(response.statusCode).toBe(200);
      const answer = response.json();
      // Saves come first, oldest to newest, then deletions, even though 'gone' was deleted before
      // 'back' and 'new' were saved. 'back' was deleted and saved again, so it appears once, as a
      // save.
      expect(answer).toEqual({
        seq: added._rev,
        records: [
          { id: 'edited', name: '改后', _rev: edited._rev },
          { id: 'back', name: '又回来了', _rev: back._rev },
          { id: 'new', name: '新的', _rev: added._rev },
          { id: 'gone', _deleted: true },
        ],
      });
      // the answer's sequence is the full list's
      expect((await full(alice)).seq).toBe(answer.seq);
      // nothing since then
      expect((await since(alice, answer.seq)).json()).toEqual({ seq: answer.seq, records: [] });
    });

    it('tells a teammate the other member’s changes, deletions included', async () => {
      const url = await sharedTeam();
      await save(alice, { id: 'one', name: '一' }, url);
      const { seq } = await full(bob, url);
      await remove(alice, 'one', url);
      // Saving after the deletion gives the test a known number for the latest change, `two._rev`,
      // to expect as the answer's sequence.
      const two = await save(alice, { id: 'two', name: '二' }, url);
      expect((await since(bob, seq, url)).json()).toEqual({
        seq: two._rev,
        records: [
          { id: 'two', name: '二', _rev: two._rev },
          { id: 'one', _deleted: true },
        ],
      });
    });

    it('tells of records copied into the team after a deletion there', async () => {
      const url = await sharedTeam();
      const teamId = Number(url.split('=').at(-1));
      await save(alice, { id: 't1', name: '队里一' }, url);
      await save(alice, { id: 't2', name: '队里二' }, url);
      // This deletion raises the team's sequence above its newest remaining save. If t1, t2 and
      // the deletion were 1, 2 and 3, copies numbered on from t1 would get 2 and 3, and a read
      // since 3 would miss them.
      await remove(alice, 't2', url);
      const { seq } = await full(bob, url);
      await save(alice, { id: 'p1', name: '个人一' });
      await save(alice, { id: 'p2', name: '个人二' });
      const copy = await alice.post(`/teams/${teamId}/import-personal`);
      expect(copy.statusCode, copy.body).toBe(200);
      const changes = await since(bob, seq, url);
      expect(changes.statusCode).toBe(200);
      const answer = changes.json() as { seq: number; records: Listed[] };
      // Sorted because the order in which the copies are numbered is not what this test is about.
      expect(answer.records.map((record) => record.id).sort()).toEqual(['p1', 'p2']);
      expect(answer.seq).toBeGreaterThan(seq);
      expect(answer.seq).toBe((await full(bob, url)).seq);
    });

    // Plain `Number()` would let some of these through: an empty string becomes 0 and `1e3`
    // becomes 1000. The 16-digit value still fits a JavaScript number exactly, so it is its length
    // that must be refused.
    it.each([
      ['not a number', 'abc'],
      ['negative', '-1'],
      ['a fraction', '1.5'],
      ['empty', ''],
      ['an exponent', '1e3'],
      ['too long a number', '1234567890123456'],
    ])('answers 409 for a sequence that is %s', async (_case, value) => {
      await save(alice, { id: 'a', name: '甲' });
      const response = await since(alice, value);
      expect([response.statusCode, response.json()]).toEqual([
        409,
        { error: '记录已有较多变化，请重新读取全部记录' },
      ]);
    });

    it('answers 409 for a sequence ahead of the workspace, such as one of a busier workspace', async () => {
      const url = await sharedTeam();
      await save(alice, { id: 't', name: '队里的' }, url);
      const team = await full(alice, url);
      for (let index = 0; index < 5; index += 1) await save(alice, { id: `p${index}`, name: `个人${index}` });
      const personal = await full(alice);
      // Guards the setup: five personal saves against one in the team must leave the personal
      // sequence ahead, or the next request would not test a number from the future.
      expect(personal.seq).toBeGreaterThan(team.seq);

      const foreign = await since(alice, personal.seq, url);
      expect([foreign.statusCode, foreign.json()]).toEqual([
        409,
        { error: '记录已有较多变化，请重新读取全部记录' },
      ]);
      // The nearest number ahead is refused too, while the team's own sequence gets an empty
      // answer, which pins the boundary between the two.
      expect((await since(alice, team.seq + 1, url)).statusCode).toBe(409);
      // the team's own sequence is still answered
      expect((await since(alice, team.seq, url)).json()).toEqual({ seq: team.seq, records: [] });
    });

    it('answers 409 for a sequence older than the kept deletions, and the changes after them still', async () => {
      await save(alice, { id: 'a', name: '甲' });
      await save(alice, { id: 'b', name: '乙' });
      // Taken before a's deletion, so a reader at this point still needs that tombstone.
      // `afterFirst` below already includes the deletion and can do without it.
      const early = (await full(alice)).seq;
      await remove(alice, 'a');
      const afterFirst = (await full(alice)).seq;

      // a month on, another deletion lets the first one's tombstone go
      t.clock.advance(20 * DAY);
      // signed-in use keeps the session alive
      await full(alice);
      // 20 and 11 days make a's tombstone 31 days old when b is deleted. Advancing in two steps
      // with a read between leaves the session idle for 11 days at that point instead of 31.
      t.clock.advance(11 * DAY);
      await remove(alice, 'b');
      const old = await since(alice, early);
      expect([old.statusCode, old.json()]).toEqual([409, { error: '记录已有较多变化，请重新读取全部记录' }]);
      const recent = await since(alice, afterFirst);
      expect(recent.statusCode).toBe(200);
      // Just b's deletion: a's came before `afterFirst`, so losing its tombstone takes nothing
      // from this answer.
      expect(recent.json().records).toEqual([{ id: 'b', _deleted: true }]);
    });
  });
});
