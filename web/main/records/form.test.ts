// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { todayKey } from '../../../core/record';
import { loadPage } from '../../../tests/load-page';
import { type MarketRecord, resetPageState, state } from '../shell/state';
import { openDrawer, syncTeamPanelState, wireRecordDrawer } from './drawer';
import { buildRecord, commissionText, readRecordFields, valueForInputType } from './form';

/**
 * Looked up on every call, because the page is loaded again before each test and an element kept
 * from an earlier one may no longer be in the document.
 */
function form(): HTMLFormElement {
  return document.querySelector<HTMLFormElement>('#marketForm')!;
}

/**
 * Throws with the id, so a control missing from the page fails by name and not as a property read
 * on null. The cast is unchecked: a caller that reads options or open must name the right element
 * type itself.
 */
function control<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element as T;
}

/**
 * Gives undefined both when no pill of the group is ticked and when the page has no such group.
 */
function checkedPill(name: string): string | undefined {
  return form().querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`)?.value;
}

/**
 * The same test of the panel's hidden flag that submitMarketForm makes, so readRecordFields gets
 * the answer here that it would get in a real save.
 */
function teamPanelShown(): boolean {
  return !control('teamSyncPanel').hidden;
}

/** What a save of the open form would send for this stored record (before the workspace marker). */
function saved(stored: MarketRecord | undefined, id = 'rec-1'): MarketRecord {
  // Reading and building follow submitMarketForm, but without its validity report, clash question
  // and sending. Nothing leaves the page, and the result can be compared directly.
  const reading = readRecordFields(form(), teamPanelShown());
  // A refused form throws its own message, so a test expecting a record shows why it got none.
  // Tests about refusals call readRecordFields themselves.
  if (!reading.ok) throw new Error(reading.message);
  return buildRecord(stored, id, reading.fields);
}

/**
 * Opens a stored record and reads it straight back with no edit between, which shows what merely
 * opening and saving does to its values.
 */
function openAndSave(record: MarketRecord): MarketRecord {
  state.markets = [record];
  openDrawer(record);
  return saved(record, String(record.id));
}

/**
 * Tests spread this into a new object and put their own fields after it, so the shared record
 * stays unchanged and a later key such as endDate replaces the one here.
 */
const base = { id: 'rec-1', name: '春日面包市集', startDate: '2025-05-10', endDate: '2025-05-11' };

// The order matters: wireRecordDrawer returns without adding listeners when it finds no form, so
// the page must be loaded first. The tests set teams, markets and workspace without putting them
// back and count on the reset.
beforeEach(() => {
  loadPage();
  resetPageState();
  wireRecordDrawer();
});

describe('commission', () => {
  // A number loses its trailing zero and gains the percent sign, so 12.50 becomes 12.5%. Zero is a
  // real commission and stays 0%, while blank input stays empty and gets no sign.
  it.each([
    ['12.50', '12.5%'],
    ['10', '10%'],
    ['0', '0%'],
    ['2.5', '2.5%'],
    ['100', '100%'],
    ['', ''],
    ['  ', ''],
  ])('typed %j is saved as %j', (typed, expected) => {
    expect(commissionText(typed)).toBe(expected);
    openDrawer(null);
    control('name').value = '夜市';
    control('commission').value = typed;
    expect(saved(undefined).commission).toBe(expected);
  });

  // The sign is taken off for the control and put back on saving, so repeated edits do not pile up
  // percent signs.
  it('a stored "10%" shows 10 and is saved as 10% again', () => {
    const record = { ...base, commission: '10%' };
    const result = openAndSave(record);
    expect(control('commission').value).toBe('10');
    expect(result.commission).toBe('10%');
  });
});

describe('booth size', () => {
  // A size that is not a listed choice goes to the own-size field, trimmed, with the select on
  // __custom__. A listed or empty size leaves that field empty, and the last column expects it
  // both hidden and disabled.
  it.each([
    ['2.5m × 2m', '__custom__', '2.5m × 2m', false],
    ['  4米餐车  ', '__custom__', '4米餐车', false],
    ['2m × 2m', '2m × 2m', '', true],
    ['餐车', '餐车', '', true],
    ['', '', '', true],
  ])('stored %j opens with the choice %j and own text %j', (size, choice, own, customHidden) => {
    const record = { ...base, boothSize: size };
    const result = openAndSave(record);
    expect(control<HTMLSelectElement>('boothSize').value).toBe(choice);
    expect(control('boothSizeCustom').value).toBe(own);
    expect(control('boothSizeCustomWrap').hidden).toBe(customHidden);
    expect(control('boothSizeCustom').disabled).toBe(customHidden);
    expect(result.boothSize).toBe(size.trim());
    // The own-size text is folded into boothSize, so the helper control must not turn up as a
    // field of the record.
    expect(result).not.toHaveProperty('boothSizeCustom');
  });

  it('choosing a listed size after an own size empties and hides the own-size field', () => {
    openDrawer({ ...base, boothSize: '2.5m × 2m' });
    const select = control<HTMLSelectElement>('boothSize');
    select.value = '3m × 3m';
    // Setting a value from script fires no change event, so the test sends one. The drawer's
    // listener then runs syncBoothSizeCustomField(true), which also clears the old text.
    select.dispatchEvent(new Event('change'));
    expect(control('boothSizeCustom').value).toBe('');
    expect(control('boothSizeCustomWrap').hidden).toBe(true);
    select.value = '__custom__';
    select.dispatchEvent(new Event('change'));
    expect(control('boothSizeCustomWrap').hidden).toBe(false);
    expect(control('boothSizeCustom').disabled).toBe(false);
    control('boothSizeCustom').value = ' 3m门头位 ';
    expect(saved(undefined).boothSize).toBe('3m门头位');
  });
});

describe('check boxes', () => {
  // Absent values differ by field: waterProvided opens unticked, feedbackPublic ticked. An
  // unexpected word such as 是 for openFlame counts as unticked, so saving replaces it with 不允许.
  it.each([
    ['waterProvided', '提供', true, '提供'],
    ['waterProvided', '不提供', false, '不提供'],
    ['waterProvided', undefined, false, '不提供'],
    ['powerCable', '商家提供', true, '商家提供'],
    ['powerCable', '自带电线', false, '自带电线'],
    ['openFlame', '允许', true, '允许'],
    ['openFlame', '是', false, '不允许'],
    ['feedbackPublic', '愿意公开', true, '愿意公开'],
    ['feedbackPublic', undefined, true, '愿意公开'],
    ['feedbackPublic', '仅自己可见', false, '仅自己可见'],
    ['feedbackPublic', 'false', false, '仅自己可见'],
    ['feedbackPublic', false, false, '仅自己可见'],
    ['feedbackPublic', true, true, '愿意公开'],
  ])('%s stored as %j is ticked: %s, saved as %j', (field, value, ticked, word) => {
    const record: MarketRecord = { ...base };
    // The key is left off for undefined, so the row tests a record that lacks the field
    // altogether.
    if (value !== undefined) record[field] = value;
    const result = openAndSave(record);
    expect(control(field).checked).toBe(ticked);
    expect(result[field]).toBe(word);
  });

  // Unlike the boxes above, this switch is saved as a boolean and not as a word: the stored text
  // "true" comes back as true.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    [undefined, false],
  ])('reminderEnabled %j ticks the switch: %s, saved as a JSON boolean', (value, ticked) => {
    const record: MarketRecord = { ...base, reminderAt: '2025-05-09T09:30' };
    if (value !== undefined) record.reminderEnabled = value;
    const result = openAndSave(record);
    expect(control('reminderEnabled').checked).toBe(ticked);
    expect(result.reminderEnabled).toBe(ticked);
    // Switching the reminder off drops its time as well: the stored 09:30 is saved as empty text.
    expect(result.reminderAt).toBe(ticked ? '2025-05-09T09:30' : '');
  });
});

describe('values the controls cannot hold', () => {
  // A value its control cannot hold opens empty and is then saved empty, so 约200 is gone after a
  // save. The number 200 comes back as the text 200. The date 2025-02-30 has the right shape but
  // is refused, as there is no such day.
  it.each([
    ['boothFee', '约200', ''],
    ['boothFee', 200, '200'],
    ['deposit', '', ''],
    ['revenue', '1,500', ''],
    ['revenue', '1500.5', '1500.5'],
    ['deadline', '五月底', ''],
    ['deadline', '2025-02-30', ''],
    ['deadline', '2025-04-30', '2025-04-30'],
    ['endDate', '2025/05/11', ''],
  ])('%s stored as %j opens and is saved as %j', (field, value, expected) => {
    const result = openAndSave({ ...base, [field]: value });
    expect(control(field).value).toBe(expected);
    expect(result[field]).toBe(expected);
  });

  it('a reminder time that is no date-time opens empty', () => {
    openDrawer({ ...base, reminderEnabled: true, reminderAt: '明早九点' });
    expect(control('reminderAt').value).toBe('');
    // The switch stays ticked while its unusable time has been emptied, so the save is refused.
    // The focus value is the id of the control that submitMarketForm moves to.
    expect(readRecordFields(form(), false)).toEqual({
      ok: false,
      message: '请选择闹铃提醒时间',
      focus: 'reminderAt',
    });
  });

  // The check covers shape and range: 1. is refused for its bare point, 2023-02-29 because that
  // year has no leap day, and 24:00 as an hour out of range. A text control takes its value as it
  // is.
  it.each([
    ['number', '3.14', '3.14'],
    ['number', '-2e3', '-2e3'],
    ['number', '1.', ''],
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '2023-02-29', ''],
    ['datetime-local', '2025-05-12T09:05', '2025-05-12T09:05'],
    ['datetime-local', '2025-05-12 09:05', ''],
    ['datetime-local', '2025-05-12T24:00', ''],
    ['text', 'anything', 'anything'],
  ])('a %s control keeps %j as %j', (type, value, expected) => {
    expect(valueForInputType(type, value)).toBe(expected);
  });
});

describe('fields the page does not show', () => {
  it('keeps unknown fields and an unknown choice value such as "有风险"', () => {
    const record = {
      ...base,
      sourceUrl: 'https://example.com/market',
      organizerTrustAfter: '有风险',
      extra: 7,
    };
    state.markets = [record];
    openDrawer(record);
    const trust = control<HTMLSelectElement>('organizerTrustAfter');
    // No option matches the stored word, so the select has no selection at all. That is how a
    // value it cannot show differs from an empty choice.
    expect(trust.selectedIndex).toBe(-1);
    const reading = readRecordFields(form(), false);
    // The field is left out of the reading, not read as empty. buildRecord then has nothing to put
    // over the stored 有风险, which survives the save.
    expect(reading.ok && 'organizerTrustAfter' in reading.fields).toBe(false);
    const result = saved(record);
    expect(result).toMatchObject({
      sourceUrl: 'https://example.com/market',
      organizerTrustAfter: '有风险',
      extra: 7,
    });
  });

  // With an option selected the field is part of the reading again, and it takes the place of the
  // stored word.
  it('a chosen value replaces the stored one once the user picks it', () => {
    const record = { ...base, organizerTrustAfter: '有风险' };
    state.markets = [record];
    openDrawer(record);
    control<HTMLSelectElement>('organizerTrustAfter').value = '不靠谱';
    expect(saved(record).organizerTrustAfter).toBe('不靠谱');
  });

  // Pills behave differently from the select above: with no match the default pill stays ticked
  // and is read as a normal answer, so 候补 is overwritten by 待通知.
  it('a pill group without the stored value keeps its default pill, which is saved', () => {
    const result = openAndSave({
      ...base,
      selectionStatus: '候补',
      paymentStatus: '已交',
      participationIntent: '高',
    });
    expect(checkedPill('selectionStatus')).toBe('待通知');
    expect(result).toMatchObject({
      selectionStatus: '待通知',
      paymentStatus: '已交',
      participationIntent: '高',
    });
  });

  it('the hidden utilities text goes back unchanged', () => {
    const result = openAndSave({ ...base, utilities: '水电自理' });
    expect(control('utilities').value).toBe('水电自理');
    expect(result.utilities).toBe('水电自理');
  });

  // The old contact fills the name control and opens the group. Saving writes it to contactName
  // while contact itself is carried over from the stored record, so both hold the same text.
  it('the older single contact shows as the contact name and stays in the record', () => {
    const record = { ...base, contact: '王姐 13800000000' };
    const result = openAndSave(record);
    expect(control<HTMLDetailsElement>('contactName').closest('details')?.open).toBe(true);
    expect(control('contactName').value).toBe('王姐 13800000000');
    expect(result).toMatchObject({ contactName: '王姐 13800000000', contact: '王姐 13800000000' });
  });

  it('an own contact name wins over the older contact', () => {
    const result = openAndSave({ ...base, contactName: '李先生', contact: '王姐' });
    expect(result).toMatchObject({ contactName: '李先生', contact: '王姐' });
  });

  it.each([
    [{}, false],
    [{ contactWechat: 'market_wx' }, true],
    [{ contactPhone: '021-1234' }, true],
    [{ contact: '' }, false],
  ])('contact group for %j is open: %s', (fields, open) => {
    openDrawer({ ...base, ...fields });
    expect(control('contactName').closest('details')?.open).toBe(open);
  });

  it('a custom number field typed 3.14 saves the text 3.14 under its id', () => {
    const grid = form().querySelector('[data-section-key="review"] .form-grid')!;
    // The control is added after the drawer was wired but before it opens, so filling and reading
    // must work from the controls the form holds at that moment.
    grid.insertAdjacentHTML(
      'beforeend',
      '<div class="field" data-custom-field="true" data-field-key="customField_abc"><label for="customField_abc">客流</label><input id="customField_abc" name="customField_abc" type="number" step="0.01"></div>',
    );
    const record = { ...base, customField_abc: '2' };
    state.markets = [record];
    openDrawer(record);
    expect(control('customField_abc').value).toBe('2');
    control('customField_abc').value = '3.14';
    expect(saved(record).customField_abc).toBe('3.14');
  });
});

describe('checks before saving', () => {
  // A one-day market with equal dates passes, and an empty end date is not compared with the
  // start.
  it.each([
    ['2025-05-12', '2025-05-11', { ok: false, message: '结束日期不能早于开始日期', focus: 'endDate' }],
    ['2025-05-12', '2025-05-12', { ok: true }],
    ['2025-05-12', '', { ok: true }],
  ])('start %s and end %j', (start, end, expected) => {
    openDrawer(null);
    control('name').value = '夜市';
    control('startDate').value = start;
    control('endDate').value = end;
    expect(readRecordFields(form(), false)).toMatchObject(expected);
  });

  it('syncing without a chosen team is refused', () => {
    state.teams = [{ id: 3, name: '周末小队', role: 'owner' }];
    openDrawer(null);
    control('syncToTeam').checked = true;
    control('syncToTeam').dispatchEvent(new Event('change'));
    // Opening the drawer selects the first team by itself, so the options are removed to leave the
    // ticked box without a team.
    control<HTMLSelectElement>('syncTeamId').innerHTML = '';
    expect(readRecordFields(form(), true)).toEqual({
      ok: false,
      message: '请选择要同步到哪个团队',
      focus: 'syncTeamId',
    });
  });
});

describe('opening a new record after an existing one', () => {
  // Nearly every kind of control gets a value other than its default here, so anything left behind
  // by the next opening shows up in the comparison.
  const full: MarketRecord = {
    id: 'old',
    name: '旧市集',
    city: '杭州',
    location: '西湖',
    startDate: '2024-10-01',
    endDate: '2024-10-03',
    timeSlot: '10:00–18:00',
    reminderEnabled: true,
    reminderAt: '2024-09-30T09:00',
    boothFee: '300',
    commission: '15%',
    waterProvided: '提供',
    powerCable: '商家提供',
    openFlame: '允许',
    utilities: '水电自理',
    boothSize: '2.5m × 2m',
    boothSizeNotes: '转角位',
    organizer: '某主办',
    contactName: '李先生',
    organizerStrength: '强',
    selectionStatus: '已入选',
    paymentStatus: '已交',
    participationIntent: '高',
    trafficScore: '4',
    organizerTrustAfter: '靠谱',
    feedbackPublic: '仅自己可见',
    notes: '带围裙',
    syncToTeam: '同步到团队',
    syncTeamId: '3',
  };

  it('shows none of its values, the hidden utilities included', () => {
    state.teams = [{ id: 3, name: '周末小队', role: 'owner' }];
    state.markets = [full];
    openDrawer(full);
    expect(control('utilities').value).toBe('水电自理');
    expect(control('syncToTeam').checked).toBe(true);

    // Opened over the old record without closing in between, so the form's reset has to clear the
    // earlier values, including utilities, which the user cannot see.
    openDrawer(null);
    expect(state.editingId).toBeNull();
    expect(control('formTitle').textContent).toBe('记一个市集');
    expect(control('deleteBtn').hidden).toBe(true);
    const result = saved(undefined, 'new');
    // An exact comparison, so a leftover field fails it too. The team choice holds team 3 by
    // default, yet syncTeamId is saved empty because the box is unticked.
    expect(result).toEqual({
      id: 'new',
      name: '',
      city: '',
      location: '',
      startDate: todayKey(),
      endDate: '',
      timeSlot: '',
      setupTime: '',
      teardownTime: '',
      reminderEnabled: false,
      reminderAt: '',
      boothFee: '',
      deposit: '',
      commission: '',
      waterProvided: '不提供',
      electricityCapacity: '',
      powerCable: '自带电线',
      utilities: '',
      boothSize: '',
      boothSizeNotes: '',
      openFlame: '不允许',
      organizer: '',
      contactName: '',
      contactWechat: '',
      contactPhone: '',
      coOrganizers: '',
      venuePartner: '',
      organizerStrength: '',
      deadline: '',
      selectionStatus: '待通知',
      paymentStatus: '未交',
      participationIntent: '',
      trafficScore: '',
      actualFootTraffic: '',
      organizerPromotionScore: '',
      sameCategoryCount: '',
      foodStallCount: '',
      revenue: '',
      averageOrderValue: '',
      breakEven: '',
      returnAgain: '',
      organizerTrustAfter: '',
      organizerOverallScore: '',
      organizerRecommend: '',
      organizerExecutionScore: '',
      organizerExpectationMatch: '',
      depositRefundExperience: '',
      organizerFeedbackText: '',
      feedbackPublic: '愿意公开',
      pros: '',
      cons: '',
      notes: '',
      syncToTeam: '仅个人空间',
      syncTeamId: '',
    });
    expect(control('boothSizeCustomWrap').hidden).toBe(true);
    expect(control('reminderOptions').hidden).toBe(true);
    expect(control('contactName').closest('details')?.open).toBe(false);
  });

  it('an existing record shows the delete button and its title', () => {
    state.markets = [full];
    openDrawer(full);
    expect(state.editingId).toBe('old');
    expect(control('formTitle').textContent).toBe('编辑市集');
    expect(control('deleteBtn').hidden).toBe(false);
  });
});

describe('team-sync panel', () => {
  // The second name contains markup, to check that it reaches the option as plain text.
  const teams = [
    { id: 3, name: '周末小队', role: 'owner' },
    { id: 8, name: '<b>夜市</b>', role: 'member' },
  ];

  // Team 99 is not among the user's teams, so the choice falls back to the first one, 3, while the
  // tick stays. An empty or absent id becomes NaN, which equals no team id, and takes the same
  // fallback.
  it.each([
    ['a record syncing to team 8', { syncToTeam: '同步到团队', syncTeamId: '8' }, true, '8'],
    ['JSON true and a numeric id', { syncToTeam: true, syncTeamId: 8 }, true, '8'],
    ['the text "true"', { syncToTeam: 'true', syncTeamId: '3' }, true, '3'],
    ['a team the user left', { syncToTeam: '同步到团队', syncTeamId: '99' }, true, '3'],
    ['a personal-only record', { syncToTeam: '仅个人空间', syncTeamId: '' }, false, '3'],
    ['a new record', null, false, '3'],
  ])('personal workspace with teams, %s', (_case, fields, ticked, chosen) => {
    state.teams = teams;
    syncTeamPanelState(fields === null ? null : { ...base, ...fields });
    expect(control('teamSyncPanel').hidden).toBe(false);
    const choice = control<HTMLSelectElement>('syncTeamId');
    expect(Array.from(choice.options).map((option) => [option.value, option.textContent])).toEqual([
      ['3', '周末小队'],
      ['8', '<b>夜市</b>'],
    ]);
    expect(choice.value).toBe(chosen);
    expect(control('syncToTeam').checked).toBe(ticked);
    expect(choice.disabled).toBe(!ticked);
  });

  it.each([
    ['a team workspace', { type: 'team', teamId: 3 } as const, teams],
    ['a personal workspace without teams', { type: 'personal' } as const, []],
  ])('%s hides the panel and saves personal only', (_case, workspace, userTeams) => {
    state.teams = userTeams;
    state.currentWorkspace = workspace;
    const record = { ...base, syncToTeam: '同步到团队', syncTeamId: '3' };
    const result = openAndSave(record);
    expect(control('teamSyncPanel').hidden).toBe(true);
    expect(control('syncToTeam').checked).toBe(false);
    expect(control<HTMLSelectElement>('syncTeamId').options).toHaveLength(0);
    expect(control<HTMLSelectElement>('syncTeamId').disabled).toBe(true);
    // The stored wish to sync to team 3 does not survive a save while the panel is hidden: both
    // fields are written as personal only.
    expect(result).toMatchObject({ syncToTeam: '仅个人空间', syncTeamId: '' });
  });

  it('ticking and unticking the box enables and disables the team choice', () => {
    state.teams = teams;
    openDrawer(null);
    const box = control('syncToTeam');
    const choice = control<HTMLSelectElement>('syncTeamId');
    expect(choice.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(choice.disabled).toBe(false);
    choice.value = '8';
    control('name').value = '夜市';
    expect(saved(undefined)).toMatchObject({ syncToTeam: '同步到团队', syncTeamId: '8' });
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(choice.disabled).toBe(true);
    // The disabled select still holds 8; it is the unticked box that makes the saved team id
    // empty.
    expect(saved(undefined)).toMatchObject({ syncToTeam: '仅个人空间', syncTeamId: '' });
  });
});
