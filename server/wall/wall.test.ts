/*
 * Drives the feedback wall through its HTTP routes, running the same cases on every database
 * dialect that testDialects gives. A case starts a fresh app into the shared variable t, and the
 * vendor and admin helpers then fill it through real registrations and saves. Most cases need
 * three vendors with one organiser, because an organiser is shown from three accounts on. The
 * answers are then read back as a vendor, an administrator or nobody, to check what is shown, who
 * may moderate it and what must stay private.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MINUTE, register, startTestApp, type TestApp, type TestClient } from '../test-support/app';
import { testDialects } from '../test-support/databases';

/** A review that names everything the wall must never show beside what it does. */
function review(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a test replaces single fields and keeps the rest. The
  // defaults hold valid scores and choices, so an unchanged review counts in each average and
  // count of the organiser's view.
  return {
    name: '春日面包市集',
    city: '上海',
    location: '徐汇滨江西岸 3 号门',
    startDate: '2026-05-16',
    endDate: '2026-05-17',
    boothNumber: 'A-17',
    revenue: '8321',
    notes: '私人备注：摊位旁边是厕所',
    contactPhone: '13912345678',
    organizer: '上海好集文化传播有限公司',
    organizerOverallScore: '8',
    organizerExecutionScore: '6',
    organizerPromotionScore: '4',
    organizerTrustAfter: '靠谱',
    organizerExpectationMatch: '基本符合',
    depositRefundExperience: '及时清楚',
    organizerRecommend: '推荐',
    organizerFeedbackText: '入场动线可以再清楚些',
    pros: '人流精准',
    cons: '撤场混乱',
    feedbackPublic: '愿意公开',
    ...overrides,
  };
}

