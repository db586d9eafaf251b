// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { expectLogged } from '../../../tests/logs';
import { ApiError, NOT_JSON_MESSAGE, OFFLINE_MESSAGE } from '../../common/api';
import { wireSessionExpiry } from '../shell/gate';
import { type MarketRecord, resetPageState, state } from '../shell/state';
import {
  deleteMarketById,
  failureText,
  findDuplicateGroups,
  loadMarketsFromServer,
  promptDuplicateCleanup,
  putSavedMarket,
  refreshMarkets,
} from './store';

/**
 * One recorded call to fetch. `body` is the parsed JSON, so tests compare objects rather than
 * text, and it stays undefined when the request carried no string body, as for a GET.
 */
interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

/**
 * An Error makes fetch itself reject, as a lost connection does; anything else becomes a Response,
 * whose status defaults to 200. A string `body` goes out exactly as written, which is how a test
 * sends malformed JSON, while any other value is serialised.
 */
type Answer = { status?: number; body?: unknown; type?: string; headers?: Record<string, string> } | Error;

/** A stand-in for the backend: answers are queued per request, or held until the test releases them. */
function backend() {
  const sent: SentRequest[] = [];
  // Taken from the front in the order requests are made, not by address, so a test must queue its
  // answers in the order it expects the code to ask.
  const queue: Array<Answer | Promise<Answer>> = [];
  const fetchStub = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is awaited, so a request shows up in `sent` while its answer is
    // still held. The tests about ordering depend on this.
    sent.push({
      url,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // With nothing queued a request succeeds with `{ ok: true }`, so a test queues only the
    // answers that matter to it.
    const answer = await (queue.shift() ?? { body: { ok: true } });
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}), {
      status,
      headers: { 'content-type': answer.type ?? 'application/json; charset=utf-8', ...answer.headers },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    sent,
    answer(...answers: Answer[]) {
      queue.push(...answers);
    },
    /** Queues an answer that is sent only when the returned function is called. */
    hold(): (answer: Answer) => void {
      // The Promise constructor runs its callback at once, so the real resolver has replaced this
      // empty function before `hold` returns. The empty function only gives the variable a value
      // from the start.
      let release: (answer: Answer) => void = () => {};
      queue.push(
        new Promise<Answer>((resolve) => {
          release = resolve;
        }),
      );
      return (answer) => release(answer);
    },
  };
}

/** The platform's confirmation dialog, answering in turn (the last answer repeats). */
function stubConfirm(...answers: boolean[]) {
  let call = 0;
  // With answers (true, false) the calls give true, false, false and so on. With no answers the
  // index is -1, which finds nothing, so the dialog counts as declined.
  return stubConfirmWith(() => answers[Math.min(call++, answers.length - 1)] ?? false);
}

/**
 * `answer` runs at the moment the dialog would be open, so a test can look at stored state exactly
 * then.
 */
