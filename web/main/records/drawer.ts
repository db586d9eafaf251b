// The record drawer: opening it for a new or stored record, the booth size and team-sync controls,
// saving the form and deleting the open record.

import { newRecordId, text, todayKey } from '../../../core/record';
import { ApiError } from '../../common/api';
import { $, html, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { syncReminderFields } from '../reminders/reminders';
import { confirmClashingSave } from '../review/clashes';
import { takeOverValidation } from '../shell/auth-forms';
import { closePanel, isPanelOpen, openPanel } from '../shell/drawers';
import { type MarketRecord, state } from '../shell/state';
import { dropTeam, workspacePayload } from '../shell/workspace';
import { QUEUED_SAVE_TEXT, saveOrQueue } from '../sync/write';
import { render } from '../views/render';
import { type ConflictResult, listAfter, resolveConflict } from './conflict';
import { renderDateRangePicker } from './date-picker';
import {
  applyBoothSize,
  buildRecord,
  fillFormFromRecord,
  hasContact,
  readRecordFields,
  reportShownValidity,
  resetForm,
  syncBoothSizeCustom,
  syncIsOn,
  typedFields,
} from './form';
import { nextEdition } from './next-edition';
import { clearDraftMarks, draftExtras, resetPastePanel, wirePasteDraft } from './paste-draft';
import { revisionOf } from './send';
import { deleteMarketById, failureText, promptDuplicateCleanup, putSavedMarket } from './store';
import { showWallState, wireOrganizerWallLink } from './wall-state';

const FOCUS_DELAY_MS = 250;
export const DISCARD_QUESTION = '放弃未保存的修改吗？';
let focusTimer: ReturnType<typeof setTimeout> | undefined;
// the form as it was filled on opening: a close that may be a slip asks before it drops changes
let openedWith = '';
// the revision the vendor's edit starts from: the list may take a newer one from elsewhere meanwhile,
// which must come back as a conflict, not be overwritten
let openedRev: number | null = null;
let openedRecord: MarketRecord | undefined;

function form(): HTMLFormElement | null {
  return $<HTMLFormElement>('#marketForm');
}

function drawer(): HTMLElement | null {
  return $('#drawer');
}

function formControl<T extends HTMLElement>(id: string): T | null {
  return $<T>(`#marketForm #${id}`);
}

export function isRecordDrawerOpen(): boolean {
  return isPanelOpen(drawer());
}

export function setBoothSizeValue(value: string): void {
  const target = form();
  if (target) applyBoothSize(target, value);
}

export function syncBoothSizeCustomField(clear: boolean): void {
  const target = form();
  if (target) syncBoothSizeCustom(target, clear);
}

function teamPanelAvailable(): boolean {
  return state.currentWorkspace.type === 'personal' && state.teams.length > 0;
}

function syncTeamChoiceEnabled(): void {
  const box = formControl<HTMLInputElement>('syncToTeam');
  const choice = formControl<HTMLSelectElement>('syncTeamId');
  if (choice) choice.disabled = !box?.checked;
}

/** Offers syncing to a team only in the personal workspace of a user with teams. */
export function syncTeamPanelState(record: MarketRecord | null): void {
  const panel = formControl('teamSyncPanel');
  const box = formControl<HTMLInputElement>('syncToTeam');
  const choice = formControl<HTMLSelectElement>('syncTeamId');
  if (!teamPanelAvailable()) {
    if (panel) panel.hidden = true;
    if (box) box.checked = false;
    if (choice) {
      choice.replaceChildren();
      choice.disabled = true;
    }
    return;
  }
  if (panel) panel.hidden = false;
  if (choice) {
    setHtml(
      choice,
      html`${state.teams.map((team) => html`<option value="${team.id}">${team.name}</option>`)}`,
    );
    const stored = text(record?.syncTeamId);
    const wanted = stored === '' ? Number.NaN : Number(stored);
    const chosen = state.teams.find((team) => Number(team.id) === wanted) ?? state.teams[0];
    if (chosen) choice.value = String(chosen.id);
  }
  if (box) box.checked = syncIsOn(record?.syncToTeam);
  syncTeamChoiceEnabled();
}

function showForExisting(element: HTMLElement | null, existing: boolean): void {
  if (element) element.hidden = !existing;
}

/** Every named control's value or tick, in form order. */
export function formSnapshot(target: HTMLFormElement): string {
  const parts: string[] = [];
  for (const element of Array.from(target.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLSelectElement)) {
      if (element instanceof HTMLTextAreaElement && element.name)
        parts.push(`${element.name}=${element.value}`);
      continue;
    }
    if (!element.name) continue;
    const checkable =
      element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
    parts.push(
      `${element.name}=${checkable ? String((element as HTMLInputElement).checked) : element.value}`,
    );
  }
  return JSON.stringify(parts);
}