describe.each(testDialects())('feedback wall on %s', (dialect) => {
  // The helpers below read t when they are called, so a test must assign it from startTestApp
  // before using vendor, admin or put.
  let t: TestApp;
  afterEach(async () => {
    // The optional call covers a first test whose startTestApp failed: t is still undefined then,
    // and the cleanup would otherwise add a second error.
    await t?.close();
  });

  // Sends the request as the given client by writing its cookies into the header by hand. Nothing
  // is copied back, so a cookie set by the answer does not reach the client.
  const put = (client: TestClient, url: string, body: unknown) =>
    t.app.inject({
      method: 'PUT',
      url,
      payload: JSON.stringify(body),
      headers: {
        'content-type': 'application/json',
        cookie: [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
    });

  // Leaves an account with one saved review, and with consent on unless the test passes consent:
  // false. The setup answers are asserted here, so a broken setup fails in the helper and not in a
  // later, misleading expectation.
  async function vendor(name: string, options: { consent?: boolean; record?: Record<string, unknown> } = {}) {
    const client = t.client();
    const user = await register(client, name);
    if (options.consent !== false)
      expect((await put(client, '/wall/consent', { on: true })).statusCode).toBe(200);
    // An unlisted name gets an id from its length, so 'dora' would save rec-4. Two unlisted names
    // of equal length would share an id.
    const saved = await client.post('/add', {
      id: RECORD_IDS[name] ?? `rec-${name.length}`,
      ...review(options.record),
    });
    // The second argument is the failure message: it prints the server's answer beside the wrong
    // status.
    expect(saved.statusCode, saved.body).toBe(200);
    return { client, user };
  }

  // Sets the flag straight in the database after registering, and the same session then passes the
  // admin routes. This account saves no review, so it does not add to an organiser's account
  // count.
  async function admin() {
    const client = t.client();
    const user = await register(client, 'boss');
    await t.db.db.updateTable('accounts').set({ is_admin: 1 }).where('id', '=', user.id).execute();
    return client;
  }

  // Fixed because tests name these ids directly: /wall/mine is expected to answer rec-1, and the
  // removal cases below edit or delete rec-3.
  const RECORD_IDS: Record<string, string> = { anna: 'rec-1', bobo: 'rec-2', cici: 'rec-3' };
  // The organiser's key is its name without the company ending, encoded because it goes into a URL
  // path.
  const KEY = encodeURIComponent('上海好集文化传播');

  // Three accounts and three ticked reviews would be enough to show the organiser, so the missing
  // consent alone keeps the wall empty.
  it('starts with consent off, and without it a ticked review publishes nothing', async () => {
    t = await startTestApp(dialect);
    const vendors = [];
    for (const name of ['anna', 'bobo', 'cici']) vendors.push(await vendor(name, { consent: false }));
    const first = vendors[0]?.client as TestClient;
    expect((await first.get('/wall/consent')).json()).toEqual({ on: false });
    expect((await first.get('/wall/organizers')).json()).toEqual({ organizers: [] });
    // An organiser without a single published entry gets the same text as one with too few
    // accounts.
    expect((await first.get(`/wall/organizers/${KEY}`)).json()).toEqual({ error: '评价人数不足，暂不展示' });
  });

  it('shows an organiser from the third account on, its spellings merged, with averages and counts', async () => {
    t = await startTestApp(dialect);
    const a = await vendor('anna');
    await vendor('bobo', {
      record: {
        organizer: ' 上海好集文化传播 公司',
        organizerOverallScore: '10',
        organizerExecutionScore: '',
        organizerTrustAfter: '有风险',
        organizerRecommend: '不推荐',
        city: '上海市',
      },
    });
    // a second review by the same account does not make a third reviewer
    await a.client.post('/add', { id: 'rec-1b', ...review({ startDate: '2026-06-01' }) });
    // There are three entries now, but they come from two account ids, and the threshold of 3
    // counts distinct accounts.
    expect((await a.client.get('/wall/organizers')).json()).toEqual({ organizers: [] });
    expect((await a.client.get(`/wall/organizers/${KEY}`)).statusCode).toBe(404);

    // The score 'x' reads as null. It drops out of the promotion average, while the rest of the
    // review still counts.
    await vendor('cici', {
      record: { organizer: '上海好集文化传播组委会', city: '杭州', organizerPromotionScore: 'x' },
    });
    // The full company name wins because anna used it twice and the other two spellings occur once
    // each. 上海市 counts as 上海, which puts that city before 杭州 by 3 to 1.
    expect((await a.client.get('/wall/organizers')).json()).toEqual({
      organizers: [
        { key: '上海好集文化传播', name: '上海好集文化传播有限公司', cities: ['上海', '杭州'], reviews: 4 },
      ],
    });
    const one = await a.client.get(`/wall/organizers/${KEY}`);
    expect(one.statusCode, one.body).toBe(200);
    // Overall is (8 + 10 + 8 + 8) / 4 = 8.5. Execution averages three sixes and promotion three
    // fours, since the empty and the unreadable score are left out instead of counting as 0. The
    // older answer 有风险 is counted under 不靠谱, and choices nobody picked stay in the answer with 0.
    expect(one.json()).toEqual({
      key: '上海好集文化传播',
      name: '上海好集文化传播有限公司',
      reviews: 4,
      averages: { overall: 8.5, execution: 6, promotion: 4 },
      counts: {
        trust: { 靠谱: 3, 一般: 0, 不靠谱: 1 },
        expectation: { 符合: 0, 基本符合: 4, 不符合: 0, 差距很大: 0 },
        deposit: { 及时清楚: 4, 正常: 0, 拖延: 0, 有争议: 0 },
        recommend: { 推荐: 3, 一般: 0, 不推荐: 1 },
      },
      // free texts wait for an administrator
      entries: [],
    });
  });

  // Name and city must both match: 好集 alone finds the organiser, but 好集 together with 北京 finds
  // none.
  it.each([
    ['q=好集', 1],
    [
      'q=%E4%B8%8A%E6%B5%B7%E5%A5%BD%E9%9B%86%E6%96%87%E5%8C%96%E4%BC%A0%E6%92%AD%E6%9C%89%E9%99%90%E5%85%AC%E5%8F%B8',
      1,
    ],
    ['q=%EF%BC%A1', 0],
    ['city=%E4%B8%8A%E6%B5%B7%E5%B8%82', 1],
    ['city=北京', 0],
    ['q=好集&city=北京', 0],
  ])('searches by name and city: %s gives %i', async (query, count) => {
    t = await startTestApp(dialect);
    const { client } = await vendor('anna');
    await vendor('bobo');
    await vendor('cici');
    // The cases mix plain and percent-encoded text. Decoding first brings both to one form;
    // encodeURI alone would turn an existing % into %25.
    const response = await client.get(`/wall/organizers?${encodeURI(decodeURI(query))}`);
    expect(response.statusCode, response.body).toBe(200);
    // The three reviews share one organiser, so a match gives 1 and not 3.
    expect(response.json().organizers).toHaveLength(count);
  });

  // Each removal acts on the third vendor, whose record is rec-3. The account is deleted directly
  // in the database, so that case gets no help from a route that might tidy up after it.
  it.each([
    ['consent withdrawn', async (v: { client: TestClient }) => put(v.client, '/wall/consent', { on: false })],
    [
      'box unticked',
      async (v: { client: TestClient }) =>
        v.client.post('/add', { id: 'rec-3', ...review({ feedbackPublic: '仅自己可见' }) }),
    ],
    [
      'record deleted',
      async (v: { client: TestClient }) => v.client.post('/add', { id: 'rec-3', _deleted: true }),
    ],
    [
      'account deleted',
      async (v: { user: { id: number } }) =>
        t.db.db.deleteFrom('accounts').where('id', '=', v.user.id).execute(),
    ],
  ] as const)('an entry leaves with the next request when its %s', async (_case, remove) => {
    t = await startTestApp(dialect);
    const { client } = await vendor('anna');
    await vendor('bobo');
    const third = await vendor('cici');
    // Proves the organiser was visible before the removal, so the empty answers below are its
    // effect.
    expect((await client.get(`/wall/organizers/${KEY}`)).json().reviews).toBe(3);
    // The cases take differently shaped arguments, and never is assignable to each of them.
    await remove(third as never);
    // Two accounts remain, which is below the threshold, so the whole organiser disappears and not
    // just the one entry.
    expect((await client.get('/wall/organizers')).json()).toEqual({ organizers: [] });
    expect((await client.get(`/wall/organizers/${KEY}`)).json()).toEqual({ error: '评价人数不足，暂不展示' });
  });

  it('publishes no team record: a team keeps no saver whose consent could count', async () => {
    t = await startTestApp(dialect);
    const { client } = await vendor('anna');
    await vendor('bobo');
    const team = await client.post('/teams', { name: '出摊小队' });
    expect(team.statusCode, team.body).toBe(200);
    const saved = await client.post('/add', {
      id: 'team-1',
      _workspace: { type: 'team', teamId: team.json().team.id },
      ...review(),
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect((await client.get('/wall/organizers')).json()).toEqual({ organizers: [] });
  });

  // Follows one entry from pending to approved, reported, hidden and, after an edit, pending
  // again. The steps build on each other, so their order matters.
  it('moderates free texts: hidden until approved, reports queue them again, a hide takes them off', async () => {
    t = await startTestApp(dialect);
    // The markup is expected back unchanged in the JSON answers, so a page that displays it has to
    // do the escaping.
    const author = await vendor('anna', {
      record: { organizerFeedbackText: '<img src=x onerror=alert(1)> 动线乱' },
    });
    // Without texts these two reviews never enter the queue, yet their scores and choices still
    // make them entries. They bring the organiser to three accounts and leave one text to
    // moderate.
    await vendor('bobo', { record: { organizerFeedbackText: '', pros: '', cons: '' } });
    const reader = await vendor('cici', { record: { organizerFeedbackText: '', pros: '', cons: '' } });
    const boss = await admin();

    expect((await author.client.get('/wall/mine')).json()).toEqual({
      on: true,
      entries: [
        {
          record: 'rec-1',
          organizer: '上海好集文化传播有限公司',
          hasText: true,
          state: 'pending',
          reason: '',
        },
      ],
    });
    const queue = (await boss.get('/admin/wall/queue')).json();
    expect(queue).toEqual({
      entries: [
        {
          id: expect.any(Number),
          organizer: '上海好集文化传播有限公司',
          city: '上海',
          month: '2026-05',
          feedback: '<img src=x onerror=alert(1)> 动线乱',
          pros: '人流精准',
          cons: '撤场混乱',
          reports: 0,
          reasons: [],
          state: 'pending',
        },
      ],
    });
    const id = queue.entries[0].id;
    // The organiser itself is already shown here; just its text is held back while pending.
    expect((await reader.client.get(`/wall/organizers/${KEY}`)).json().entries).toEqual([]);
    // reporting what the wall does not show is refused
    expect((await reader.client.post('/wall/reports', { entry: id, reason: '不实' })).json()).toEqual({
      error: '这条内容已不在反馈墙上',
    });

    expect((await boss.post(`/admin/wall/entries/${id}/approve`)).json()).toEqual({
      ok: true,
      id,
      state: 'approved',
    });
    expect((await boss.get('/admin/wall/queue')).json()).toEqual({ entries: [] });
    expect((await reader.client.get(`/wall/organizers/${KEY}`)).json().entries).toEqual([
      {
        id,
        city: '上海',
        month: '2026-05',
        feedback: '<img src=x onerror=alert(1)> 动线乱',
        pros: '人流精准',
        cons: '撤场混乱',
      },
    ]);

    // Covers an empty reason, one of spaces alone, and one of 201 characters, a single character
    // over the limit.
    for (const reason of ['', '  ', '字'.repeat(201)]) {
      expect((await reader.client.post('/wall/reports', { entry: id, reason })).json()).toEqual({
        error: '请选择或填写举报原因（不超过 200 字）',
      });
    }
    expect((await reader.client.post('/wall/reports', { entry: id, reason: '内容不实' })).json()).toEqual({
      ok: true,
    });
    // the same account reporting twice counts once
    await reader.client.post('/wall/reports', { entry: id, reason: '内容不实' });
    const reported = (await boss.get('/admin/wall/queue')).json().entries;
    // A report brings the entry back into the queue but leaves its state at approved until an
    // administrator decides.
    expect(reported).toMatchObject([{ id, reports: 1, reasons: ['内容不实'], state: 'approved' }]);

    expect((await boss.post(`/admin/wall/entries/${id}/hide`, { reason: '  ' })).json()).toEqual({
      error: '请填写隐藏原因（不超过 200 字）',
    });
    expect(
      (await boss.post(`/admin/wall/entries/${id}/hide`, { reason: '含未经证实的指控' })).statusCode,
    ).toBe(200);
    expect((await reader.client.get(`/wall/organizers/${KEY}`)).json().entries).toEqual([]);
    expect((await boss.get('/admin/wall/queue')).json()).toEqual({ entries: [] });
    expect((await author.client.get('/wall/mine')).json().entries).toMatchObject([
      { state: 'hidden', reason: '含未经证实的指控' },
    ]);

    // an edited text is a new text: it waits for a decision again
    await author.client.post('/add', { id: 'rec-1', ...review({ organizerFeedbackText: '改过的话' }) });
    // A decision belongs to a hash over feedback, pros and cons, so changing the feedback alone
    // ends the hide. The entry keeps its id.
    expect((await author.client.get('/wall/mine')).json().entries).toMatchObject([{ state: 'pending' }]);
    expect((await boss.get('/admin/wall/queue')).json().entries).toMatchObject([
      { id, feedback: '改过的话', state: 'pending' },
    ]);
    expect((await boss.post('/admin/wall/entries/99999/approve')).json()).toEqual({
      error: '找不到这条反馈',
    });
  });

  it('refuses the moderation calls to a vendor with 403 before reading the body, and to nobody with 401', async () => {
    t = await startTestApp(dialect);
    const { client, user } = await vendor('anna');
    // the first account of a deployment is its administrator
    await t.db.db.updateTable('accounts').set({ is_admin: 0 }).where('id', '=', user.id).execute();
    for (const [method, url] of [
      ['GET', '/admin/wall/queue'],
      ['POST', '/admin/wall/entries/1/approve'],
      ['POST', '/admin/wall/entries/1/hide'],
    ] as const) {
      // The broken JSON tells the order of the checks: if the body were parsed first, the answer
      // would be a parse error and not 403.
      const asVendor = await client.request(method, url, undefined, {
        raw: method === 'POST' ? '{not json' : (undefined as never),
      });
      expect(asVendor.statusCode).toBe(403);
      expect(asVendor.json()).toEqual({ error: '你没有管理员权限' });
      const asNobody = await t.client().request(method, url);
      expect(asNobody.statusCode).toBe(401);
    }
    for (const url of ['/wall/consent', '/wall/organizers', `/wall/organizers/${KEY}`, '/wall/mine']) {
      expect((await t.client().get(url)).json()).toEqual({ error: '请先登录' });
    }
  });

  // The setting takes a real boolean and no further keys. Three of these bodies would switch
  // consent on if truthy values or extra keys were let through, which the last read would reveal.
  it.each([[{ on: 'yes' }], [{ on: 1 }], [{}], [{ on: true, extra: 1 }]])(
    'refuses consent %j with its text and keeps the setting',
    async (body) => {
      t = await startTestApp(dialect);
      const client = t.client();
      await register(client, 'anna');
      const response = await put(client, '/wall/consent', body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: '公开设置格式不正确' });
      expect((await client.get('/wall/consent')).json()).toEqual({ on: false });
    },
  );

  it('answers no account name, contact, exact date, booth, revenue, place or note anywhere', async () => {
    t = await startTestApp(dialect);
    const a = await vendor('anna');
    await vendor('bobo');
    await vendor('cici');
    const boss = await admin();
    const queue = (await boss.get('/admin/wall/queue')).json();
    // Approval makes the free texts part of the organiser's answer, so the search below also
    // covers published entries.
    for (const entry of queue.entries) await boss.post(`/admin/wall/entries/${entry.id}/approve`);
    const entries = (await a.client.get(`/wall/organizers/${KEY}`)).json().entries;
    expect(entries).toHaveLength(3);
    const answers = [
      (await a.client.get('/wall/organizers')).body,
      (await a.client.get(`/wall/organizers/${KEY}`)).body,
      (await boss.get('/admin/wall/queue')).body,
      (await a.client.get('/wall/mine')).body,
    ].join('\n');
    // The full dates are forbidden while the month 2026-05 may appear. Several values are just the
    // beginning of a field, so a shortened copy is caught too.
    for (const secret of [
      'anna',
      'bobo',
      'cici',
      'boss',
      '13912345678',
      '2026-05-16',
      '2026-05-17',
      'A-17',
      '8321',
      '私人备注',
      '徐汇滨江',
      '春日面包',
    ]) {
      expect(answers).not.toContain(secret);
    }
  });

  it('allows 60 reads a minute per account, then 429 until the minute passes', async () => {
    t = await startTestApp(dialect);
    const client = t.client();
    await register(client, 'anna');
    const other = t.client();
    await register(other, 'bobo');
    for (let i = 0; i < 60; i += 1) expect((await client.get('/wall/organizers')).statusCode).toBe(200);
    const over = await client.get('/wall/organizers');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ error: '反馈墙访问太频繁，请稍后再试' });
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await other.get('/wall/organizers')).statusCode).toBe(200);
    // Moves the test app's clock, so the limit resets without a real wait.
    t.clock.advance(MINUTE);
    expect((await client.get('/wall/organizers')).statusCode).toBe(200);
  });
});
