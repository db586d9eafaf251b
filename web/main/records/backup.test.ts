// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { takeLogged } from '../../../tests/logs';
import { wireSessionExpiry } from '../shell/gate';
import { type MarketRecord, resetPageState, state } from '../shell/state';
import { backupFileName, backupText, exportMarkets, importMarketsFromFile, wireBackup } from './backup';

/**
 * One request as the stubbed fetch saw it; the body is the parsed JSON, or undefined when no text
 * was sent.
 */
interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

/**
 * An Error makes fetch itself reject, as a lost connection does; the other form becomes a JSON
 * response with that status.
 */
type Answer = { status: number; body: unknown } | Error;

/**
 * The backend for an import: `/add` answers by the rule given (default: success), `/list` answers
 * with what the adds stored.
 */
function backend(refuse: (record: MarketRecord) => Answer | null = () => null) {
  const sent: SentRequest[] = [];
  const stored: MarketRecord[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Noted before the answer is worked out, so refused requests and those that end in a thrown
      // error are counted too.
      sent.push({ url, method: init.method ?? 'GET', body });
      let answer: Answer = { status: 200, body: [...stored] };
      if (url === '/add') {
        // A rule that returns null falls through to success, which echoes the record as it was
        // sent.
        answer = refuse(body) ?? { status: 200, body: { ok: true, record: body } };
        // Storing goes by the status, not by who gave the answer: a 200 from the rule is stored as
        // well, and so shows up in the later `/list`.
        if (!(answer instanceof Error) && answer.status === 200) stored.push(body);
      }
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return {
    sent,
    // Bodies in the order they were sent, including those of records the backend refused.
    adds: () => sent.filter((request) => request.url === '/add').map((request) => request.body),
  };
}

function jsonFile(content: string, name = 'backup.json'): File {
  return new File([content], name, { type: 'application/json' });
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

function chooser(): HTMLInputElement {
  return document.getElementById('importFileInput') as HTMLInputElement;
}

/** Counts the times the chooser is emptied. */
function watchChooserClears(): () => number {
  let clears = 0;
  const input = chooser();
  // An own property on this one element hides the `value` accessor it inherits, so assignments can
  // be counted. Only an assignment of the empty string counts. It has to be set up before the
  // import starts, or the clearing would be missed.
  Object.defineProperty(input, 'value', {
    configurable: true,
    get: () => '',
    set: (value: string) => {
      if (value === '') clears += 1;
    },
  });
  return () => clears;
}

/** The records as an import sends them: each marked as restored from a backup. */
function restored(list: MarketRecord[]): MarketRecord[] {
  // Spreads into new objects, so the shared `records` stay unmarked for the other tests.
  return list.map((record) => ({ ...record, _restore: true }));
}

/**
 * Only the second record carries `_workspace`. Together they show that the import neither adds the
 * field nor strips it.
 */
const records = [
  { id: 'a-1', name: '春日面包市集', startDate: '2025-05-10', sourceUrl: 'https://example.com/a' },
  { id: 'b-2', name: '夜市', startDate: '2025-06-01', _workspace: { type: 'team', teamId: 4 } },
];

beforeEach(() => {
  // as the main page's start-up does: an answer of 401 brings the gate back
  wireSessionExpiry();
  loadPage();
  resetPageState();
  sessionStorage.clear();
  state.currentUser = { id: 7, username: 'xiaomei', is_admin: false };
  // Declines the duplicate question that a reload may ask; a test that cares about the question
  // puts its own stub in place.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => false),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Capacitor is set by plain assignment, so unstubAllGlobals does not know of it. Left behind, it
  // would send later export tests down the native path.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('import', () => {
  // The wrapped form is accepted with an `exportedAt` that is no date, so only `markets` matters
  // here. JSON.parse rejects a leading U+FEFF, so the mark has to be gone by the time the text is
  // parsed.
  it.each([
    ['the bare list', JSON.stringify(records)],
    ['the wrapped form', JSON.stringify({ version: 2, exportedAt: 'x', markets: records })],
    ['a file with a byte-order mark', `\uFEFF${JSON.stringify(records, null, 2)}`],
  ])('%s sends each record whole, one at a time, then reloads', async (_case, content) => {
    const server = backend();
    const clears = watchChooserClears();
    await importMarketsFromFile(jsonFile(content));
    expect(server.sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /add',
      'POST /add',
      'GET /list',
    ]);
    // its own id, no `_workspace` added (one carried in the file goes with it), marked as a restore
    expect(server.adds()).toEqual(restored(records));
    // These come from the `/list` answer, which holds what the two adds stored, so this also shows
    // that the reload reached the page state.
    expect(state.markets.map((record) => record.id)).toEqual(['a-1', 'b-2']);
    expect(toastText()).toBe('成功导入 2 条市集记录');
    expect(clears()).toBe(1);
  });

  it('counts a record whose team copy the backend skipped as imported', async () => {
    // The skipped team copy comes with status 200 and `ok: true`. The import must go by that and
    // not take the notice for a failure.
    backend((record) =>
      record.id === 'b-2'
        ? { status: 200, body: { ok: true, record, teamCopy: 'skipped', notice: '没有保存团队副本' } }
        : null,
    );
    await importMarketsFromFile(jsonFile(JSON.stringify(records)));
    expect(state.markets.map((record) => record.id)).toEqual(['a-1', 'b-2']);
    expect(toastText()).toBe('成功导入 2 条市集记录');
  });

  it('removes the deletion marker before sending', async () => {
    const server = backend();
    // The expected body differs from the file's entry in two ways: `_deleted` is gone and
    // `_restore` is added.
    await importMarketsFromFile(jsonFile(JSON.stringify([{ id: 'x', name: '旧市集', _deleted: true }])));
    expect(server.adds()).toEqual([{ id: 'x', name: '旧市集', _restore: true }]);
    expect(toastText()).toBe('成功导入 1 条市集记录');
  });

  it('sends one record at a time, each after the answer to the one before', async () => {
    // Holds the `/add` requests not yet answered; each response waits until the test calls
    // `answer`.
    const pending: { name: string; answer: () => void }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit = {}) => {
        const ok = (body: unknown) =>
          new Response(JSON.stringify(body), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        // The reload is answered at once with an empty list, so that only the adds are held back.
        if (url !== '/add') return Promise.resolve(ok([]));
        const record = JSON.parse(String(init.body)) as MarketRecord;
        return new Promise<Response>((resolve) => {
          pending.push({ name: String(record.name), answer: () => resolve(ok({ ok: true, record })) });
        });
      }),
    );
    const done = importMarketsFromFile(
      jsonFile(JSON.stringify([{ name: '一' }, { name: '二' }, { name: '三' }])),
    );
    for (const name of ['一', '二', '三']) {
      // An import that sent everything at once would put three names in the list, which could not
      // equal this one-name list, and the wait would time out.
      await vi.waitFor(() => expect(pending.map((request) => request.name)).toEqual([name]));
      // nothing else goes out while this answer is outstanding
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(pending).toHaveLength(1);
      // Taking the request off the list before the next round leaves only the following one for
      // that round to find.
      pending.shift()?.answer();
    }
    await done;
    expect(toastText()).toBe('成功导入 3 条市集记录');
  });

  it('five entries, one without a name and one refused, import 3 and fail 2', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const server = backend((record) =>
      record.id === 'too-long' ? { status: 400, body: { error: '记录编号过长' } } : null,
    );
    // Entry 2 has no name and is not sent, 'too-long' is sent and refused with 400. So four
    // requests go out, 3 records are imported, and the 2 failures are one unsent and one refused.
    const entries = [
      { id: '1', name: '一号' },
      { id: '2', city: '上海' },
      { id: 'too-long', name: '被拒' },
      { id: '4', name: '四号' },
      { id: '5', name: '五号' },
    ];
    await importMarketsFromFile(jsonFile(JSON.stringify(entries)));
    expect(server.adds().map((body) => (body as MarketRecord).id)).toEqual(['1', 'too-long', '4', '5']);
    expect(toastText()).toBe('已导入 3 条，2 条失败');
    expect(log).toHaveBeenCalledWith('导入记录失败：', '被拒', expect.anything());
  });

  // Each second column is a list of entries to append, so the first row adds one entry that is
  // itself an array. The blank name has an ideographic space (U+3000) between ordinary ones, so a
  // check for plain spaces alone would let it through.
  it.each([
    ['a list entry', [['不是记录']]],
    ['null', [null]],
    ['a blank name', [{ name: ' \u3000 ' }]],
    ['a numeric name', [{ name: 12 }]],
  ])('%s is not valid and counts as failed', async (_case, invalid) => {
    backend();
    // The valid record in front keeps the import going; with no valid entry at all it would stop
    // before sending and show another message.
    await importMarketsFromFile(jsonFile(JSON.stringify([{ id: 'ok', name: '好的' }, ...invalid])));
    expect(toastText()).toBe('已导入 1 条，1 条失败');
  });

  // Three stages can end the import: text that does not parse, JSON of the wrong shape, and a list
  // with nothing usable in it. Only the first is logged, since only there is an exception to
  // report.
  it.each([
    // the last column: how many parse failures the import logs
    ['text that is not JSON', 'name,city\n夜市,上海', '无法读取文件，请选择正确的 JSON 文件', 1],
    ['an empty file', '', '无法读取文件，请选择正确的 JSON 文件', 1],
    ['a JSON object without markets', '{"records": []}', '文件格式不正确，请选择由本工具导出的 JSON 文件', 0],
    ['markets that is no list', '{"markets": "夜市"}', '文件格式不正确，请选择由本工具导出的 JSON 文件', 0],
    ['a JSON text', '"夜市"', '文件格式不正确，请选择由本工具导出的 JSON 文件', 0],
    ['JSON null', 'null', '文件格式不正确，请选择由本工具导出的 JSON 文件', 0],
    ['an empty list', '[]', '文件中没有市集记录', 0],
    ['an empty wrapped list', '{"markets": []}', '文件中没有市集记录', 0],
    ['entries without names', '[{"id": "a"}, {"name": ""}]', '没有找到可导入的市集记录', 0],
  ])('%s ends the import before anything is sent', async (_case, content, message, parseFailures) => {
    const server = backend();
    const clears = watchChooserClears();
    await importMarketsFromFile(jsonFile(content));
    // Not even the `/list` reload goes out.
    expect(server.sent).toEqual([]);
    expect(toastText()).toBe(message);
    // The chooser is emptied on these early exits too; otherwise choosing the same file again, say
    // after correcting it, might raise no change event.
    expect(clears()).toBe(1);
    expect(takeLogged(/^备份文件无法读取： SyntaxError/)).toHaveLength(parseFailures);
  });

  it('no file chosen does nothing', async () => {
    const server = backend();
    await importMarketsFromFile(undefined);
    expect(server.sent).toEqual([]);
    expect(toastText()).toBe('');
  });

  it('none imported says the import failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only `/add` throws; the rule is not asked about other addresses. With 0 imported the message
    // is the general failure, not the one that gives both counts.
    backend(() => new TypeError('Failed to fetch'));
    await importMarketsFromFile(jsonFile(JSON.stringify(records)));
    expect(toastText()).toBe('导入失败，请检查网络或联系管理员');
  });

  it('a 401 shows the sign-in gate, the other records are still tried', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Refuses only the first record, so the second one being sent proves that the loop went on
    // after the 401. The gate's message depends on wireSessionExpiry having run in beforeEach.
    const server = backend((record) =>
      record.id === 'a-1' ? { status: 401, body: { error: '请先登录' } } : null,
    );
    await importMarketsFromFile(jsonFile(JSON.stringify(records)));
    expect(server.adds()).toHaveLength(2);
    expect(document.getElementById('authMessage')?.textContent).toBe('登录已过期，请重新登录');
    expect(toastText()).toBe('已导入 1 条，1 条失败');
  });

  it('a refusal that is not JSON still counts as failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend();
    // Replaces the whole fetch stub, because backend() can only answer in JSON. Reading this HTML
    // body as JSON would throw, and that must end as a failed record rather than stop the import.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        url === '/add'
          ? new Response('<h1>Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } })
          : new Response('[]', { headers: { 'content-type': 'application/json' } }),
      ),
    );
    await importMarketsFromFile(jsonFile(JSON.stringify(records)));
    expect(toastText()).toBe('导入失败，请检查网络或联系管理员');
  });

  it('the final toast comes after the reload and its duplicate question', async () => {
    const order: string[] = [];
    vi.stubGlobal(
      'confirm',
      vi.fn(() => {
        // Notes what the toast says at the moment of the question: an empty text proves that the
        // result had not been announced yet.
        order.push(`confirm, toast was "${toastText()}"`);
        return false;
      }),
    );
    backend();
    // Same name and start date under different ids, which is what makes the reload ask about
    // duplicates.
    const twins = [
      { id: 't1', name: '夜市', startDate: '2025-06-01' },
      { id: 't2', name: '夜市', startDate: '2025-06-01' },
    ];
    await importMarketsFromFile(jsonFile(JSON.stringify(twins)));
    order.push(`done, toast is "${toastText()}"`);
    expect(order).toEqual(['confirm, toast was ""', 'done, toast is "成功导入 2 条市集记录"']);
  });

  it('choosing the same file twice runs the import twice', async () => {
    const server = backend();
    wireBackup();
    const file = jsonFile(JSON.stringify(records));
    const input = chooser();
    // The getter hands out the same File every time, standing for a user who picks that file
    // again. The change events are dispatched by hand, since a real picker needs a user.
    Object.defineProperty(input, 'files', { configurable: true, get: () => [file] });
    input.dispatchEvent(new Event('change'));
    // One run makes three requests: two adds and the reload. Waiting for the third before the next
    // change event keeps the adds of the two runs from mixing; the second run brings the total to
    // 6.
    await vi.waitFor(() => expect(server.sent).toHaveLength(3));
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(server.sent).toHaveLength(6));
    expect(server.adds()).toEqual(restored([...records, ...records]));
  });

  it('the import buttons of the settings drawer and the top bar open the chooser', () => {
    wireBackup();
    // Only the chooser's own click is replaced, so the buttons' clicks still reach the listeners
    // that wireBackup added.
    const click = vi.spyOn(chooser(), 'click').mockImplementation(() => {});
    document.getElementById('settingsImportBtn')?.click();
    document.getElementById('importBtn')?.click();
    expect(click).toHaveBeenCalledTimes(2);
  });
});

