// Ids that pass the id check but lie beyond the id columns (32-bit on PostgreSQL) name nothing: each
// route refuses them as it refuses an id of nothing, on both engines, never with 500.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';
import { answerWithoutRevision } from '../test-support/revisions';

const NOT_MEMBER = { status: 403, body: { error: '你不是这个团队的成员，不能查看或修改它的记录' } };
const SYNC_NOT_MEMBER = { status: 403, body: { error: '你不是所选同步团队的成员，这条记录没有保存' } };

type Call = (client: TestClient, id: string | number) => ReturnType<TestClient['post']>;

interface Route {
  name: string;
  call: Call;
  refusal: { status: number; body: unknown };
}

const restored = { id: 'r1', name: '旧备份', syncToTeam: '同步到团队' };

const routes: Route[] = [
  {
    name: 'GET /list of a team',
    call: (client, id) => client.get(`/list?workspace=team&teamId=${id}`),
    refusal: NOT_MEMBER,
  },
  {
    name: 'POST /add into a team (_workspace)',
    call: (client, id) =>
      client.post('/add', { id: 'a1', name: '市集', _workspace: { type: 'team', teamId: id } }),
    refusal: NOT_MEMBER,
  },
  {
    name: 'POST /add deleting from a team (_deleted)',
    call: (client, id) =>
      client.post('/add', { id: 'a1', _deleted: true, _workspace: { type: 'team', teamId: id } }),
    refusal: NOT_MEMBER,
  },
  {
    name: 'POST /add with a team copy (syncTeamId)',
    call: (client, id) =>
      client.post('/add', { id: 'a1', name: '市集', syncToTeam: '同步到团队', syncTeamId: id }),
    refusal: SYNC_NOT_MEMBER,
  },
  {
    name: 'POST /add restoring a record with a team copy (_restore)',
    call: (client, id) => client.post('/add', { ...restored, syncTeamId: id, _restore: true }),
    refusal: {
      status: 200,
      body: {
        ok: true,
        record: { ...restored, syncTeamId: 'ID' },
        teamCopy: 'skipped',
        notice: '已恢复到个人空间；所选同步团队已不可用（你可能已离开这个团队），没有保存团队副本',
      },
    },
  },
  {
    name: 'POST /admin/users/{id}/reset-code',
    call: (client, id) => client.post(`/admin/users/${id}/reset-code`),
    refusal: { status: 404, body: { error: '找不到这个用户' } },
  },
  {
    name: 'POST /admin/feedback/{id}/resolve',
    call: (client, id) => client.post(`/admin/feedback/${id}/resolve`),
    refusal: { status: 404, body: { error: '找不到这条反馈' } },
  },
];

// an id of nothing within the columns' range, the first beyond it, the issue's, and the longest accepted
const ids = ['999999', '2147483648', '99999999999', '999999999999999'];
const cases = routes.flatMap((route) =>
  ids.flatMap((id) => [
    { route, id, title: `${route.name} with ${id}` },
    // the markers of /add also take the id as a JSON number
    ...(route.name.startsWith('POST /add')
      ? [{ route, id: Number(id), title: `${route.name} with ${id} as a number` }]
      : []),
  ]),
);

describe.each(testDialects())('ids beyond the id columns on %s', (dialect) => {
  let t: TestApp;
  let admin: TestClient;
  beforeEach(async () => {
    t = await startTestApp(dialect);
    admin = t.client();
    // the first account is the administrator
    await register(admin, 'owner');
  });
  afterEach(async () => {
    await t.close();
  });

  it.for(cases)('$title', async ({ route, id }) => {
    const response = await route.call(admin, id);
    const expected = JSON.parse(JSON.stringify(route.refusal.body).replace('"ID"', JSON.stringify(id)));
    // a restore is answered with the stored record, whose revision is another test's concern
    expect([response.statusCode, answerWithoutRevision(response.json())]).toEqual([
      route.refusal.status,
      expected,
    ]);
  });
});
