import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { ChangeBus, type ChangeNotice } from './bus';

describe.runIf(testDialects().includes('postgres'))('the change bus between instances on postgres', () => {
  let t: TestDatabase;
  let bus: ChangeBus;

  beforeEach(async () => {
    t = await createTestDatabase('postgres');
    bus = new ChangeBus(t.db);
  });
  afterEach(async () => {
    await bus.close();
    await t.dispose();
  });

  async function untilListening() {
    for (let waited = 0; !bus.listening && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(bus.listening).toBe(true);
  }

  it('has its streams check where they stand once it listens, as a notice sent before then is lost; then tells each notice', async () => {
    let checks = 0;
    const heard: ChangeNotice[] = [];
    bus.onResync(() => {
      checks += 1;
    });
    bus.subscribe('team:7', (notice) => heard.push(notice));
    await untilListening();
    expect(checks).toBe(1);

    await bus.publish({ workspace: 'team:7', seq: 42 });
    await bus.publish({ workspace: 'team:8', seq: 43 });
    for (let waited = 0; heard.length === 0 && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(heard).toEqual([{ workspace: 'team:7', seq: 42 }]);
    expect(checks).toBe(1);
  });
});