describe('export', () => {
  it('writes the list with two-space indentation, no final line feed, characters as themselves', () => {
    // The curly quotes must come out unescaped, and the number and `false` must keep their types
    // rather than become text or be dropped.
    const text = backupText([{ id: 'a', name: '春日“面包”市集', boothFee: 300, reminderEnabled: false }]);
    expect(text).toBe(
      '[\n  {\n    "id": "a",\n    "name": "春日“面包”市集",\n    "boothFee": 300,\n    "reminderEnabled": false\n  }\n]',
    );
    expect(backupText([])).toBe('[]');
  });

  it('leaves out the revision the server gives each record: it means nothing in another workspace', () => {
    // Only `_rev` goes; `extra`, a field the page need not know, has to survive so that a backup
    // loses no data.
    expect(JSON.parse(backupText([{ id: 'a', name: '夜市', _rev: 12, extra: '留着' }]))).toEqual([
      { id: 'a', name: '夜市', extra: '留着' },
    ]);
  });

  // Beijing is eight hours ahead of UTC: 15:59Z is 23:59 on the 11th, while 18:30Z is already
  // 02:30 on the 12th. Midnight on 1 January there is 16:00Z on 31 December, so a name built from
  // the UTC date would show the wrong year.
  it.each([
    // named by the local date (Beijing time in this suite), also while UTC is still a day behind
    ['2025-05-11T15:59:00Z', '市集记录-2025-05-11.json'],
    ['2025-05-11T18:30:00Z', '市集记录-2025-05-12.json'],
    ['2026-01-01T00:00:00+08:00', '市集记录-2026-01-01.json'],
    ['2026-01-01T07:59:00+08:00', '市集记录-2026-01-01.json'],
  ])('at %s the file is named %s', (instant, name) => {
    expect(backupFileName(new Date(instant))).toBe(name);
  });

  // Records both ends of a browser download: the blobs made into object URLs and the links
  // clicked. The stubbed URL is a plain object, so `new URL()` does not work while it is in place.
  // Call it before the export starts.
  function watchDownloads() {
    const blobs: Blob[] = [];
    const links: Array<{ href: string; download: string }> = [];
    vi.stubGlobal('URL', {
      ...URL,
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return 'blob:backup-1';
      }),
      revokeObjectURL: vi.fn(),
    });
    // A `function` rather than an arrow, because `this` is the clicked link. Its attributes are
    // copied at the click, since the export takes the link out of the page afterwards. Other
    // elements keep their real click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    return { blobs, links };
  }

  it('offers the current list as a JSON download in a browser', async () => {
    // The fake clock fixes the date in the file name and holds back timers until the test runs
    // them.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-05-11T20:00:00Z')); // 04:00 on 12 May in Beijing
    const downloads = watchDownloads();
    state.markets = [{ id: 'a', name: '夜市', extra: '留着' }];
    await exportMarkets();
    expect(downloads.links).toEqual([{ href: 'blob:backup-1', download: '市集记录-2025-05-12.json' }]);
    expect(downloads.blobs[0]?.type).toBe('application/json');
    expect(await downloads.blobs[0]?.text()).toBe(backupText(state.markets));
    expect(toastText()).toBe('数据已导出');
    expect(document.querySelector('a[download]')).toBeNull();
    // The object URL may be released from a timer, so the timers are run out before the release is
    // checked.
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:backup-1');
    // The shared afterEach does not restore the clock, and later tests wait on real timers.
    vi.useRealTimers();
  });

  it('hands the file to the share sheet inside the Android shell', async () => {
    const downloads = watchDownloads();
    // The returned uri is what has to turn up in the share call's `files`: the file is written
    // first and then shared by the address the write gave.
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/backup.json' }));
    const share = vi.fn(async () => ({}));
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      Plugins: { Filesystem: { writeFile }, Share: { share } },
    };
    state.markets = [{ id: 'a', name: '夜市' }];
    await exportMarkets();
    expect(writeFile).toHaveBeenCalledWith({
      path: backupFileName(),
      data: backupText(state.markets),
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    expect(share).toHaveBeenCalledWith({
      title: '导出市集记录',
      text: '请选择“文件管理”或其他位置保存备份。',
      files: ['file:///cache/backup.json'],
      dialogTitle: '选择保存位置',
    });
    expect(toastText()).toBe('已打开保存位置选择');
    // The native path replaces the browser download; a link here would mean that the user got the
    // backup twice.
    expect(downloads.links).toEqual([]);
  });

  // The first two rows fail after the native path has begun, at its first and second step. In the
  // last row Share is undefined, so the path is not entered at all.
  it.each([
    [
      'the write fails',
      { writeFile: async () => Promise.reject(new Error('disk full')) },
      { share: async () => ({}) },
    ],
    [
      'the share fails',
      { writeFile: async () => ({ uri: 'file:///c.json' }) },
      { share: async () => Promise.reject(new Error('cancelled')) },
    ],
    ['only the file plugin is there', { writeFile: async () => ({ uri: 'file:///c.json' }) }, undefined],
  ])('falls back to the browser download when %s', async (_case, Filesystem, Share) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const downloads = watchDownloads();
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { Filesystem, Share } };
    await exportMarkets();
    expect(downloads.links).toHaveLength(1);
    expect(toastText()).toBe('数据已导出');
    // A failed attempt leaves a log entry with its error; a missing plugin is an ordinary case and
    // logs nothing.
    if (Share) expect(log).toHaveBeenCalledWith('原生导出失败，改用浏览器下载：', expect.any(Error));
    else expect(log).not.toHaveBeenCalled();
  });

  it('the export buttons start the export', async () => {
    const downloads = watchDownloads();
    wireBackup();
    document.getElementById('settingsExportBtn')?.click();
    document.getElementById('exportBtn')?.click();
    // A click does not wait for the export it starts, so the test polls until both links have been
    // clicked, one for each button.
    await vi.waitFor(() => expect(downloads.links).toHaveLength(2));
  });
});
