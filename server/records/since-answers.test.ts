/*
 * Checks that the changes listed since a number turn an earlier full list into the current one. On
 * every test dialect a fresh app is started and one account registered, and all requests go
 * through that client. Each case saves old records, takes the head, deletes those records and
 * saves new ones, then asks for what changed since that head. The order matters: the head has to
 * be read between the old saves and their deletions, or the answer would cover other changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';

type Listed = { id: string; _rev: number; _deleted?: true; name?: string };

describe.each(testDialects())('what changed since a number, few or many, on %s', (dialect) => {
  let t: TestApp;
  let alice: TestClient;

  beforeEach(async () => {
    t = await startTestApp(dialect);
    alice = t.client();
    await register(alice, 'alice');
  });
  afterEach(async () => {
    await t.close();
  });

  async function save(id: string, name: string) {
    const response = await alice.post('/add', { id, name });
    expect(response.statusCode, response.body).toBe(200);
  }

  // The full list's body is a bare array, so its number is read from a response header.
  async function head() {
    const response = await alice.get('/list');
    expect(response.statusCode).toBe(200);
    return { seq: Number(response.headers['quorla-seq']), records: response.json() as Listed[] };
  }

  // Each row gives the saves, then the deletions: the last one stores 1005 old records, deletes
  // them all and adds 2 new ones.
  it.each([
    ['a few', 3, 1],
    ['more records than one statement answers', 130, 2],
    ['more deletions than one statement answers', 2, 1005],
  ])(
    'with %s, every save oldest first, then each deletion, at the head the full list has',
    async (_case, saves, deletions) => {
      for (let index = 0; index < deletions; index += 1) await save(`old${index}`, `旧${index}`);
      const before = await head();
      for (let index = 0; index < deletions; index += 1) {
        expect((await alice.post('/add', { id: `old${index}`, _deleted: true })).statusCode).toBe(200);
      }
      for (let index = 0; index < saves; index += 1) await save(`new${index}`, `新${index}`);
      const after = await head();

      const response = await alice.get(`/list?since=${before.seq}`);
      expect(response.statusCode, response.body).toBe(200);
      const answer = response.json() as { seq: number; records: Listed[] };
      expect(answer.seq).toBe(after.seq);
      const savedIds = answer.records.filter((record) => !record._deleted).map((record) => record.id);
      // Array order counts in this comparison, so `new0` has to come before `new1`.
      expect(savedIds).toEqual(Array.from({ length: saves }, (_, index) => `new${index}`));
      const deletedIds = answer.records.filter((record) => record._deleted).map((record) => record.id);
      expect(deletedIds).toEqual(Array.from({ length: deletions }, (_, index) => `old${index}`));
      // applied to the list before, the changes give the list after
      const byId = new Map(before.records.map((record) => [record.id, record]));
      for (const record of answer.records) {
        if (record._deleted) byId.delete(record.id);
        else byId.set(record.id, record);
      }
      // A Map keeps insertion order, so the replayed records are sorted by revision, newest first,
      // to match the full list.
      expect([...byId.values()].sort((a, b) => b._rev - a._rev)).toEqual(after.records);
    },
  );
});
