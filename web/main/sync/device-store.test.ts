/*
 * Runs the device store against an in-memory IndexedDB that the first import installs as the
 * global one, so the store's own opening and upgrade code runs unchanged. The tests write through
 * the store's calls, read back through its other calls, and count the raw `parts` rows where a
 * leftover would not show in a read. They share one database name and the store's cached
 * connection, so each test depends on the cleanup after the one before.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { MarketRecord } from '../../../core/record';
import {
  closeDeviceDb,
  DEVICE_DB_NAME,
  deviceOutboxStore,
  KEPT_PART_SIZE,
  keepAccount,
  keepList,
  keptFirstScreen,
  keptList,
  lastAccount,
  openDeviceDb,
  wipeAccount,
} from './device-store';
import { planEnqueue } from './outbox';

/**
 * Part of the row keys as plain text: a read finds a list only with the very same JSON string it
 * was kept under.
 */
const PERSONAL = '{"type":"personal"}';
const TEAM = '{"type":"team","teamId":3}';

function records(count: number, prefix: string): MarketRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index}`,
    name: `${prefix} 市集 ${index}`,
  }));
}

afterEach(async () => {
  // Closing also drops the cached connection, so the next test opens a new database and its stores
  // are created again.
  await closeDeviceDb();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(DEVICE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

describe('the records this device keeps', () => {
  // The sizes sit around the part boundary: 0 writes no numbered part, 250 fills exactly one, and
  // 507 needs three (250, 250 and 7).
  it.each([0, 1, KEPT_PART_SIZE, KEPT_PART_SIZE * 2 + 7])(
    'keeps a list of %i records whole and in order',
    async (count) => {
      const list = records(count, '甲');
      await keepList(1, PERSONAL, list, 1_700_000_000_000, count + 40);
      expect(await keptList(1, PERSONAL)).toEqual({
        records: list,
        savedAt: 1_700_000_000_000,
        seq: count + 40,
      });
    },
  );

  it('a new list replaces the old one, parts and all, and each workspace and account keeps its own', async () => {
    // This write leaves parts 0 to 2 and an empty first-screen part under generation 1; the next
    // one writes generation 2 and then deletes that whole range.
    await keepList(1, PERSONAL, records(KEPT_PART_SIZE * 3, '旧'), 1);
    await keepList(1, PERSONAL, records(2, '新'), 2);
    await keepList(1, TEAM, records(3, '团队'), 3);
    await keepList(2, PERSONAL, records(1, '别人'), 4);
    expect((await keptList(1, PERSONAL))?.records.map((record) => record.name)).toEqual([
      '新 市集 0',
      '新 市集 1',
    ]);
    expect((await keptList(1, TEAM))?.records).toHaveLength(3);
    expect((await keptList(2, PERSONAL))?.records.map((record) => record.name)).toEqual(['别人 市集 0']);
    // Three lists remain, each with one numbered part and a first-screen part, which is stored
    // even when empty: 3 × 2 = 6. The old write's four rows would make it 10.
    const db = await openDeviceDb();
    // the old list's parts are gone, not only unlisted: one part and one first screen per list
    expect(await db.count('parts')).toBe(6);
  });

  it('keeps the first screen apart: read alone, not mixed into the list, replaced and wiped with it', async () => {
    const list = records(KEPT_PART_SIZE + 3, '甲');
    await keepList(1, PERSONAL, list, 5, 77, list.slice(0, 2));
    expect(await keptFirstScreen(1, PERSONAL)).toEqual({
      records: list.slice(0, 2),
      savedAt: 5,
      seq: 77,
      count: KEPT_PART_SIZE + 3,
    });
    // The first screen lies at part -1 while the list is read from part 0 up, so its two records
    // do not appear twice.
    expect((await keptList(1, PERSONAL))?.records).toEqual(list);
    await keepList(1, PERSONAL, records(3, '乙'), 6, 78, records(1, '乙'));
    expect((await keptFirstScreen(1, PERSONAL))?.records.map((record) => record.name)).toEqual(['乙 市集 0']);
    expect(await keptFirstScreen(1, TEAM)).toBeNull();
    await wipeAccount(1);
    expect(await keptFirstScreen(1, PERSONAL)).toBeNull();
    expect(await (await openDeviceDb()).count('parts')).toBe(0);
  });

  it('knows the account signed in last, and a wipe takes everything of one account and nothing of another', async () => {
    const team = [{ id: 3, name: '周末市集队', role: 'owner' }];
    await keepAccount({
      user: { id: 2, username: '乙', is_admin: false },
      teams: [],
      settings: null,
      workspace: PERSONAL,
    });
    // Kept second, so it overwrites the single `last` row that pointed to account 2.
    await keepAccount({
      user: { id: 1, username: '甲', is_admin: false },
      teams: team,
      settings: null,
      workspace: TEAM,
    });
    await keepList(1, TEAM, records(2, '甲'), 5);
    await keepList(2, PERSONAL, records(2, '乙'), 6);
    const outbox = deviceOutboxStore();
    for (const account of [1, 2]) {
      await outbox.mutate(account, (entries) =>
        planEnqueue(entries, {
          account,
          workspace: PERSONAL,
          id: `n${account}`,
          kind: 'save',
          record: { id: `n${account}` },
          baseRev: null,
          created: true,
        }),
      );
    }
    expect(await lastAccount()).toEqual({
      user: { id: 1, username: '甲', is_admin: false },
      teams: team,
      settings: null,
      workspace: TEAM,
    });

    await wipeAccount(1);
    // Account 2 is still kept, but the wipe removes the `last` row without naming another account
    // in its place.
    expect(await lastAccount()).toBeNull();
    expect(await keptList(1, TEAM)).toBeNull();
    expect(await outbox.entries(1)).toEqual([]);
    expect((await keptList(2, PERSONAL))?.records).toHaveLength(2);
    expect((await outbox.entries(2)).map((entry) => entry.id)).toEqual(['n2']);
  });
});