function hasUnsavedChanges(): boolean {
  const target = form();
  return target !== null && formSnapshot(target) !== openedWith;
}

// a touch screen raises its keyboard over the record when the name takes the focus
function touchScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function openDrawer(record: MarketRecord | null): void {
  openDrawerWith(record, null);
}

/**
 * Opens the drawer for a new record filled with the next edition of this one ("复制为下一届"): nothing is
 * saved until "保存市集", and the dates are left for the vendor to set.
 */
export function openNextEdition(record: MarketRecord): void {
  openDrawerWith(null, nextEdition(record));
  showToast('已复制为下一届，请填写这一届的日期');
}

/** What the drawer says above the form about the save it holds; empty hides it. */
function showDrawerNotice(message: string): void {
  const notice = formControl('drawerNotice');
  if (!notice) return;
  notice.textContent = message;
  notice.hidden = message === '';
}

// what a carried record held beyond the form's fields (a budget's figures, the link it was read from):
// saved with it, as it would have been in the team
let carriedExtras: MarketRecord = {};

function openDrawerWith(record: MarketRecord | null, prefill: MarketRecord | null, carried = false): void {
  const target = form();
  if (!target) return;
  showDrawerNotice('');
  carriedExtras = carried && prefill ? { ...prefill } : {};
  state.editingId = record ? text(record.id) : null;
  openedRev = record ? revisionOf(record) : null;
  openedRecord = record ?? undefined;
  resetForm(target);
  clearDraftMarks(target);
  resetPastePanel(record === null && prefill === null);

  const filledFrom = record ?? prefill;
  const contactGroup = formControl<HTMLDetailsElement>('contactName')?.closest('details');
  if (contactGroup) contactGroup.open = filledFrom !== null && hasContact(filledFrom);

  const title = formControl('formTitle');
  if (title) title.textContent = record ? '编辑市集' : '记一个市集';
  showForExisting(formControl('deleteBtn'), record !== null);
  showForExisting(formControl('nextEditionBtn'), record !== null);
  // created by the page at start-up, so tests that skip it have none
  showForExisting($('#budgetFromMarketBtn'), record !== null);

  const start = formControl<HTMLInputElement>('startDate');
  if (start) delete start.dataset.openedDefault;
  if (record) {
    fillFormFromRecord(target, record);
  } else if (prefill) {
    fillFormFromRecord(target, prefill);
    const feedback = formControl<HTMLInputElement>('feedbackPublic');
    // values carried over keep the vendor's choice; a next edition starts public
    if (feedback && !carried) feedback.checked = true;
  } else {
    applyBoothSize(target, '');
    if (start) {
      start.value = todayKey();
      // today is only a starting value: a pasted post's date may take its place
      start.dataset.openedDefault = start.value;
    }
    const feedback = formControl<HTMLInputElement>('feedbackPublic');
    if (feedback) feedback.checked = true;
  }

  // reopened from its own footer, the drawer would otherwise stay scrolled to the bottom
  target.querySelector('.drawer-body')?.scrollTo?.(0, 0);
  syncTeamPanelState(filledFrom);
  void showWallState(record ? text(record.id) : null);
  syncReminderFields();
  renderDateRangePicker();

  // carried values are not saved anywhere: closing asks before dropping them
  openedWith = carried ? '' : formSnapshot(target);
  const panel = drawer();
  if (panel) openPanel(panel, $('#drawerBackdrop'), { onBack: closeDrawerUnlessKept });
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  // a phone keeps its keyboard down over a stored record, and over carried values whose notice comes first
  if ((record !== null || carried) && touchScreen()) return;
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    // someone who already went to a field keeps it: what they type goes where they put it, not the name
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== panel && panel?.contains(active)) return;
    if (!isRecordDrawerOpen()) return;
    // the next edition's first task is its new dates
    formControl<HTMLInputElement>(prefill && !carried ? 'startDate' : 'name')?.focus();
  }, FOCUS_DELAY_MS);
}

