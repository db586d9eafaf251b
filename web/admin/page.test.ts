// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { deadOrigin, pointPageAt, startTestBackend, type TestBackend } from '../../tests/test-backend';
import { confirmAdministrator } from './access';
import { renderSearchLinks, wireCollector } from './collector';
import { loadFeedback, loadUsers, wireFeedbackList, wireResultDialog, wireUserList } from './desk';
import { adminState } from './state';
import { showTab, wireTabs } from './tabs';

/**
 * One backend serves every test here. Only its request log is emptied between tests, not the
 * answers registered with `on`, so a test should register each answer it relies on.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

// The page has to be loaded before the wiring, because handlers are bound to elements of the
// loaded document. `adminState` belongs to its module and outlives the page, so results and draft
// are reset by hand. No list is loaded and no administrator confirmed here; tests that need either
// do it themselves.
beforeEach(() => {
  vi.unstubAllGlobals();
  loadPage('admin.html');
  pointPageAt(backend.baseUrl);
  // Emptying the array in place, rather than assigning a new one, keeps the same array in use for
  // whoever else holds it.
  backend.requests.length = 0;
  adminState.searchResults = [];
  adminState.draft = null;
  wireFeedbackList();
  wireUserList();
  wireTabs();
  wireCollector();
  wireResultDialog();
  renderSearchLinks();
});

/**
 * The cast hides a null: a missing id shows up as a TypeError where the element is used, not as a
 * failed expectation.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const message = () => byId('message').textContent;
/**
 * A null element throws here, so a button that was not rendered fails the test at the click
 * instead of passing unnoticed.
 */
const click = (element: Element | null) => (element as HTMLElement).click();
/**
 * The parsed bodies of the requests whose method and full URL, query included, equal the key, in
 * the order of the log. A matching request with an empty body would make `JSON.parse` throw.
 */
const sent = (key: string) =>
  backend.requests
    .filter((request) => `${request.method} ${request.url}` === key)
    .map((r) => JSON.parse(r.body));

/**
 * `waitFor` repeats the callback until it stops throwing, so this ends once no button is disabled.
 * It helps only where the click has already disabled its button; otherwise the first check passes
 * at once.
 */
async function idle(): Promise<void> {
  await vi.waitFor(() => {
    if (Array.from(document.querySelectorAll('button')).some((button) => button.disabled))
      throw new Error('busy');
  });
}

/**
 * Runs one search through the page. It waits for any text in the message line, so that line must
 * be empty on entry; after an earlier message the wait would end before the answer arrived. The
 * blanks around the keyword are deliberate input, and `count` is separate because the answer
 * carries it beside the list.
 */
async function search(results: unknown[], count = results.length): Promise<void> {
  backend.on('POST /admin/search-markets/kestrix', { json: { results, count } });
  byId<HTMLInputElement>('collectorKeyword').value = ' 温州 ';
  click(byId('kestrixMarketSearchBtn'));
  await vi.waitFor(() => expect(message()).not.toBe(''));
}

describe('the tabs', () => {
  it('shows only the clicked tab’s page and keeps the others as they are', () => {
    byId<HTMLTextAreaElement>('collectorText').value = '留着';
    click(document.querySelector('[data-admin-tab="users"]'));
    // Hidden pages stay in the document with their inputs, which is why the text typed above is
    // still there when the collector tab comes back.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-admin-page]')).filter(
      (p) => !p.hidden,
    );
    expect(shown.map((page) => page.dataset.adminPage)).toEqual(['users']);
    expect(document.querySelectorAll('[data-admin-tab].active')).toHaveLength(1);
    showTab('collector');
    expect(byId<HTMLTextAreaElement>('collectorText').value).toBe('留着');
  });
});

