/*
 * Runs the change bus against a real PostgreSQL database and checks what its listeners hear and
 * how many statements it sends. Notices leave through `pg_notify` and come back over the bus's own
 * LISTEN connection, so the tests first wait for that connection and then poll for arrivals. Every
 * statement run through the test database is recorded, which lets a test count the sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase, testDialects } from '../test-support/databases';
import { ChangeBus, type ChangeNotice } from './bus';

// Without PostgreSQL the bus hands notices straight to its listeners, with no connection and no
// gathering, so none of this would apply.
describe.runIf(testDialects().includes('postgres'))('the change bus between instances on postgres', () => {
  let t: TestDatabase;
  let bus: ChangeBus;
  let statements: string[];

  beforeEach(async () => {
    statements = [];
    t = await createTestDatabase('postgres', { onStatement: (text) => statements.push(text) });
    bus = new ChangeBus(t.db);
  });
  afterEach(async () => {
    // Closing the bus may still send gathered notices through the database, so the database goes
    // last.
    await bus.close();
    await t.dispose();
  });

  // Call it only after a `subscribe`: that is what starts the LISTEN connection, and without it
  // the wait runs out and the expectation fails.
  async function untilListening() {
    for (let waited = 0; !bus.listening && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(bus.listening).toBe(true);
  }

  it('has its streams check where they stand once it listens, as a notice sent before then is lost; then tells each notice', async () => {
    let checks = 0;
    const heard: ChangeNotice[] = [];
    // Registered before the subscription, so the check made when the connection first comes up is
    // counted too.
    bus.onResync(() => {
      checks += 1;
    });
    bus.subscribe('team:7', (notice) => heard.push(notice));
    await untilListening();
    expect(checks).toBe(1);

    await bus.publish({ workspace: 'team:7', seq: 42 });
    // This notice travels on the same channel, but the bus looks listeners up by workspace and
    // nobody here listens to team:8.
    await bus.publish({ workspace: 'team:8', seq: 43 });
    for (let waited = 0; heard.length === 0 && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(heard).toEqual([{ workspace: 'team:7', seq: 42 }]);
    expect(checks).toBe(1);
  });

  // Gives up quietly after about ten seconds; the expectation that follows is what fails.
  async function until(done: () => boolean) {
    for (let waited = 0; !done() && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('sends the notices of one moment in one statement, each workspace once with its highest number', async () => {
    const heard: ChangeNotice[] = [];
    bus.subscribe('team:7', (notice) => heard.push(notice));
    bus.subscribe('team:8', (notice) => heard.push(notice));
    await untilListening();
    statements.length = 0;

    // All five calls fall in one turn and share one send. For team:7 the held number goes 41, then
    // 45, stays 45 when 43 comes, and the last notice adds only `members`.
    await Promise.all([
      bus.publish({ workspace: 'team:7', seq: 41 }),
      bus.publish({ workspace: 'team:8', seq: 44 }),
      bus.publish({ workspace: 'team:7', seq: 45 }),
      bus.publish({ workspace: 'team:7', seq: 43 }),
      bus.publish({ workspace: 'team:7', members: true }),
    ]);
    expect(statements.filter((text) => text.includes('pg_notify'))).toHaveLength(1);
    // a later notice shows that nothing else of the first moment is still on its way
    await until(() => heard.length >= 2);
    await bus.publish({ workspace: 'team:7', seq: 46 });
    await until(() => heard.length >= 3);
    // team:7 comes first because it was gathered first; a later merge replaces its notice but
    // keeps its place.
    expect(heard).toEqual([
      { workspace: 'team:7', seq: 45, members: true },
      { workspace: 'team:8', seq: 44 },
      { workspace: 'team:7', seq: 46 },
    ]);
    expect(statements.filter((text) => text.includes('pg_notify'))).toHaveLength(2);
  });

  it('sends what is still gathered when it closes', async () => {
    // A second bus with its own connection plays the other instance. `bus` itself never subscribes
    // here, so it only sends.
    const other = new ChangeBus(t.db);
    const heard: ChangeNotice[] = [];
    other.subscribe('team:9', (notice) => heard.push(notice));
    for (let waited = 0; !other.listening && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // right after a send, so the next one waits for its interval
    await bus.publish({ workspace: 'team:1', seq: 1 });
    // Not awaited: the notice must still be waiting for its interval when `close` is called.
    void bus.publish({ workspace: 'team:9', seq: 12 });
    await bus.close();
    // sent before the close is done, while the database is still open
    expect(statements.filter((text) => text.includes('pg_notify'))).toHaveLength(2);
    await until(() => heard.length >= 1);
    await other.close();
    expect(heard).toEqual([{ workspace: 'team:9', seq: 12 }]);
  });
});