export function closeDrawer(): void {
  const panel = drawer();
  if (!panel) return;
  state.datePickerDrag = null;
  closePanel(panel, $('#drawerBackdrop'));
}

/** Closes the drawer, asking first when typed changes would be lost; false when the user keeps it. */
export function closeDrawerUnlessKept(): boolean {
  if (!isRecordDrawerOpen()) return true;
  if (hasUnsavedChanges() && !window.confirm(DISCARD_QUESTION)) return false;
  closeDrawer();
  return true;
}

/** Closes the drawer and drops the record it held and everything typed into it, as at sign-out. */
export function discardRecordDrawer(): void {
  closeDrawer();
  if (focusTimer !== undefined) clearTimeout(focusTimer);
  focusTimer = undefined;
  state.editingId = null;
  const target = form();
  if (target) {
    resetForm(target);
    clearDraftMarks(target);
  }
  resetPastePanel(false);
}

const NOT_MEMBER_TEXT = '你不是这个团队的成员，不能查看或修改它的记录';

/** The team a save was refused for because the vendor is no longer in it, else null. */
function teamLeftBehind(error: unknown, record: MarketRecord): number | null {
  if (!(error instanceof ApiError) || error.status !== 403 || error.message !== NOT_MEMBER_TEXT) return null;
  const workspace = record._workspace as { type?: unknown; teamId?: unknown } | undefined;
  return workspace?.type === 'team' && typeof workspace.teamId === 'number' ? workspace.teamId : null;
}

/** The drawer's record as typed, also where a check would still stop its save; null when it is closed. */
function typedRecord(): MarketRecord | null {
  const target = form();
  if (!target || !isRecordDrawerOpen()) return null;
  const editingId = state.editingId;
  const stored =
    editingId === null ? undefined : state.markets.find((market) => text(market.id) === editingId);
  return {
    ...(stored ? {} : draftExtras()),
    ...buildRecord(stored, editingId ?? '', typedFields(target, false)),
  };
}

/**
 * The team the open record belongs to went away under the vendor (removed, the team deleted, or a save
 * refused for it): the drawer opens again in the personal space with what was typed, as a new record
 * that is saved only if the vendor saves it. A drawer with nothing typed just closes.
 */
export async function carryIntoPersonal(teamName: string): Promise<void> {
  const typed = hasUnsavedChanges() ? typedRecord() : null;
  // closing leaves the drawer's Back entry: opened again before that lands, the next close would leave
  // the page. Listened for first, as a browser may tell of it at once.
  const backLanded =
    typed && history.state?.quorlaLayer === drawer()?.id
      ? new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
      : null;
  discardRecordDrawer();
  if (!typed) return;
  const {
    id: _id,
    _rev: _revision,
    _baseRev: _base,
    _workspace: _marker,
    syncToTeam: _sync,
    syncTeamId: _syncTeam,
    ...values
  } = typed;
  await backLanded;
  openDrawerWith(null, values, true);
  showDrawerNotice(`你已不在团队「${teamName}」中，这条记录没有保存。填写的内容还在，保存后会存入个人空间。`);
}

const SETTLED_TEXTS: Record<Exclude<ConflictResult['kind'], 'cancelled' | 'deleted'>, string> = {
  saved: '已保留你的修改并保存',
  copied: '已另存为一条新记录',
  'took-server': '已使用服务器上的版本',
};

