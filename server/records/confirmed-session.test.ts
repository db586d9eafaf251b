import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { type Database, openDatabase } from '../db/database';
import { MINUTE, register, startTestApp, type TestApp, TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';

// A second instance keeps what it learnt of a session it read, and lets each list or save confirm the
// session in its own statement: a session signed out on one instance must end on the other at once.
describe.each(testDialects())('a session another instance read before, on %s', (dialect) => {
  let t: TestApp;
  let otherDb: Database | null;
  let other: FastifyInstance;
  let here: TestClient;
  let there: TestClient;
  let teamId: number;
  let statements: string[];

  beforeEach(async () => {
    statements = [];
    t = await startTestApp(dialect, { onStatement: (text) => statements.push(text) });
    // on SQLite the one database handle is the one instance there is
    otherDb =
      dialect === 'postgres'
        ? openDatabase(
            { kind: 'postgres', url: t.url },
            {
              onStatement: (text) => statements.push(text),
            },
          )
        : null;
    other = await buildApp({ db: otherDb ?? t.db, settings: t.settings, clock: t.clock, logger: false });
    await other.ready();
    here = t.client();
    await register(here, 'alice');
    teamId = (await here.post('/teams', { name: '夜市小队' })).json().team.id;
    there = new TestClient(other);
    for (const [name, value] of here.cookies) there.cookies.set(name, value);
  });
  afterEach(async () => {
    await other.close();
    await otherDb?.close();
    await t.close();
  });

  const workspaces = [
    ['the personal space', '', undefined],
    ['a team', 'workspace=team&teamId=TEAM', 'team'],
  ] as const;

  const marker = (kind: 'team' | undefined) => (kind === 'team' ? { type: 'team', teamId } : undefined);
  const query = (text: string) => text.replace('TEAM', String(teamId));

  it.each(workspaces)(
    'in %s: once signed out on the first instance, the other refuses its lists, changes and saves, and writes nothing',
    async (_case, listQuery, kind) => {
      const listUrl = `/list?${query(listQuery)}`;
      expect((await there.post('/add', { id: 'a', name: '甲', _workspace: marker(kind) })).statusCode).toBe(
        200,
      );
      const before = await there.get(listUrl);
      expect(before.statusCode).toBe(200);
      const seq = Number(before.headers['quorla-seq']);
      expect((await there.get(`${listUrl}&since=0`)).statusCode).toBe(200);

      expect((await here.post('/auth/logout')).statusCode).toBe(200);

      for (const refused of [
        await there.get(listUrl),
        await there.get(`${listUrl}&since=${seq - 1}`),
        await there.post('/add', { id: 'b', name: '乙', _workspace: marker(kind) }),
        await there.post('/add', { id: 'a', _deleted: true, _workspace: marker(kind) }),
      ]) {
        expect(refused.statusCode).toBe(401);
        expect(refused.json()).toEqual({ error: '请先登录' });
      }
      const stored = await t.db.db.selectFrom('records').select('record_id').execute();
      expect(stored.map((row) => row.record_id)).toEqual(['a']);
    },
  );

  it('refuses a session past its idle time although the instance knew it live', async () => {
    expect((await there.get('/list')).statusCode).toBe(200);
    // the other instance's use kept it alive meanwhile, this one's did not
    t.clock.advance(29 * 24 * 60 * MINUTE);
    expect((await here.get('/list')).statusCode).toBe(200);
    t.clock.advance(2 * 24 * 60 * MINUTE);
    expect((await there.get('/list')).statusCode).toBe(200);
    t.clock.advance(31 * 24 * 60 * MINUTE);
    expect((await there.get('/list?since=0')).statusCode).toBe(401);
  });

  it.runIf(dialect === 'postgres')(
    'costs a list of changes, a full list or a save one statement, the session checked in it',
    async () => {
      expect((await there.get('/list')).statusCode).toBe(200);
      const seq = Number((await there.get('/list')).headers['quorla-seq']);
      const counted = async (run: () => Promise<{ statusCode: number }>, status = 200) => {
        statements.length = 0;
        expect((await run()).statusCode).toBe(status);
        // the change notices a save leaves go out gathered, on their own time, not as part of a request
        return statements.filter((text) => !/^(begin|commit|rollback|select pg_notify)/i.test(text.trim()));
      };
      expect(await counted(() => there.get(`/list?since=${seq}`))).toHaveLength(1);
      expect(await counted(() => there.post('/add', { id: 'n', name: '新' }))).toHaveLength(1);
      const etag = String((await there.get('/list')).headers.etag);
      expect(
        await counted(() => there.get('/list', { headers: { 'if-none-match': etag } }), 304),
      ).toHaveLength(1);
      // a full list this instance answered before at that number
      expect(await counted(() => there.get('/list'))).toHaveLength(1);
    },
  );
});