function stubConfirmWith(answer: (message?: string) => boolean) {
  const confirm = vi.fn(answer);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

function ids(records: MarketRecord[]): string[] {
  return records.map((record) => String(record.id));
}

/**
 * Spread into records to give them equal duplicate keys; a test overrides one field to make a near
 * twin. Its records must get their ids separately.
 */
const spring = { name: '春日面包市集', startDate: '2025-05-10', city: '上海', location: '徐汇滨江' };

beforeEach(() => {
  // as the main page's start-up does: an answer of 401 brings the gate back
  wireSessionExpiry();
  loadPage();
  resetPageState();
  // The notices of earlier tests would otherwise silence later ones: ids such as a-1, b-2 and c-3
  // recur, and a group whose notice key is already stored is skipped without a question.
  sessionStorage.clear();
  // The id 7 becomes part of the duplicate notice keys that the tests below spell out.
  state.currentUser = { id: 7, username: 'xiaomei', is_admin: false };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('failureText', () => {
  // The last two rows are thrown values that are no errors at all. `failureText` decides by class
  // alone, so it reads no property of them and cannot fail on undefined.
  it.each([
    [new ApiError('没有权限', 403), '没有权限'],
    // only the network helpers' failures carry texts for the user; the rest get the caller's fixed text
    [new SyntaxError('Unexpected token < in JSON at position 0'), ''],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), ''],
    ['坏了', ''],
    [undefined, ''],
  ])('of %j is %j', (error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('putSavedMarket', () => {
  it('puts each saved record first, as the backend lists the latest save, replacing its older copy', () => {
    state.markets = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ];
    putSavedMarket({ id: 'c', name: 'C' });
    expect(state.markets.map((record) => record.id)).toEqual(['c', 'a', 'b']);
    // The id is already listed, so the older copy is filtered out before the new one goes in
    // front: c, a, b becomes b, c, a.
    putSavedMarket({ id: 'b', name: 'B2' });
    // Whole records are compared here, which shows that the saved record takes the place of the
    // old one and is not merged into it.
    expect(state.markets).toEqual([
      { id: 'b', name: 'B2' },
      { id: 'c', name: 'C' },
      { id: 'a', name: 'A' },
    ]);
  });

  it('makes a saved record the one a duplicate cleanup keeps', () => {
    const old = { id: 'old', ...spring };
    state.markets = [old];
    putSavedMarket({ id: 'new', ...spring, notes: '新的备注', boothFee: '300' });
    // Groups keep list order and the cleanup keeps the first record of each, so being put in front
    // is what protects the new save. The notes and the booth fee differ between the two, yet they
    // still form one group.
    const [group] = findDuplicateGroups();
    expect(group?.map((record) => record.id)).toEqual(['new', 'old']);
  });
});

describe('findDuplicateGroups', () => {
  // Records without an id or with a blank name are passed over before any key is made. In the twin
  // cases that leaves a group of one, which the final length filter drops. The ideographic space
  // counts as blank because `trim` removes it. In the last case the order comes from the Map: m1
  // creates the first key, s1 the second, and m2 joins the first group later.
  it.each([
    {
      case: 'three equal records among others, in list order',
      list: [
        { id: 'a', ...spring },
        { id: 'x', ...spring, city: '杭州' },
        { id: 'b', ...spring, name: '春日面包市集 ' },
        { id: 'c', ...spring, name: '春日面包市集'.toUpperCase() },
      ],
      groups: [['a', 'b', 'c']],
    },
    {
      case: 'a twin without id',
      list: [{ id: 'a', ...spring }, { ...spring }],
      groups: [],
    },
    {
      case: 'a twin with an empty id',
      list: [
        { id: 'a', ...spring },
        { id: '', ...spring },
      ],
      groups: [],
    },
    {
      case: 'blank names',
      list: [
        { id: 'a', ...spring, name: ' \u3000' },
        { id: 'b', ...spring, name: '' },
      ],
      groups: [],
    },
    {
      case: 'two groups in the order their key first occurs',
      list: [
        { id: 'm1', name: '夜市', startDate: '2025-06-01' },
        { id: 's1', ...spring },
        { id: 's2', ...spring },
        { id: 'm2', name: ' 夜市', startDate: '2025-06-01' },
      ],
      groups: [
        ['m1', 'm2'],
        ['s1', 's2'],
      ],
    },
  ])('$case', ({ list, groups }) => {
    state.markets = list;
    expect(findDuplicateGroups().map(ids)).toEqual(groups);
  });
});

describe('promptDuplicateCleanup', () => {
  // The ids are deliberately not in alphabetical order: c-3 is kept because it is listed first,
  // while the notice key sorts the ids to a-1|b-2|c-3. The fourth record belongs to no group and
  // must survive a cleanup.
  const three = [
    { id: 'c-3', ...spring },
    { id: 'a-1', ...spring },
    { id: 'b-2', ...spring },
    { id: 'other', name: '夜市', startDate: '2025-06-01' },
  ];

  it('asks with the count and the kept record, then deletes the duplicates one after another', async () => {
    const server = backend();
    const confirm = stubConfirm(true);
    // Copied because the array is shared by several tests, and one of them pushes a record onto
    // `state.markets`.
    state.markets = [...three];
    const first = server.hold();
    // Not awaited yet: the cleanup cannot finish before the held answer is released, so awaiting
    // it here would hang the test.
    const cleanup = promptDuplicateCleanup();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    // The question counts the whole group of 3, including the record that stays, whereas the toast
    // afterwards counts the 2 that were deleted.
    expect(confirm).toHaveBeenCalledWith(
      '发现 3 条相同活动：\n“春日面包市集”（2025-05-10）\n\n是否删除重复项，只保留最近保存的一条？\n选择“取消”可暂时全部保留。',
    );
    // the second deletion waits for the first answer
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Deletions sent side by side would have been recorded by now; the pause gives a second
    // request time to appear.
    expect(server.sent).toHaveLength(1);
    first({ body: { ok: true, id: 'a-1', deleted: true } });
    await cleanup;
    expect(server.sent).toEqual([
      { url: '/add', method: 'POST', body: { id: 'a-1', _deleted: true, _workspace: { type: 'personal' } } },
      { url: '/add', method: 'POST', body: { id: 'b-2', _deleted: true, _workspace: { type: 'personal' } } },
    ]);
    // The list is filtered once, after both answers, and then rendered: 4 records less 2 leaves
    // the total of 2 checked below.
    expect(ids(state.markets)).toEqual(['c-3', 'other']);
    expect(toastText()).toBe('已删除 2 条重复活动');
    expect(document.getElementById('totalCount')?.textContent).toBe('2');
  });

  it('sends the team workspace with each deletion in a team workspace', async () => {
    const server = backend();
    stubConfirm(true);
    state.currentWorkspace = { type: 'team', teamId: 4 };
    state.markets = [
      { id: 'a', ...spring },
      { id: 'b', ...spring },
    ];
    await promptDuplicateCleanup();
    // Only b is sent, since a stands first and is kept. The workspace is read when the deletion is
    // sent, and a team adds its id to it.
    expect(server.sent.map((request) => request.body)).toEqual([
      { id: 'b', _deleted: true, _workspace: { type: 'team', teamId: 4 } },
    ]);
  });

  it('leaves the date part out when the kept record has no start date', async () => {
    backend();
    const confirm = stubConfirm(false);
    state.markets = [
      { id: 'a', name: '夜市' },
      { id: 'b', name: '夜市' },
    ];
    await promptDuplicateCleanup();
    // The brackets belong to the date part, so they go with it and the name stands alone on its
    // line.
    expect(confirm.mock.calls[0]?.[0]).toBe(
      '发现 2 条相同活动：\n“夜市”\n\n是否删除重复项，只保留最近保存的一条？\n选择“取消”可暂时全部保留。',
    );
  });

  it('asks once per tab and user, whatever the answer, storing the notice before asking', async () => {
    const server = backend();
    const stored: Array<string | null> = [];
    const key = 'tallyfair-duplicate-notice:7:a-1|b-2|c-3';
    // Reading the key inside the dialog proves the order: had the notice been written after the
    // answer, this would record null.
    const confirm = stubConfirmWith(() => {
      stored.push(sessionStorage.getItem(key));
      return false;
    });
    state.markets = [...three];
    await promptDuplicateCleanup();
    // The second run finds the stored notice and moves on before it reaches the dialog, although
    // the first answer was no and the duplicates are all still there.
    await promptDuplicateCleanup();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(stored).toEqual(['shown']);
    expect(server.sent).toEqual([]);
    expect(state.markets).toHaveLength(4);

    // another user in the same tab is asked again
    state.currentUser = { id: 8, username: 'other', is_admin: false };
    await promptDuplicateCleanup();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(sessionStorage.getItem('tallyfair-duplicate-notice:8:a-1|b-2|c-3')).toBe('shown');

    // nobody signed in counts as "guest"
    state.currentUser = null;
    await promptDuplicateCleanup();
    expect(sessionStorage.getItem('tallyfair-duplicate-notice:guest:a-1|b-2|c-3')).toBe('shown');

    // a group that gains a record has a new signature
    state.currentUser = { id: 7, username: 'xiaomei', is_admin: false };
    state.markets.push({ id: 'd-4', ...spring });
    await promptDuplicateCleanup();
    // Four questions in all: user 7, user 8, the guest, and user 7 again for the signature
    // a-1|b-2|c-3|d-4. The repeated run near the start added none.
    expect(confirm).toHaveBeenCalledTimes(4);
  });

  it.each([
    [{ status: 500, body: { error: '服务器开小差了，请稍后再试' } }, '服务器开小差了，请稍后再试'],
    [{ status: 500, body: {} }, '删除失败'],
    [new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    // a body that only claims to be JSON: the platform's English parse message never reaches the toast
    [{ status: 200, body: '<html>bad gateway' }, NOT_JSON_MESSAGE],
  ])(
    'a failed deletion (%j) stops its group, keeps the list and goes on with the next group',
    async (failure, message) => {
      const server = backend();
      // The first group is accepted and the second, made by n2 and the other night market, is
      // declined. Being asked twice therefore shows that the failure ended only its own group and
      // not the whole loop.
      const confirm = stubConfirm(true, false);
      state.markets = [...three, { id: 'n2', name: '夜市', startDate: '2025-06-01' }];
      // The first answer goes to a-1 and the failure to b-2, so the group breaks off halfway
      // through.
      server.answer({ body: { ok: true } }, failure);
      await promptDuplicateCleanup();
      expect(server.sent.map((request) => (request.body as { id: string }).id)).toEqual(['a-1', 'b-2']);
      // All 5 records stay listed, a-1 included, because the list is filtered only after each
      // deletion of the group has succeeded.
      expect(state.markets).toHaveLength(5);
      expect(toastText()).toBe(message);
      expect(confirm).toHaveBeenCalledTimes(2);
      expect(expectLogged('删除重复活动失败：')).toEqual([expect.stringContaining(message)]);
    },
  );

  it('an empty list asks nothing', async () => {
    const confirm = stubConfirm();
    state.markets = [];
    await promptDuplicateCleanup();
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('refreshMarkets', () => {
  // Brings the page to the state a refresh needs: a full load sets the list status to loaded and
  // stores the sequence from the header. Without that sequence `refreshMarkets` would read the
  // whole list instead. The confirm stub is needed because the load also asks about duplicates,
  // and two of the records passed in are twins.
  async function listed(records: MarketRecord[], seq: number) {
    const server = backend();
    stubConfirm(false);
    server.answer({ body: records, headers: { 'Quorla-Seq': String(seq) } });
    await loadMarketsFromServer();
    return server;
  }

  it('asks only what changed since the list was read: a save goes first, a deletion goes', async () => {
    const server = await listed(
      [
        { id: 'a', ...spring, _rev: 2 },
        { id: 'b', ...spring, _rev: 1 },
      ],
      2,
    );
    // Changes apply in order: b is taken out and put in front, giving b, a, and then the deletion
    // of a leaves b alone.
    server.answer({
      body: {
        seq: 4,
        records: [
          { id: 'b', ...spring, notes: '新', _rev: 3 },
          { id: 'a', _deleted: true },
        ],
      },
    });
    expect(await refreshMarkets()).toBe('updated');
    // The 2 is the sequence from the header of the full load. The personal address has no query,
    // so the parameter is joined with a question mark; a team address already has one and would
    // get an ampersand.
    expect(server.sent.at(-1)?.url).toBe('/list?since=2');
    expect(state.markets).toEqual([{ id: 'b', ...spring, notes: '新', _rev: 3 }]);
  });

  it('leaves the list as it is for changes it already shows: this page’s own save told back', async () => {
    const server = await listed([{ id: 'a', ...spring, _rev: 2 }], 2);
    putSavedMarket({ id: 'b', ...spring, _rev: 3 });
    // The fields come in another order than in the saved record. The comparison goes key by key,
    // so this still counts as the same record and nothing is drawn again.
    server.answer({ body: { seq: 3, records: [{ _rev: 3, ...spring, id: 'b' }] } });
    expect(await refreshMarkets()).toBe('unchanged');
    expect(ids(state.markets)).toEqual(['b', 'a']);
    // and the next refresh starts from the newer sequence
    server.answer({ body: { seq: 3, records: [] } });
    await refreshMarkets();
    // The sequence moves on to 3 even though the answer changed nothing in the list; otherwise the
    // same save would be told back at each refresh.
    expect(server.sent.at(-1)?.url).toBe('/list?since=3');
  });
});

describe('loadMarketsFromServer', () => {
  it('replaces the list with the answer, renders it and asks about duplicates', async () => {
    const server = backend();
    const confirm = stubConfirm(false);
    state.markets = [{ id: 'old', name: '旧' }];
    server.answer({
      body: [
        { id: 'a', ...spring },
        { id: 'b', ...spring },
      ],
    });
    await loadMarketsFromServer();
    expect(server.sent).toEqual([{ url: '/list', method: 'GET', body: undefined }]);
    expect(ids(state.markets)).toEqual(['a', 'b']);
    expect(document.getElementById('totalCount')?.textContent).toBe('2');
    // The two records share a key, so the load ends with one question; declining it leaves both in
    // the list.
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('asks the team list address in a team workspace', async () => {
    const server = backend();
    state.currentWorkspace = { type: 'team', teamId: 12 };
    server.answer({ body: [] });
    await loadMarketsFromServer();
    expect(server.sent[0]?.url).toBe('/list?workspace=team&teamId=12');
  });

  it('a 401 shows the sign-in gate and keeps the list', async () => {
    const server = backend();
    state.markets = [{ id: 'kept', name: '留着' }];
    // Hidden first, so that finding it visible afterwards can only come from the 401.
    document.getElementById('authGate')!.hidden = true;
    server.answer({ status: 401, body: { error: '请先登录' } });
    await loadMarketsFromServer();
    // A 401 returns before the list is touched, unlike the failures in the table below, which
    // empty it.
    expect(ids(state.markets)).toEqual(['kept']);
    expect(document.getElementById('authGate')?.hidden).toBe(false);
    expect(document.getElementById('authMessage')?.textContent).toBe('登录已过期，请重新登录');
    expect(toastText()).toBe('');
  });

  // The user sees one text for all four cases, so the logged message is what tells them apart. The
  // third answer is valid JSON and fails only at the check for an array.
  it.each([
    ['a failure status', { status: 500, body: { error: '坏了' } }, 'list answered 500'],
    ['an answer that is not JSON', { body: '<html></html>', type: 'text/html' }, NOT_JSON_MESSAGE],
    ['a JSON answer that is not a list', { body: { markets: [] } }, 'list answer is not a list'],
    ['no connection', new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
  ])('%s empties the list and says so', async (_case, answer, logged) => {
    const server = backend();
    state.markets = [{ id: 'gone', name: '没了' }];
    server.answer(answer);
    await loadMarketsFromServer();
    // Without a connection the load first tries the list kept on the device; here none is shown,
    // so it ends the same way as the other failures.
    expect(state.markets).toEqual([]);
    expect(toastText()).toBe('无法读取数据，请检查网络或联系管理员');
    expect(document.getElementById('emptyState')?.hidden).toBe(false);
    // the list is unknown, not empty: no first-run text
    expect(state.listStatus).toBe('failed');
    expect(document.getElementById('emptyTitle')?.textContent).toBe('暂时读不到市集记录');
    expect(expectLogged('读取市集记录失败：')).toEqual([expect.stringContaining(logged)]);
  });

  it('drops the answer of a load whose workspace is no longer current', async () => {
    const server = backend();
    const personal = server.hold();
    const team = server.hold();
    const firstLoad = loadMarketsFromServer();
    state.currentWorkspace = { type: 'team', teamId: 3 };
    const secondLoad = loadMarketsFromServer();
    // Both requests must have gone out before either answer is released, so that the answers can
    // arrive in reverse order.
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    team({ body: [{ id: 't1', name: '团队的' }] });
    await secondLoad;
    personal({ body: [{ id: 'p1', name: '个人的' }] });
    await firstLoad;
    expect(ids(state.markets)).toEqual(['t1']);
  });

  // The workspace is the same for both loads, so only the load counter can tell them apart: the
  // second call raises it, and the first then no longer holds the latest number.
  it('drops the answer of a load overtaken by a later one of the same workspace', async () => {
    const server = backend();
    const earlier = server.hold();
    const later = server.hold();
    const firstLoad = loadMarketsFromServer();
    const secondLoad = loadMarketsFromServer();
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    later({ body: [{ id: 'new', name: '刚保存的' }] });
    await secondLoad;
    // If this late, empty answer were applied, it would wipe out the newer list.
    earlier({ body: [] });
    await firstLoad;
    expect(ids(state.markets)).toEqual(['new']);
    expect(toastText()).toBe('');
  });

  it('drops a stale failure too', async () => {
    const server = backend();
    const personal = server.hold();
    state.markets = [{ id: 't1', name: '团队的' }];
    const load = loadMarketsFromServer();
    // There is no second load here, so the counter still matches; the changed workspace alone
    // makes the failure stale. The catch branch checks this before it empties the list or shows a
    // toast.
    state.currentWorkspace = { type: 'team', teamId: 3 };
    personal(new TypeError('Failed to fetch'));
    await load;
    expect(ids(state.markets)).toEqual(['t1']);
    expect(toastText()).toBe('');
  });
});

describe('deleteMarketById', () => {
  it('does nothing and sends nothing for an id not in the list', async () => {
    const server = backend();
    const confirm = stubConfirm();
    state.markets = [{ id: 'a', name: 'A' }];
    // Ids are compared exactly: 'A' is the name of the listed record, not its id, so nothing
    // matches and the question is not even asked.
    await expect(deleteMarketById('A')).resolves.toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(server.sent).toEqual([]);
  });

  it('gives false and sends nothing when declined', async () => {
    const server = backend();
    const confirm = stubConfirm(false);
    state.markets = [{ id: 'a', name: '春日<市集>' }];
    await expect(deleteMarketById('a')).resolves.toBe(false);
    // The name appears as it was typed, angle brackets included, because the platform's dialog
    // shows plain text and needs no escaping.
    expect(confirm).toHaveBeenCalledWith('确定删除“春日<市集>”吗？');
    expect(server.sent).toEqual([]);
    expect(state.markets).toHaveLength(1);
  });

  it('deletes after the answer, updates the list and says so', async () => {
    const server = backend();
    stubConfirm(true);
    state.markets = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ];
    server.answer({ body: { ok: true, id: 'a', deleted: true } });
    await expect(deleteMarketById('a')).resolves.toBe(true);
    expect(server.sent).toEqual([
      { url: '/add', method: 'POST', body: { id: 'a', _deleted: true, _workspace: { type: 'personal' } } },
    ]);
    // The record leaves the list only after the server's answer has been awaited, which is why a
    // failed deletion needs no rollback.
    expect(ids(state.markets)).toEqual(['b']);
    expect(toastText()).toBe('记录已永久删除');
  });

  it.each([
    [{ status: 403, body: { error: '没有权限删除这条记录' } }, '没有权限删除这条记录'],
    [{ status: 500, body: {} }, '删除失败'],
    [{ status: 200, body: 'ok', type: 'text/plain' }, '后台服务暂时不可用或版本未更新，请稍后再试'],
  ])('a failed deletion (%j) fails to the caller with the list unchanged', async (answer, message) => {
    const server = backend();
    stubConfirm(true);
    state.markets = [{ id: 'a', name: 'A' }];
    server.answer(answer);
    // `deleteMarketById` catches nothing, so the caller has to show the message. This differs from
    // the duplicate cleanup, which turns a failure into a toast itself.
    await expect(deleteMarketById('a')).rejects.toThrow(message);
    expect(state.markets).toHaveLength(1);
  });

  it('a 401 shows the sign-in gate and fails with the answer text', async () => {
    const server = backend();
    stubConfirm(true);
    state.markets = [{ id: 'a', name: 'A' }];
    server.answer({ status: 401, body: { error: '请先登录' } });
    // The caller still gets a rejection with the server's own text, while the gate shows its own
    // wording about the expired session.
    await expect(deleteMarketById('a')).rejects.toThrow('请先登录');
    expect(document.getElementById('authMessage')?.textContent).toBe('登录已过期，请重新登录');
  });
});
