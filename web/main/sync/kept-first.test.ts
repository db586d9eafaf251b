/*
 * Writes accounts, lists and queued changes with the device store's own functions, then reads them
 * back with `readKeptFirst`, which opens the database by itself with its own name, version and
 * keys. The tests therefore hold writer and reader to one layout. Each test starts without a
 * database, since the clean-up deletes it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { MarketRecord } from '../../../core/record';
import {
  closeDeviceDb,
  DEVICE_DB_NAME,
  deviceOutboxStore,
  keepAccount,
  keepList,
  keptList,
  openDeviceDb,
} from './device-store';
import { readKeptFirst } from './kept-first';
import { planEnqueue } from './outbox';

/**
 * Workspaces are matched as strings, so the key order and spacing here count.
 */
const PERSONAL = '{"type":"personal"}';
const TEAM = '{"type":"team","teamId":3}';

function records(count: number, prefix: string): MarketRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index}`,
    name: `${prefix} 市集 ${index}`,
  }));
}

const readAtStart = readKeptFirst;

async function queueSave(account: number, id: string): Promise<void> {
  await deviceOutboxStore().mutate(account, (entries) =>
    planEnqueue(entries, {
      account,
      workspace: PERSONAL,
      id,
      kind: 'save',
      record: { id, name: `改过的 ${id}` },
      baseRev: 4,
      created: false,
    }),
  );
}

afterEach(async () => {
  // Closed before the deletion, which would otherwise wait for the open connection.
  await closeDeviceDb();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(DEVICE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
});

describe('the start-up read of what the device keeps', () => {
  it('reads the last account, the first screen of the workspace it showed and its outbox in order', async () => {
    const team = [{ id: 3, name: '周末市集队', role: 'owner' }];
    await keepAccount({
      user: { id: 2, username: '乙', is_admin: false },
      teams: [],
      settings: null,
      workspace: PERSONAL,
    });
    // Kept after account 2, so this is the account signed in last; the other one stays in the
    // database as a decoy.
    await keepAccount({
      user: { id: 1, username: '甲', is_admin: false },
      teams: team,
      settings: null,
      workspace: TEAM,
    });
    const list = records(600, '甲');
    // The count of 600 must come from the whole list, not from the three first records. The two
    // lists below each share only the workspace or only the account with the one expected.
    await keepList(1, TEAM, list, 1_700_000_000_000, 41, list.slice(0, 3));
    await keepList(1, PERSONAL, records(5, '个人'), 9, 2, records(1, '个人'));
    await keepList(2, PERSONAL, records(5, '乙'), 8, 3, records(2, '乙'));
    // Queued as b, then a, with another account's change between them, so that sorting by id or a
    // missing account filter would show.
    for (const [account, id] of [
      [1, 'b'],
      [2, 'x'],
      [1, 'a'],
    ] as const)
      await queueSave(account, id);

    const kept = await readAtStart();
    expect(kept?.user).toEqual({ id: 1, username: '甲', is_admin: false });
    expect(kept?.teams).toEqual(team);
    expect(kept?.workspace).toBe(TEAM);
    expect(kept?.first).toEqual({
      records: list.slice(0, 3),
      savedAt: 1_700_000_000_000,
      seq: 41,
      count: 600,
    });
    // only this account's changes, in the order they were made
    expect(kept?.outbox.map((entry) => entry.id)).toEqual(['b', 'a']);
  });

  it('gives the account without a first screen when its workspace keeps no list', async () => {
    await keepAccount({
      user: { id: 1, username: '甲', is_admin: false },
      teams: [],
      settings: null,
      workspace: TEAM,
    });
    // This list does have a first screen, so null below means that no other workspace's list steps
    // in.
    await keepList(1, PERSONAL, records(5, '个人'), 9, 2, records(1, '个人'));
    const kept = await readAtStart();
    expect(kept?.user.id).toBe(1);
    expect(kept?.first).toBeNull();
  });

  it('finds nothing on a device that kept nothing, and leaves the database for the copy to make', async () => {
    expect(await readAtStart()).toBeNull();
    // had the read made an empty database, the copy's own opening would find no stores in it
    await keepList(1, PERSONAL, records(2, '甲'), 5);
    expect((await keptList(1, PERSONAL))?.records).toHaveLength(2);
    expect((await openDeviceDb()).objectStoreNames.contains('outbox')).toBe(true);
  });
});
