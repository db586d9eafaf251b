// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { NOT_JSON_MESSAGE, OFFLINE_MESSAGE } from '../../common/api';
import { createBudgetButton } from '../shell/page';
import { type MarketRecord, resetPageState, state } from '../shell/state';
import { closeDrawer, isRecordDrawerOpen, openDrawer, wireRecordDrawer } from './drawer';

/**
 * Drives the record drawer as a user would: a test fills state.markets, opens the drawer, changes
 * controls, then submits the form or clicks a button. fetch is replaced by backend(), which keeps
 * what was sent and answers from a queue, so a test can check the request body beside the page's
 * reaction. Toasts mark the end of a save or deletion, and tests wait for them before reading
 * state.markets and the drawer. Saves refused by the drawer's own checks are inspected at once,
 * without waiting. confirm declines unless a test stubs it otherwise.
 */
interface SentRequest {
  url: string;
  body: MarketRecord;
}

/** 'unreadable' answers 200 JSON whose body then fails to read, with no text of its own. */
type Answer = { status?: number; body?: unknown } | Error | 'unreadable';

/** The backend's `/add`: answers in turn, by default storing the record with a mark of its own. */
function backend(...answers: Answer[]) {
  // Bodies are kept as parsed from JSON, so a field the page left undefined counts as absent here.
  const sent: SentRequest[] = [];
  // Records the toast at the moment of the request, which shows what the user saw while the save
  // was still running.
  const toastsAtRequest: string[] = [];
  let release: () => void = () => {};
  // Once hold() sets this it stays set, so a further request would need a release() of its own.
  const gate = { held: false };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const body = JSON.parse(String(init.body));
      sent.push({ url, body });
      toastsAtRequest.push(toastText());
      // The request is already in `sent` when it stops here, so a test can wait for it, look at
      // the page in mid-save and then let the answer through.
      if (gate.held) await new Promise<void>((resolve) => (release = resolve));
      // Answers are used up in order; when none is left, the request is answered as a successful
      // save of what it sent.
      const answer = answers.shift() ?? { body: { ok: true, record: storedAs(body) } };
      // A rejected fetch is how the browser reports that no answer arrived, unlike an error
      // status, which still resolves.
      if (answer instanceof Error) throw answer;
      if (answer === 'unreadable') {
        // a body that only claims to be JSON, such as a proxy's error page
        return new Response('<html>bad gateway', { headers: { 'content-type': 'application/json' } });
      }
      return new Response(JSON.stringify(answer.body ?? {}), {
        status: answer.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return {
    sent,
    toastsAtRequest,
    hold() {
      gate.held = true;
    },
    // Reads the variable when called. Handing out `release` itself would give the empty function
    // it held before any request waited.
    release: () => release(),
  };
}

/**
 * Drops _workspace and adds savedBy, so a test can tell the record that came back from the one the
 * page sent.
 */
function storedAs(sent: MarketRecord): MarketRecord {
  const { _workspace, ...record } = sent;
  return { ...record, savedBy: 'server' };
}

/**
 * The cast is unchecked: a wrong id gives null and fails at first use. The default input type also
 * serves for buttons and panels where only common properties are read.
 */
function control<T extends HTMLElement = HTMLInputElement>(id: string): T {
  return document.getElementById(id) as T;
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

function submitButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('#marketForm button[type="submit"]')!;
}

/**
 * A dispatched submit event skips the validation a browser runs on a real press of the button, so
 * a refusal seen in these tests comes from the page's own submit handling.
 */
function submit(): void {
  control<HTMLFormElement>('marketForm').dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/**
 * The fixed 4 is the version digit, and 8, 9, a or b the variant digit, of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Has `contact` but no contactName, so an edit shows the contact being carried into the form's
 * field. sourceUrl is sent only when the save starts from the stored record.
 */
const stored: MarketRecord = {
  id: 'rec-1',
  name: '春日面包市集',
  city: '上海',
  startDate: '2025-05-10',
  endDate: '2025-05-11',
  sourceUrl: 'https://example.com/a',
  contact: '王姐',
};

beforeEach(() => {
  loadPage();
  resetPageState();
  sessionStorage.clear();
  state.currentUser = { id: 7, username: 'xiaomei', is_admin: false };
  createBudgetButton();
  wireRecordDrawer();
  // Declining by default keeps a duplicate question after a save from deleting anything; tests
  // that need a yes put their own stub over this one.
  vi.stubGlobal(
    'confirm',
    vi.fn(() => false),
  );
});

afterEach(() => {
  // Closing comes first, while the test's clock and stubs are still in place.
  closeDrawer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saving', () => {
  it('a new record gets a UUID and the workspace, and goes first as the backend stored it', async () => {
    const server = backend();
    state.markets = [stored];
    openDrawer(null);
    control('name').value = '夜市';
    control('city').value = '杭州';
    // Without the hold the answer could arrive before the disabled button is looked at.
    server.hold();
    submit();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(submitButton().disabled).toBe(true);
    expect(server.toastsAtRequest).toEqual(['正在保存…']);
    server.release();
    await vi.waitFor(() => expect(toastText()).toBe('市集已永久保存'));
    const body = server.sent[0]!.body;
    expect(server.sent[0]!.url).toBe('/add');
    expect(body.id).toMatch(UUID_V4);
    expect(body).toMatchObject({ name: '夜市', city: '杭州', _workspace: { type: 'personal' } });
    // the backend lists the most recently saved first, and so does the page
    expect(state.markets.map((record) => record.id)).toEqual([body.id, 'rec-1']);
    // savedBy exists only in the answer, so the list holds the record the backend returned, not
    // the one that was typed.
    expect(state.markets[0]).toMatchObject({ savedBy: 'server', name: '夜市' });
    expect(state.markets[0]).not.toHaveProperty('_workspace');
    expect(isRecordDrawerOpen()).toBe(false);
    expect(submitButton().disabled).toBe(false);
  });

  it('an edit is laid over the stored record, keeps its unknown fields and moves first', async () => {
    const server = backend();
    state.markets = [{ id: 'rec-2', name: '夜市' }, stored];
    state.currentWorkspace = { type: 'team', teamId: 5 };
    openDrawer(stored);
    control('city').value = '苏州';
    submit();
    await vi.waitFor(() => expect(toastText()).toBe('市集记录已更新并保存'));
    // Only the city was typed. sourceUrl comes from the stored record, and contactName was filled
    // from its contact.
    expect(server.sent[0]!.body).toMatchObject({
      id: 'rec-1',
      city: '苏州',
      sourceUrl: 'https://example.com/a',
      contact: '王姐',
      contactName: '王姐',
      _workspace: { type: 'team', teamId: 5 },
    });
    // rec-1 stood second before the save, so its place here shows the move to the front.
    expect(state.markets.map((record) => [record.id, record.city])).toEqual([
      ['rec-1', '苏州'],
      ['rec-2', undefined],
    ]);
  });

  it('an edited record that left the list keeps its id and starts from nothing', async () => {
    const server = backend();
    state.markets = [stored];
    openDrawer(stored);
    // Emptied while the drawer is open, so there is no stored record left to lay the edit over;
    // the id has to come from what the drawer remembers.
    state.markets = [];
    submit();
    await vi.waitFor(() => expect(toastText()).toBe('市集记录已更新并保存'));
    expect(server.sent[0]!.body.id).toBe('rec-1');
    expect(server.sent[0]!.body).not.toHaveProperty('sourceUrl');
    expect(state.markets.map((record) => record.id)).toEqual(['rec-1']);
  });

  it('an edit names the revision it was opened at, though the list took a newer one meanwhile', async () => {
    // The refusal brings the record as it now stands, and the page answers with the conflict
    // dialog instead of a plain toast.
    const server = backend({
      status: 409,
      body: { error: '这条记录在别处被修改过', record: { ...stored, city: '南京', _rev: 5 } },
    });
    state.markets = [{ ...stored, _rev: 3 }];
    openDrawer({ ...stored, _rev: 3 });
    // a save from another phone arrives by the event stream while the drawer is open
    state.markets = [{ ...stored, city: '南京', _rev: 5 }];
    control('city').value = '苏州';
    submit();
    await vi.waitFor(() => expect(control('conflictDialog').hidden).toBe(false));
    // The base is 3, from the opening, not 5 from the list. Sending 5 would claim the vendor had
    // seen the other save, and the conflict would go unnoticed.
    expect(server.sent[0]!.body).toMatchObject({ city: '苏州', _baseRev: 3 });
    expect(server.sent[0]!.body).not.toHaveProperty('_rev');
    control('conflictCancel').click();
    // cancelled: the drawer keeps what the vendor typed
    await vi.waitFor(() => expect(control('conflictDialog').hidden).toBe(true));
    expect(isRecordDrawerOpen()).toBe(true);
    expect(control('city').value).toBe('苏州');
    expect(state.markets).toEqual([{ ...stored, city: '南京', _rev: 5 }]);
    // The button is waited for separately, since the save may finish a step after the dialog has
    // hidden.
    await vi.waitFor(() => expect(submitButton().disabled).toBe(false));
  });

  it.each([
    ['another refusal in a team', 403, '没有权限执行这个操作', { type: 'team', teamId: 5 }],
    [
      'the same text in the personal space',
      403,
      '你不是这个团队的成员，不能查看或修改它的记录',
      { type: 'personal' },
    ],
  ])('%s stays a toast over the open drawer', async (_case, status, error, workspace) => {
    backend({ status, body: { error } });
    state.teams = [{ id: 5, name: '岚栖小队', role: 'member' }];
    // The cast only satisfies the compiler; the first row passes a team workspace through it.
    state.currentWorkspace = workspace as { type: 'personal' };
    openDrawer(stored);
    submit();
    await vi.waitFor(() => expect(toastText()).toBe(error));
    // Neither refusal may move the user to another workspace, and the drawer keeps its record and
    // shows no notice.
    expect(state.currentWorkspace).toEqual(workspace);
    expect(control('drawerNotice').hidden).toBe(true);
    expect(state.editingId).toBe('rec-1');
  });

  it('a new record is sent without a base', async () => {
    const server = backend();
    openDrawer(null);
    control('name').value = '夜市';
    submit();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(server.sent[0]!.body).not.toHaveProperty('_baseRev');
  });

  it('asks about duplicates after the drawer has closed', async () => {
    backend();
    const asked: boolean[] = [];
    vi.stubGlobal(
      'confirm',
      vi.fn(() => {
        // Notes whether the drawer is open at the moment of the question. The expected [false]
        // therefore means one question, asked after closing.
        asked.push(isRecordDrawerOpen());
        return false;
      }),
    );
    // Same name and start date as the record about to be saved, under another id, which is what
    // raises the question.
    state.markets = [{ id: 'twin', name: '夜市', startDate: '2025-06-01' }];
    openDrawer(null);
    control('name').value = '夜市';
    control('startDate').value = '2025-06-01';
    submit();
    await vi.waitFor(() => expect(asked).toEqual([false]));
  });

  it('accepting the duplicate question after a save keeps the new record and deletes the older one', async () => {
    const server = backend();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    state.markets = [{ id: 'old', name: '夜市', startDate: '2025-06-01' }];
    openDrawer(null);
    control('name').value = '夜市';
    control('startDate').value = '2025-06-01';
    control('boothFee').value = '300';
    control<HTMLTextAreaElement>('notes').value = '新摊位在入口';
    submit();
    await vi.waitFor(() => expect(toastText()).toBe('已删除 1 条重复活动'));
    // The new id is random, so the expected list takes it from the first request.
    const saved = server.sent[0]!.body;
    // The second request is the deletion, and it names the older record, not the one just saved.
    expect(server.sent[1]!.body).toMatchObject({ id: 'old', _deleted: true });
    expect(state.markets).toEqual([
      expect.objectContaining({ id: saved.id, boothFee: '300', notes: '新摊位在入口' }),
    ]);
  });

  it.each([
    [
      'an end date before the start date',
      () => {
        // Nine days before the stored start of 10 May.
        control('endDate').value = '2025-05-01';
      },
      '结束日期不能早于开始日期',
      'endDate',
    ],
    [
      'a reminder without a time',
      () => {
        control('reminderEnabled').checked = true;
        // Ticking the box by script fires no change event, so the time field is enabled by hand; a
        // disabled control could not take the focus checked below.
        control('reminderAt').disabled = false;
      },
      '请选择闹铃提醒时间',
      'reminderAt',
    ],
  ])('%s stops the save with its toast and focus', async (_case, change, message, focused) => {
    const server = backend();
    state.markets = [stored];
    openDrawer(stored);
    change();
    submit();
    expect(toastText()).toBe(message);
    expect(document.activeElement?.id).toBe(focused);
    expect(server.sent).toEqual([]);
    expect(isRecordDrawerOpen()).toBe(true);
  });

  it('syncing without a team stops the save', () => {
    const server = backend();
    state.teams = [{ id: 3, name: '周末小队', role: 'owner' }];
    openDrawer(null);
    control('name').value = '夜市';
    control('syncToTeam').checked = true;
    control('syncToTeam').dispatchEvent(new Event('change'));
    // Emptied after the change event, so nothing that event does can fill the list again and no
    // team is chosen.
    control<HTMLSelectElement>('syncTeamId').innerHTML = '';
    submit();
    expect(toastText()).toBe('请选择要同步到哪个团队');
    expect(document.activeElement?.id).toBe('syncTeamId');
    expect(server.sent).toEqual([]);
  });

  it('the platform rules come first: an empty name sends nothing and shows no toast', () => {
    const server = backend();
    openDrawer(null);
    // An end date this early accompanies the empty name; the empty toast shows that the drawer's
    // own date message was not reached.
    control('endDate').value = '2000-01-01';
    submit();
    expect(server.sent).toEqual([]);
    expect(toastText()).toBe('');
  });

  it.each([
    ['a fee with a fraction in a whole-yuan field', 'boothFee', '1500.5'],
    ['a negative deposit', 'deposit', '-200'],
  ])(
    '%s in a block the settings hide does not block the save; the value is kept',
    async (_case, id, value) => {
      const server = backend();
      state.markets = [stored];
      openDrawer({ ...stored, [id]: value });
      // Hides the block around the control, as the settings do. Its value would fail the field's
      // own rule, and the user could not see the field to correct it.
      control(id).closest<HTMLElement>('.field')!.hidden = true;
      submit();
      await vi.waitFor(() => expect(toastText()).toBe('市集记录已更新并保存'));
      // Compared as text, so it does not matter whether the value travels as a string or a number.
      expect(String(server.sent[0]!.body[id])).toBe(value);
    },
  );

  it('the same value in a shown block stops the save at its control', () => {
    const server = backend();
    state.markets = [stored];
    openDrawer({ ...stored, boothFee: '1500.5' });
    // The spy still runs the real method and only records that the control was asked to show its
    // complaint.
    const report = vi.spyOn(control('boothFee'), 'reportValidity');
    submit();
    expect(report).toHaveBeenCalled();
    expect(server.sent).toEqual([]);
    expect(isRecordDrawerOpen()).toBe(true);
  });

  // An error text from the backend is shown as it is, and an empty body falls back to a general
  // message. A request that got no answer and a body that is not JSON have messages of their own.
  it.each([
    [{ status: 413, body: { error: '记录太大' } }, '记录太大'],
    [{ status: 500, body: {} }, '保存失败'],
    [new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    ['unreadable' as const, NOT_JSON_MESSAGE],
  ])('a failed save (%j) keeps the drawer open with everything typed', async (answer, message) => {
    backend(answer);
    state.markets = [stored];
    openDrawer(stored);
    control('city').value = '苏州';
    submit();
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect(isRecordDrawerOpen()).toBe(true);
    expect(control('city').value).toBe('苏州');
    // The list changes only after a successful answer, so a failure leaves the old city in it.
    expect(state.markets).toEqual([stored]);
    expect(submitButton().disabled).toBe(false);
  });
});

describe('deleting', () => {
  it('deletes the open record after its confirmation and closes the drawer', async () => {
    const server = backend({ body: { ok: true, id: 'rec-1', deleted: true } });
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    state.markets = [stored];
    openDrawer(stored);
    control('deleteBtn').click();
    await vi.waitFor(() => expect(toastText()).toBe('记录已永久删除'));
    expect(confirm).toHaveBeenCalledWith('确定删除“春日面包市集”吗？');
    // An exact comparison: a deletion sends the id, the mark and the workspace, and none of the
    // record's other fields.
    expect(server.sent[0]?.body).toEqual({ id: 'rec-1', _deleted: true, _workspace: { type: 'personal' } });
    expect(state.markets).toEqual([]);
    expect(isRecordDrawerOpen()).toBe(false);
  });

  it('keeps 删除记录 disabled while its deletion runs, so a second press sends nothing', async () => {
    const server = backend({ body: { ok: true, id: 'rec-1', deleted: true } });
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    state.markets = [stored];
    openDrawer(stored);
    server.hold();
    control('deleteBtn').click();
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    expect(control<HTMLButtonElement>('deleteBtn').disabled).toBe(true);
    // A click on a disabled button fires no event, so there is neither a second question nor a
    // second request.
    control('deleteBtn').click();
    server.release();
    await vi.waitFor(() => expect(toastText()).toBe('记录已永久删除'));
    expect(server.sent).toHaveLength(1);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(control<HTMLButtonElement>('deleteBtn').disabled).toBe(false);
  });

  it('declining keeps the drawer open', async () => {
    const server = backend();
    state.markets = [stored];
    openDrawer(stored);
    control('deleteBtn').click();
    // Gives pending promise steps a turn, so a request started just after the click would have a
    // chance to show up.
    await Promise.resolve();
    expect(server.sent).toEqual([]);
    expect(isRecordDrawerOpen()).toBe(true);
  });

  it.each([
    [{ status: 403, body: { error: '没有权限' } }, '没有权限'],
    [new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    ['unreadable' as const, NOT_JSON_MESSAGE],
  ])('a failed deletion (%j) shows its toast and keeps the drawer', async (answer, message) => {
    backend(answer);
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    state.markets = [stored];
    openDrawer(stored);
    control('deleteBtn').click();
    await vi.waitFor(() => expect(toastText()).toBe(message));
    expect(isRecordDrawerOpen()).toBe(true);
    expect(state.markets).toEqual([stored]);
  });
});

describe('opening and closing', () => {
  it.each(['addBtn', 'emptyAddBtn'])('%s opens the drawer for a new record', (id) => {
    state.markets = [stored];
    // Opening and closing a stored record first leaves its values behind, so the blank name shows
    // that the form was reset.
    openDrawer(stored);
    closeDrawer();
    control(id).click();
    expect(isRecordDrawerOpen()).toBe(true);
    expect(state.editingId).toBeNull();
    expect(control('name').value).toBe('');
  });

  it.each(['closeBtn', 'cancelBtn', 'drawerBackdrop'])('%s closes the drawer', (id) => {
    openDrawer(null);
    control(id).click();
    expect(isRecordDrawerOpen()).toBe(false);
    expect(control('drawer').getAttribute('aria-hidden')).toBe('true');
  });

  it('puts the focus into the name 250 ms after opening', () => {
    // Must come before openDrawer, or the 250 ms timer would be set on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    openDrawer(null);
    vi.advanceTimersByTime(249);
    expect(document.activeElement?.id).not.toBe('name');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('name');
  });

  it('leaves the focus in a field taken before those 250 ms are up', () => {
    vi.useFakeTimers();
    openDrawer(null);
    // The timer still fires at 250 ms, but must not pull the user out of a field already chosen.
    control('city').focus();
    vi.advanceTimersByTime(250);
    expect(document.activeElement?.id).toBe('city');
  });

  it('shows the delete and budget buttons only for an existing record', () => {
    state.markets = [stored];
    openDrawer(stored);
    expect([control('deleteBtn').hidden, control('budgetFromMarketBtn').hidden]).toEqual([false, false]);
    // Opened second on purpose of order: the buttons shown for the stored record have to be hidden
    // again.
    openDrawer(null);
    expect([control('deleteBtn').hidden, control('budgetFromMarketBtn').hidden]).toEqual([true, true]);
  });

  it('draws the picker at the month of the start date', () => {
    openDrawer({ ...stored, startDate: '2025-02-14', endDate: '' });
    const first = control('dateRangePicker').querySelector<HTMLElement>('[data-picker-date]');
    // 1 February 2025 is a Saturday, offset (6 + 6) % 7 = 5, so the first cell is day -4, which is
    // 27 January.
    expect(first?.dataset.pickerDate).toBe('2025-01-27');
    // The empty end reads as the start, so both edges fall on one button.
    expect(control('dateRangePicker').querySelectorAll('.range-edge')).toHaveLength(1);
  });
});