describe('Kestrix results', () => {
  it('shows each result escaped, with its date once, and a source link only for web addresses', async () => {
    await search([
      {
        name: '<b>瓯海</b>市集',
        confidence: '高',
        startDate: '2026-07-11',
        endDate: '2026-07-11',
        sourceUrl: 'javascript:alert(1)',
        sourceTitle: '来源页',
      },
      { endDate: '2026-07-12', notes: '只有备注' },
      { name: '第三个', city: '温州', sourceUrl: 'https://m.example.com/a', summary: '摘要' },
    ]);
    expect(message()).toBe('Kestrix 找到 3 条候选市集。请先核对来源，再生成草稿。');
    const [first, second, third] = Array.from(document.querySelectorAll('.search-result'));
    // The tags must appear as literal characters in the text and must not have become an element;
    // the two checks together show the name was escaped.
    expect(first?.querySelector('b')).toBeNull();
    expect(first?.querySelector('.result-name')?.textContent).toBe('<b>瓯海</b>市集 高');
    // Start and end are the same day, so `resultDateText` gives the date once instead of
    // "2026-07-11 至 2026-07-11".
    expect(first?.querySelector('.result-place')?.textContent).toBe('2026-07-11');
    // The `javascript:` address parses as a URL but is neither http nor https, so `isWebAddress`
    // refuses it and the title stays as plain text.
    expect(first?.querySelector('.result-source a')).toBeNull();
    expect(first?.querySelector('.result-source')?.textContent).toBe('来源：来源页');
    expect(second?.querySelector('.result-name')?.textContent).toBe('未命名市集');
    // This result has an end date but no start. `resultDateText` then gives nothing, city and
    // location are empty too, and `resultPlaceLine` is left with no parts, so its fallback shows.
    expect(second?.querySelector('.result-place')?.textContent).toBe('地点和时间待核对');
    expect(second?.querySelector('.result-summary')?.textContent).toBe('只有备注');
    expect(second?.querySelector('.result-source')).toBeNull();
    expect(second?.querySelector('[data-fill-source]')).toBeNull();
    const link = third?.querySelector<HTMLAnchorElement>('.result-source a');
    expect(link?.getAttribute('href')).toBe('https://m.example.com/a');
    // With these values the opened page gets neither a handle on the admin window nor its address
    // as referrer.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('alerts on an empty keyword, and reports no candidates and failures in the message line', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    click(byId('kestrixMarketSearchBtn'));
    expect(alert).toHaveBeenCalledWith('请先输入搜索关键词，比如：温州 8月 市集 摊主招募');
    // The keyword check has to come before any sending: the log is still empty after the alert.
    expect(backend.requests).toEqual([]);

    await search([], 0);
    expect(message()).toBe('Kestrix 没有找到带来源的候选市集，可以换关键词再试。');

    // The keyword from the search above is still in the field, so this click does send. The
    // message line already holds text, hence the wait on the buttons instead of another `search`.
    backend.on('POST /admin/search-markets/kestrix', { status: 503, json: { error: '未配置自动搜索服务' } });
    click(byId('kestrixMarketSearchBtn'));
    await idle();
    expect(message()).toBe('未配置自动搜索服务');
    expect(byId('marketSearchResults').textContent).toBe('还没有自动搜索结果。');
    expect(byId('kestrixMarketSearchBtn').textContent).toBe('Kestrix 自动搜索');
  });

  it('makes a draft from a result: a fresh id, its own selection status kept, the intent completed', async () => {
    await search([
      { name: '甲', selectionStatus: '已入选', sourceUrl: 'https://a.example/1', summary: '摘要甲' },
      { id: 'kx-2', name: '乙', boothFee: 0 },
    ]);
    // The attribute holds the position in `adminState.searchResults`, not a record id, so "0" is
    // the result that came without an id.
    click(document.querySelector('[data-use-market-search="0"]'));
    expect(adminState.draft).toMatchObject({ name: '甲', selectionStatus: '已入选', attendanceIntent: '中' });
    // A UUID is 32 hex digits and 4 hyphens, 36 characters. The time fallback of `newRecordId` has
    // no hyphens and far fewer digits, so it would not match.
    expect(String(adminState.draft?.id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(byId<HTMLInputElement>('collectorUrl').value).toBe('https://a.example/1');
    expect(byId<HTMLTextAreaElement>('collectorText').value).toBe('摘要甲');
    expect(message()).toBe('已生成「甲」草稿，请核对后保存。');

    click(document.querySelector('[data-use-market-search="1"]'));
    // The second result brings its own id, which is kept, but no selection status, so the default
    // is filled in.
    expect(adminState.draft).toMatchObject({ id: 'kx-2', selectionStatus: '待通知' });
    // `draftValue` turns a fee of 0 into an empty text, so the input looks unfilled rather than
    // showing "0".
    expect(document.querySelector<HTMLInputElement>('[data-draft-field="boothFee"]')?.value).toBe('');
    // The number of inputs in the draft form; it has to change together with the form's fields.
    expect(document.querySelectorAll('[data-draft-field]')).toHaveLength(17);
    expect(byId('collectorDraft').className).toBe('draft-grid');
    expect(byId('saveCollectedMarketBtn').hidden).toBe(false);
  });
});

describe('extraction and saving', () => {
  it('shows the extracted draft, saves the edited fields and sends the others back unchanged', async () => {
    // `summary` and `confidence` have no input in the form. They are here to show that saving
    // starts from the whole draft and not just from what the inputs hold.
    backend.on('POST /admin/collect-market/ai', {
      json: {
        draft: { name: '丙市集', boothFee: 0, summary: '不在表单里', confidence: '中' },
        model: 'qwen',
        sourceLength: 88,
      },
    });
    byId<HTMLTextAreaElement>('collectorText').value = '  招募文案  ';
    click(byId('collectMarketAiBtn'));
    await vi.waitFor(() => expect(message()).not.toBe(''));
    expect(message()).toBe('已采集到草稿，请核对后保存。AI：qwen，原始资料约 88 字。');
    // The text is trimmed before sending, and an unused link goes along as an empty text rather
    // than being left out.
    expect(sent('POST /admin/collect-market/ai')).toEqual([{ url: '', text: '招募文案' }]);

    // The value is set without an input event, so the test passes only if saving reads the inputs
    // at the moment of the click.
    document.querySelector<HTMLInputElement>('[data-draft-field="city"]')!.value = '  温州 ';
    // The answer echoes the draft it received and adds an id, so the name in the success message
    // is the one that was sent.
    backend.on('POST /admin/collect-market/save', (request) => ({
      json: { ok: true, record: { ...JSON.parse(request.body).draft, id: 'r1' } },
    }));
    click(byId('saveCollectedMarketBtn'));
    await idle();
    const [body] = sent('POST /admin/collect-market/save');
    // The city arrives trimmed. The fee that came as 0 was shown as an empty input and goes back
    // as '', while the fields without an input return as they came.
    expect(body.draft).toMatchObject({
      name: '丙市集',
      city: '温州',
      boothFee: '',
      summary: '不在表单里',
      confidence: '中',
    });
    expect(message()).toBe('已保存「丙市集」到你的市集记录。');
    expect(byId('collectorDraft').className).toBe('draft-empty');
    expect(byId('saveCollectedMarketBtn').hidden).toBe(true);
    expect(byId<HTMLTextAreaElement>('collectorText').value).toBe('');
  });

  it('alerts instead of saving a draft without a name, and keeps the draft when saving fails', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    backend.on('POST /admin/collect-market', { json: { draft: { name: '' }, sourceLength: 3 } });
    byId<HTMLTextAreaElement>('collectorText').value = '文案';
    click(byId('collectMarketBtn'));
    // Without a `model` in the answer the message leaves out its "AI：" part and gives only the
    // source length.
    await vi.waitFor(() => expect(message()).toBe('已采集到草稿，请核对后保存。原始资料约 3 字。'));
    click(byId('saveCollectedMarketBtn'));
    expect(alert).toHaveBeenCalledWith('请先确认市集名称');
    expect(sent('POST /admin/collect-market/save')).toEqual([]);

    document.querySelector<HTMLInputElement>('[data-draft-field="name"]')!.value = '丁';
    // The empty body carries no error text, so the alert has to fall back to its fixed wording.
    // The stub already recorded the alert about the name, hence the check on the last call below.
    backend.on('POST /admin/collect-market/save', { status: 400, json: {} });
    click(byId('saveCollectedMarketBtn'));
    await idle();
    expect(alert).toHaveBeenLastCalledWith('保存失败');
    expect(document.querySelector<HTMLInputElement>('[data-draft-field="name"]')?.value).toBe('丁');
  });

  it('leaves no draft for an answer without one, and shows a refusal in the message line', async () => {
    backend.on('POST /admin/collect-market', { json: { sourceLength: 5 } });
    // Both inputs are empty, yet the request goes out: unlike the search, collecting leaves it to
    // the server to refuse empty input, as the second answer does.
    click(byId('collectMarketBtn'));
    await vi.waitFor(() => expect(message()).toBe('已采集到草稿，请核对后保存。原始资料约 5 字。'));
    expect(byId('saveCollectedMarketBtn').hidden).toBe(true);

    backend.on('POST /admin/collect-market', { status: 400, json: { error: '请粘贴链接或招募文案' } });
    click(byId('collectMarketBtn'));
    await idle();
    expect(message()).toBe('请粘贴链接或招募文案');
    expect(byId('collectMarketBtn').textContent).toBe('规则采集');
  });
});

describe('the users page', () => {
  it('lists accounts escaped, marks administrators and accounts without e-mail', async () => {
    backend.on('GET /admin/users', {
      json: [
        { id: 1, username: 'boss', email: 'b@example.cn', is_admin: true },
        { id: 2, username: '<i>vendor</i>', email: null, is_admin: false },
      ],
    });
    await loadUsers();
    const [boss, vendor] = Array.from(document.querySelectorAll('.user'));
    // `textContent` joins the name and the line below it without a gap, which is why the user
    // number follows the role directly.
    expect(boss?.querySelector('.user-name')?.textContent).toBe('boss · 管理员用户编号 1');
    expect(boss?.querySelector('.user-email')?.textContent).toBe('b@example.cn');
    expect(vendor?.querySelector('i')).toBeNull();
    expect(vendor?.querySelector('.user-email')?.textContent).toBe('未绑定邮箱');
  });

  it('shows a refusal in the message line with an empty list, and an empty answer as such', async () => {
    backend.on('GET /admin/users', { status: 500, json: { error: '服务器开小差了，请稍后再试' } });
    await loadUsers();
    expect(message()).toBe('服务器开小差了，请稍后再试');
    // A failed load leaves the list blank, whereas an empty answer puts a sentence there; the
    // difference keeps a failure from reading as "no users".
    expect(byId('users').textContent).toBe('');
    backend.on('GET /admin/users', { json: [] });
    await loadUsers();
    expect(byId('users').textContent).toBe('还没有注册用户。');
  });

  it('asks before issuing a code, sends nothing when declined, and shows the code in the dialog', async () => {
    backend.on('GET /admin/users', { json: [{ id: 7, username: '小王摊', email: '', is_admin: false }] });
    await loadUsers();
    // The same stub serves both clicks: it declines first, then `mockReturnValue` turns it to
    // agreeing without stubbing the global again.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    click(document.querySelector('[data-reset-user="7"]'));
    expect(confirm).toHaveBeenCalledWith('确定为 小王摊 生成密码重设码吗？');
    expect(backend.requests.filter((r) => r.method === 'POST')).toEqual([]);

    confirm.mockReturnValue(true);
    backend.on('POST /admin/users/7/reset-code', {
      json: { username: '小王摊', code: 'ABCD-EFGH-JKMN-PQRS' },
    });
    click(document.querySelector('[data-reset-user="7"]'));
    await vi.waitFor(() => expect(byId<HTMLDialogElement>('result').open).toBe(true));
    expect(byId('resultUser').textContent).toBe('小王摊');
    expect(byId('resultCode').textContent).toBe('ABCD-EFGH-JKMN-PQRS');
    click(byId('closeResult'));
    expect(byId<HTMLDialogElement>('result').open).toBe(false);
    // Closing also removes the code from the page, so it does not linger in the hidden dialog.
    expect(byId('resultCode').textContent).toBe('');
  });
});

describe('the feedback desk', () => {
  // Between them the two items cover both statuses, a readable and an unreadable time, and the
  // contact line with an e-mail to fall back on and with nothing at all.
  const items = [
    {
      id: 3,
      type: '问题',
      status: '待处理',
      username: 'a',
      createdAt: '2026-08-04 09:05:09',
      message: '第一行\n<b>二</b>',
      contact: '',
      email: 'a@example.cn',
    },
    {
      id: 2,
      type: '建议',
      status: '已处理',
      username: 'b',
      createdAt: '不是时间',
      message: 'm',
      contact: '',
      email: null,
    },
  ];

  it('lists items with their status, time, contact fallbacks and message as text', async () => {
    backend.on('GET /admin/feedback', { json: items });
    await loadFeedback();
    const [open, done] = Array.from(document.querySelectorAll('.feedback'));
    expect(open?.querySelector('.status')?.className).toBe('status');
    // The stored time has no zone, so `feedbackTime` reads it as local time and formats it as
    // local time. The hour stays 09 whatever zone the test machine is in.
    expect(open?.querySelector('.feedback-meta')?.textContent).toBe('a · 2026/8/4 09:05:09');
    expect(open?.querySelector('.feedback-message')?.textContent).toBe('第一行\n<b>二</b>');
    expect(open?.querySelector('.feedback-contact')?.textContent).toBe('联系方式：a@example.cn');
    expect(open?.querySelector('[data-resolve-feedback="3"]')).not.toBeNull();
    expect(done?.querySelector('.status')?.className).toBe('status done');
    // A text that gives an invalid date is shown as it came instead of being dropped.
    expect(done?.querySelector('.feedback-meta')?.textContent).toBe('b · 不是时间');
    expect(done?.querySelector('.feedback-contact')?.textContent).toBe('联系方式：未填写');
    expect(done?.querySelector('button')).toBeNull();
  });

  it('reloads after marking an item handled, and alerts when that fails', async () => {
    backend.on('GET /admin/feedback', { json: items });
    await loadFeedback();
    backend.on('POST /admin/feedback/3/resolve', { json: { ok: true } });
    // The second list differs from the first in length, so seeing one item proves that the list
    // was fetched again and not just altered on the page.
    backend.on('GET /admin/feedback', { json: [{ ...items[0], status: '已处理' }] });
    click(document.querySelector('[data-resolve-feedback="3"]'));
    await vi.waitFor(() => expect(document.querySelectorAll('.feedback')).toHaveLength(1));
    expect(document.querySelector('.status')?.textContent).toBe('已处理');

    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    backend.on('GET /admin/feedback', { json: items });
    // Brings the open item back with its button, which the handled list above no longer had.
    await loadFeedback();
    backend.on('POST /admin/feedback/3/resolve', { status: 404, json: { error: '找不到这条反馈' } });
    click(document.querySelector('[data-resolve-feedback="3"]'));
    // The alert carries a fixed text; the server's own error is not what is expected here.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('操作失败'));
  });

  it('shows an empty desk and a refusal as texts', async () => {
    backend.on('GET /admin/feedback', { json: [] });
    await loadFeedback();
    expect(byId('feedbackList').textContent).toBe('还没有用户反馈。');
    backend.on('GET /admin/feedback', { status: 500, json: {} });
    await loadFeedback();
    expect(byId('feedbackList').textContent).toBe('无法加载反馈');
  });
});

describe('who sees the console', () => {
  const consoleShown = () => !byId('adminConsole').hidden;
  // Null means the refusal is hidden, which keeps "no refusal" apart from a refusal with an empty
  // text.
  const refusal = () => (byId('adminDenied').hidden ? null : byId('adminDeniedText').textContent);

  // `confirmAdministrator` has not run at this point, so both parts must already be hidden in the
  // page's markup.
  it('shows nothing of the console before the server has answered', () => {
    expect(consoleShown()).toBe(false);
    expect(refusal()).toBeNull();
  });

  // Each row gives a name, the server's answer, whether the console opens, and the refusal text.
  // An answer without a user is refused like a plain member, so a missing flag never counts as
  // administrator. An error text from the server is passed on, while a body that is not JSON gets
  // a fixed one.
  it.each([
    ['an administrator', { json: { user: { id: 1, username: 'boss', is_admin: true } } }, true, null],
    [
      'a plain member',
      { json: { user: { id: 2, username: 'vendor', is_admin: false } } },
      false,
      '你没有管理员权限',
    ],
    ['an answer without a user', { json: { ok: true } }, false, '你没有管理员权限'],
    [
      'a server in trouble',
      { status: 503, json: { error: '服务暂时不可用，请稍后再试' } },
      false,
      '服务暂时不可用，请稍后再试',
    ],
    [
      'a page that is not JSON',
      { text: '<!doctype html>' },
      false,
      '后台服务暂时不可用或版本未更新，请稍后再试',
    ],
  ])('for %s', async (_who, answer, admin, text) => {
    backend.on('GET /auth/me', answer);
    expect(await confirmAdministrator()).toBe(admin);
    expect(consoleShown()).toBe(admin);
    expect(refusal()).toBe(text);
    if (!admin) expect(byId('adminDenied').querySelector('a')?.getAttribute('href')).toBe('/');
  });

  it('tells a visitor whose server cannot be reached so, without the console', async () => {
    // The page is pointed at an address where no server answers; the set-up before the next test
    // points it back to the backend.
    pointPageAt(await deadOrigin());
    expect(await confirmAdministrator()).toBe(false);
    expect(refusal()).toBe('网络连接失败，请检查网络后重试');
    expect(consoleShown()).toBe(false);
  });

  it.each([
    ['users', () => loadUsers()],
    ['feedback', () => loadFeedback()],
  ])('hides the console when the %s load is refused for want of rights', async (which, load) => {
    backend.on('GET /auth/me', { json: { user: { id: 1, username: 'boss', is_admin: true } } });
    // The console has to be open first, otherwise finding it hidden after the refused load would
    // prove nothing.
    await confirmAdministrator();
    backend.on(`GET /admin/${which}`, { status: 403, json: { error: '你没有管理员权限' } });
    await load();
    expect(consoleShown()).toBe(false);
    expect(refusal()).toBe('你没有管理员权限');
  });
});
