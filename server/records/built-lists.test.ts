/*
 * Checks that BuiltLists, which starts from the list it kept last, gives the same bytes as a list
 * joined from every stored record. Each test saves and deletes through the real queries on a fresh
 * database, builds, changes something and builds again with the same BuiltLists, since a new one
 * would have nothing kept to start from. The SQL statements are recorded so that one test can also
 * prove how little was read. A last property test covers the CRC arithmetic on its own.
 */
import { crc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertAccount } from '../auth/queries';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { BuiltLists, crc32Combine, joinList } from './built-lists';
import { deleteRecord, listedRecords, saveRecord, workspaceHead } from './queries';
import { type Workspace, workspaceColumns, workspaceKey } from './workspace';

/**
 * Either a save with record id and name, or a deletion with the id alone.
 */
type Step = readonly ['save', string, string] | readonly ['delete', string];

describe.each(testDialects())('a full list built again from the one kept on %s', (dialect) => {
  let t: TestDatabase;
  let statements: string[];
  let mine: Workspace;
  let other: Workspace;
  let now = 1_000;

  beforeEach(async () => {
    statements = [];
    // The callback pushes to whatever array the variable holds, so tests may empty the array in
    // place to start counting afresh.
    t = await createTestDatabase(dialect, { onStatement: (text) => statements.push(text) });
    const account = (name: string) =>
      insertAccount(t.db, { username: name, username_key: name, password_hash: 'x', is_admin: false, now });
    mine = { kind: 'personal', accountId: await account('alice') };
    other = { kind: 'personal', accountId: await account('bob') };
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Gives every save and deletion a later time than the one before. The counter is not reset
  // between tests.
  const tick = () => {
    now += 1;
    return now;
  };
  const save = (id: string, name: string, workspace = mine) =>
    saveRecord(t.db, workspace, { id, text: JSON.stringify({ id, name }) }, tick());

  // Steps run one after another, because their order is the point of cases such as a deletion
  // followed by a save of the same id.
  async function apply(steps: readonly Step[]) {
    for (const step of steps) {
      if (step[0] === 'save') await save(step[1], step[2]);
      else await deleteRecord(t.db, mine, step[1], tick());
    }
  }

  /** What a list read straight from every stored record holds. */
  const stored = async (workspace = mine) =>
    JSON.parse(joinList(await listedRecords(t.db, workspace)).toString());

  async function build(builds: BuiltLists, workspace = mine) {
    const head = await workspaceHead(t.db, workspace, 0);
    const built = await builds.build(t.db, workspace, head.historyFrom);
    // the answer put together from pieces compressed apart is one gzip stream (its CRC and length
    // checked by gunzip) of the list as joined from its records
    const list = gunzipSync(built.gzip);
    // Marks where the build's statements end, so that the full read made for the comparison can be
    // cut off again.
    const counted = statements.length;
    expect(list.equals(joinList(await listedRecords(t.db, workspace)))).toBe(true);
    // the check's own read is not the build's
    statements.length = counted;
    return JSON.parse(list.toString());
  }

  // Each case starts from a saved before b, so the kept list reads b, a. Saving a again must turn
  // it into a, b, and deleting both must leave an empty list that is still valid JSON.
  it.each<[string, Step[]]>([
    [
      'new records',
      [
        ['save', 'c', '新一'],
        ['save', 'd', '新二'],
      ],
    ],
    ['a replaced record, which moves to the front', [['save', 'a', '改过的甲']]],
    ['a deletion', [['delete', 'b']]],
    [
      'a record saved again after its deletion',
      [
        ['delete', 'a'],
        ['save', 'a', '又回来的甲'],
      ],
    ],
    [
      'a new record deleted again',
      [
        ['save', 'e', '短命'],
        ['delete', 'e'],
      ],
    ],
    [
      'every record deleted',
      [
        ['delete', 'a'],
        ['delete', 'b'],
      ],
    ],
    ['nothing', []],
  ])('after %s it holds what is stored, in the same order', async (_case, steps) => {
    await save('a', '甲');
    await save('b', '乙');
    await save('x', '别人的', other);
    const builds = new BuiltLists();
    expect(await build(builds)).toEqual(await stored());
    await apply(steps);
    // Records of the other account, saved before and between the builds, must never show up in
    // this list.
    await save('y', '别人的又一条', other);
    expect(await build(builds)).toEqual(await stored());
    // and again from that one
    await save('f', '最后一条');
    expect(await build(builds)).toEqual(await stored());
    // Nothing changed since the previous build, so this one must repeat it, with the newest record
    // in front.
    expect((await build(builds)).map((record: { id: string }) => record.id)[0]).toBe('f');
  });

  it('keeps a long list whole through changes all over it, each answer one gzip stream', async () => {
    // Names repeat 0 to 6 times, so the records differ in length and every seventh has an empty
    // name.
    for (let index = 0; index < 400; index += 1) await save(`r${index}`, `第${index}场`.repeat(index % 7));
    const builds = new BuiltLists();
    expect(await build(builds)).toEqual(await stored());
    // Newest first, r399 opens the list and r0 closes it, so the changes hit both ends, the middle
    // and the neighbours 250 and 251.
    for (const index of [0, 399, 200, 17, 250, 251]) await save(`r${index}`, `改过的第${index}场`);
    for (const index of [5, 398, 100]) await deleteRecord(t.db, mine, `r${index}`, tick());
    await save('new', '新的一场');
    expect(await build(builds)).toEqual(await stored());
    await deleteRecord(t.db, mine, 'r1', tick());
    const list = await build(builds);
    expect(list).toEqual(await stored());
    // 400 records, less 3 deleted, plus 1 new, less r1, make 397. Saving a record again does not
    // change the count.
    expect(list).toHaveLength(397);
  });

  it('reads only what changed since the kept list, not every record', async () => {
    for (let index = 0; index < 30; index += 1) await save(`r${index}`, `第${index}场`);
    const builds = new BuiltLists();
    await build(builds);
    await save('r3', '改过的第3场');
    statements.length = 0;
    const list = await build(builds);
    // r3 moves to the front and r29, the newest until then, comes second.
    expect(list.map((record: { id: string }) => record.id).slice(0, 2)).toEqual(['r3', 'r29']);
    expect(list).toHaveLength(30);
    // one statement of changes (saves, deletions and the count together); none reads the whole workspace
    const reads = statements.filter((text) => /\bfrom\s+"?records"?/i.test(text));
    expect(reads.some((text) => /save_seq\s*>/i.test(text))).toBe(true);
    expect(reads.filter((text) => /order by "?save_seq"? desc/i.test(text))).toEqual([]);
  });

  // Looking only for numbers above the kept list's would miss such a record, so the build has to
  // notice it in another way.
  it('builds afresh when a record came in without a new number, as records handed to the first account do', async () => {
    // its number is older than the kept list's
    await save('moved', '搬来的', other);
    await save('a', '甲');
    const builds = new BuiltLists();
    await build(builds);
    // Changes the owner directly in the table, leaving the record's number as it was.
    await t.db.db
      .updateTable('records')
      .set(workspaceColumns(mine))
      .where('record_id', '=', 'moved')
      .execute();
    const list = await build(builds);
    // Sorted because this line asks only which records are there; the next one checks their order.
    expect(list.map((record: { id: string }) => record.id).sort()).toEqual(['a', 'moved']);
    expect(list).toEqual(await stored());
  });

  it('builds afresh when deletions after the kept list were let go', async () => {
    await save('a', '甲');
    await save('b', '乙');
    const builds = new BuiltLists();
    await build(builds);
    // the tombstone of b is gone: the kept list cannot learn of the deletion
    await deleteRecord(t.db, mine, 'b', tick());
    await t.db.db.deleteFrom('record_tombstones').execute();
    // Read after the deletion, so history_from ends up later than the kept list. The next build
    // receives it through workspaceHead and must not start from that list, which still holds b.
    const head = await workspaceHead(t.db, mine, 0);
    await t.db.db
      .updateTable('workspace_usage')
      .set({ history_from: head.seq })
      .where('workspace', '=', workspaceKey(mine))
      .execute();
    await save('c', '丙');
    expect((await build(builds)).map((record: { id: string }) => record.id)).toEqual(['c', 'a']);
  });

  it('keeps no more than its byte budget', async () => {
    // Each name is 200 characters of 3 bytes in UTF-8, about 600 bytes, so the text of one list
    // fits in 1000 bytes and that of two does not.
    await save('a', '甲'.repeat(200));
    await save('x', '乙'.repeat(200), other);
    const builds = new BuiltLists(1000);
    await build(builds);
    await build(builds, other);
    expect(builds.count).toBe(1);
    // Whichever list was dropped, the answer must still be right, whether built from a kept list
    // or from nothing.
    expect(await build(builds)).toEqual(await stored());
  });
});

describe('the CRC-32 of a list put together from its pieces', () => {
  // The combination gets only the two checksums and the length of the second piece, never the
  // bytes. That length matters because the first checksum must be carried across as many bytes as
  // follow it; with an empty second piece it must come out unchanged.
  it('is that of the whole text, whatever the lengths (empty, odd, past 64 KB)', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.constantFrom(0, 1, 7, 65_537, 300_001),
        (first, second, padding) => {
          const a = Buffer.from(first);
          // The padding takes the second piece past 65,536 bytes, which the random part of at most
          // 300 would never reach.
          const b = Buffer.concat([Buffer.from(second), Buffer.alloc(padding, 0x5b)]);
          expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
        },
      ),
      { numRuns: 200 },
    );
  });
});