async function submitMarketForm(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const target = form();
  if (!target || !reportShownValidity(target)) return;

  const panelShown = formControl('teamSyncPanel')?.hidden === false;
  const reading = readRecordFields(target, panelShown);
  if (!reading.ok) {
    showToast(reading.message);
    formControl<HTMLElement>(reading.focus)?.focus();
    return;
  }

  const editingId = state.editingId;
  const stored =
    editingId === null ? undefined : state.markets.find((market) => text(market.id) === editingId);
  const id = editingId ?? newRecordId();
  const record: MarketRecord = {
    ...(stored ? {} : { ...carriedExtras, ...draftExtras() }),
    ...buildRecord(stored, id, reading.fields),
    _workspace: workspacePayload(),
  };
  if (!confirmClashingSave(record, stored, state.markets)) return;

  const submit = target.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = true;
  showToast('正在保存…');
  let saved = false;
  try {
    // an edit names the revision it started from: a change made elsewhere since is asked about
    const outcome = await saveOrQueue(record, editingId !== null ? openedRev : null);
    // the team went away meanwhile: the drawer now holds what was typed, carried into the personal
    // space, and the answer belongs to a list no longer shown
    if (JSON.stringify(workspacePayload()) !== JSON.stringify(record._workspace)) return;
    let done: string;
    if (outcome.kind === 'conflict') {
      const result = await resolveConflict(record, outcome.stored, 'save');
      // cancelled: the drawer stays as the vendor left it
      if (result.kind === 'cancelled' || result.kind === 'deleted') return;
      state.markets = listAfter(state.markets, id, result);
      done = SETTLED_TEXTS[result.kind];
    } else if (outcome.kind === 'saved') {
      putSavedMarket(outcome.record);
      done = editingId !== null ? '市集记录已更新并保存' : '市集已永久保存';
    } else if (outcome.kind === 'queued' && outcome.record) {
      // kept on this device: shown as saved, marked 待同步 until the server has it
      putSavedMarket(outcome.record);
      done = QUEUED_SAVE_TEXT;
    } else {
      return;
    }
    saved = true;
    render();
    closeDrawer();
    showDrawerNotice('');
    showToast(done);
    await promptDuplicateCleanup();
  } catch (error) {
    const leftTeam = saved ? null : teamLeftBehind(error, record);
    if (saved) console.error('保存后处理失败：', error);
    // the page goes back to the personal space, which carries what was typed into it (carryIntoPersonal)
    else if (leftTeam !== null) dropTeam(leftTeam);
    else showToast(failureText(error) || '保存失败，请稍后重试');
  } finally {
    if (submit) submit.disabled = false;
  }
}

async function deleteOpenRecord(): Promise<void> {
  const id = state.editingId;
  const button = formControl<HTMLButtonElement>('deleteBtn');
  if (id === null || button?.disabled) return;
  // a second press while the first deletion runs would send a second one
  if (button) button.disabled = true;
  try {
    if (await deleteMarketById(id, openedRecord)) {
      closeDrawer();
      return;
    }
    // kept at the server's version: the drawer shows that one, and edits start from it
    const listed = state.markets.find((market) => text(market.id) === id);
    if (listed && revisionOf(listed) !== openedRev) openDrawer(listed);
  } catch (error) {
    showToast(failureText(error) || '删除失败，请稍后重试');
  } finally {
    if (button) button.disabled = false;
  }
}

const wired = new WeakSet<HTMLElement>();

export function wireRecordDrawer(): void {
  const target = form();
  if (!target || wired.has(target)) return;
  wired.add(target);
  wireOrganizerWallLink(target);
  // the form's hints are the page's own zh-CN texts, not the browser's
  takeOverValidation(target);

  target.addEventListener('submit', (event) => {
    void submitMarketForm(event as SubmitEvent);
  });
  formControl('closeBtn')?.addEventListener('click', closeDrawer);
  formControl('cancelBtn')?.addEventListener('click', closeDrawer);
  // a tap beside the drawer may be a slip, so it asks before dropping changes; × and 取消 do not
  $('#drawerBackdrop')?.addEventListener('click', () => closeDrawerUnlessKept());
  formControl('deleteBtn')?.addEventListener('click', () => {
    void deleteOpenRecord();
  });
  formControl('nextEditionBtn')?.addEventListener('click', () => {
    const id = state.editingId;
    const stored = id === null ? undefined : state.markets.find((market) => text(market.id) === id);
    if (!stored) return;
    if (hasUnsavedChanges() && !window.confirm(DISCARD_QUESTION)) return;
    openNextEdition(stored);
  });
  wirePasteDraft();
  formControl('boothSize')?.addEventListener('change', () => syncBoothSizeCustomField(true));
  formControl('syncToTeam')?.addEventListener('change', syncTeamChoiceEnabled);
  $('#addBtn')?.addEventListener('click', () => openDrawer(null));
  $('#emptyAddBtn')?.addEventListener('click', () => openDrawer(null));
}
