// "粘贴招募信息": a pasted post (and its link) read by the backend into a draft that fills the record form.
// Only fields the vendor left empty are filled, each marked for checking; nothing is saved until
// "保存市集".

import { ApiError, expectJson, postJson } from '../../common/api';
import { $, html, setHtml, withButtonDisabled } from '../../common/dom';
import { renderDateRangePicker } from './date-picker';
import { type FormControl, valueForInputType } from './form';

export const MARK_TEXT = '已识别，请核对';
export const NOTHING_FOUND_TEXT = '没有识别到市集信息，请手动填写';
export const NOTHING_NEW_TEXT = '识别到的内容都已填写，没有改动';
export const NO_TEXT_TEXT = '请先粘贴招募信息或链接';
export const READING_TEXT = '正在识别…';
export const DRAFT_FAILED_TEXT = '识别失败，请稍后重试';
// the backend refuses more UTF-8 bytes; checked here so a long paste is not sent only to be refused
export const MAX_TEXT_BYTES = 64 * 1024;
const TOO_LONG_TEXT = '粘贴的内容太长，请只保留活动介绍部分';
// the backend may fetch the link, which takes longer than a usual call
const DRAFT_TIMEOUT_MS = 45_000;

/** Draft fields that are no form field; `sourceUrl` goes with the saved record as it is. */
const NOT_FORM_FIELDS = new Set(['sourceUrl']);
/**
 * A draft always repeats the post in its notes, and takes a first line for the name when nothing names
 * the market: those alone are nothing recognised.
 */
const NOT_RECOGNISED = new Set(['notes', 'sourceUrl', 'name']);
const MARKET_NAME = /(市集|集市|夜市|市场|节|展|嘉年华|派对|庙会)$/u;

export interface DraftAnswer {
  draft: Record<string, string>;
  notes: string[];
}

/** The answer as the page uses it: text fields only, whatever else it holds. */
export function readDraftAnswer(body: unknown): DraftAnswer {
  const object = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const source =
    object.draft && typeof object.draft === 'object' ? (object.draft as Record<string, unknown>) : {};
  const draft: Record<string, string> = {};
  for (const [field, value] of Object.entries(source)) {
    if (typeof value === 'string' && value.trim() !== '') draft[field] = value.trim();
    else if (typeof value === 'number' && Number.isFinite(value)) draft[field] = String(value);
  }
  const notes = Array.isArray(object.notes)
    ? object.notes.filter((note): note is string => typeof note === 'string' && note.trim() !== '')
    : [];
  return { draft, notes };
}

export function recognisedAnything(draft: Record<string, string>): boolean {
  if (MARKET_NAME.test(draft.name ?? '')) return true;
  return Object.keys(draft).some((field) => !NOT_RECOGNISED.has(field));
}

function form(): HTMLFormElement | null {
  return $<HTMLFormElement>('#marketForm');
}

function inHiddenPart(control: Element, target: HTMLFormElement): boolean {
  for (
    let element: Element | null = control;
    element && element !== target;
    element = element.parentElement
  ) {
    if (element instanceof HTMLElement && element.hidden) return true;
  }
  return false;
}

/** A field counts as empty while it holds nothing, or still the value a new record was given on opening. */
function isEmpty(control: FormControl): boolean {
  if (control.value === '') return true;
  const given = control.dataset.openedDefault;
  return given !== undefined && control.value === given;
}

function labelText(control: FormControl): string {
  const label = control.id ? control.form?.querySelector(`label[for="${control.id}"]`) : null;
  return (label?.firstChild?.textContent ?? label?.textContent ?? '').replace(/\s*\*\s*$/, '').trim();
}

function markOf(control: FormControl): HTMLElement | null {
  return $(`#draftMarkBox-${control.name}`);
}

function unmark(control: FormControl): void {
  markOf(control)?.remove();
  control.classList.remove('draft-filled');
  delete control.dataset.draftValue;
  const described = (control.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter((id) => id !== '' && id !== `draftMark-${control.name}`);
  if (described.length > 0) control.setAttribute('aria-describedby', described.join(' '));
  else control.removeAttribute('aria-describedby');
}

function mark(control: FormControl): void {
  unmark(control);
  const id = `draftMark-${control.name}`;
  const note = document.createElement('p');
  note.className = 'draft-mark';
  note.dataset.for = control.name;
  setHtml(
    note,
    html`<span id="${id}">${MARK_TEXT}</span><button type="button" class="draft-confirm" aria-label="${`确认${labelText(control)}`}">确认</button>`,
  );
  note.id = `draftMarkBox-${control.name}`;
  const anchor = control.closest('.sub-field, .field') ?? control.parentElement;
  if (anchor) anchor.append(note);
  control.classList.add('draft-filled');
  control.dataset.draftValue = control.value;
  const described = (control.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  control.setAttribute('aria-describedby', [...described, id].join(' '));
}

/** Takes every mark off, as when the drawer opens another record. */
export function clearDraftMarks(target: HTMLFormElement): void {
  for (const control of Array.from(target.querySelectorAll<FormControl>('.draft-filled'))) unmark(control);
  for (const box of Array.from(target.querySelectorAll('.draft-mark'))) box.remove();
  pendingSourceUrl = '';
}

function controlFor(target: HTMLFormElement, field: string): FormControl | null {
  if (NOT_FORM_FIELDS.has(field)) return null;
  for (const element of Array.from(target.elements)) {
    if (
      (element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement) &&
      element.name === field
    ) {
      return element;
    }
  }
  return null;
}

/** What the control would hold for the draft's text; "" when it cannot hold it. */
function fitted(control: FormControl, field: string, value: string): string {
  const shown = field === 'commission' ? value.replaceAll('%', '').trim() : value;
  if (control instanceof HTMLSelectElement) {
    return Array.from(control.options).some((option) => option.value === shown) ? shown : '';
  }
  if (control instanceof HTMLInputElement) return valueForInputType(control.type, shown);
  return shown;
}

/**
 * Fills the empty, shown fields of the form from the draft and marks each; gives the names filled.
 * Check boxes, pills and fields the settings hide are left alone: the vendor could not check them.
 */
export function applyDraft(target: HTMLFormElement, draft: Record<string, string>): string[] {
  const filled: string[] = [];
  for (const [field, value] of Object.entries(draft)) {
    const control = controlFor(target, field);
    if (!control || control.disabled || inHiddenPart(control, target)) continue;
    if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio'))
      continue;
    if (!isEmpty(control)) continue;
    const shown = fitted(control, field, value);
    if (shown === '') continue;
    control.value = shown;
    mark(control);
    filled.push(field);
  }
  if (filled.some((field) => ['contactName', 'contactWechat', 'contactPhone'].includes(field))) {
    const group = controlFor(target, 'contactName')?.closest('details');
    if (group) group.open = true;
  }
  return filled;
}

let pendingSourceUrl = '';

/** What a draft adds to the saved record beyond the form: the link it was read from. */
export function draftExtras(): Record<string, string> {
  return pendingSourceUrl ? { sourceUrl: pendingSourceUrl } : {};
}

function setStatus(message: string, error = false): void {
  const line = $('#pasteDraftStatus');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', error);
}

function pasteText(): HTMLTextAreaElement | null {
  return $<HTMLTextAreaElement>('#pasteDraftText');
}

function pasteUrl(): HTMLInputElement | null {
  return $<HTMLInputElement>('#pasteDraftUrl');
}

/** A lone link pasted into the text box is the link. */
function splitLink(text: string, url: string): { text: string; url: string } {
  const trimmed = text.trim();
  if (url === '' && /^https?:\/\/\S+$/i.test(trimmed)) return { text: '', url: trimmed };
  return { text: trimmed, url };
}

export type DraftOutcome = 'filled' | 'nothing' | 'failed' | 'signed-out';

/** Sends the pasted text and link, fills the form from the answer and says what happened. */
export async function recognisePasted(): Promise<DraftOutcome> {
  const target = form();
  if (!target) return 'failed';
  const { text, url } = splitLink(pasteText()?.value ?? '', (pasteUrl()?.value ?? '').trim());
  if (text === '' && url === '') {
    setStatus(NO_TEXT_TEXT, true);
    pasteText()?.focus();
    return 'failed';
  }
  if (new TextEncoder().encode(text).length > MAX_TEXT_BYTES) {
    setStatus(TOO_LONG_TEXT, true);
    return 'failed';
  }
  let outcome: DraftOutcome = 'failed';
  await withButtonDisabled($<HTMLButtonElement>('#pasteDraftRun'), async () => {
    setStatus(READING_TEXT);
    try {
      const response = await postJson('/records/draft', url ? { text, url } : { text }, DRAFT_TIMEOUT_MS);
      const { draft, notes } = readDraftAnswer(await expectJson(response, DRAFT_FAILED_TEXT));
      const said = notes.join('；');
      if (!recognisedAnything(draft)) {
        setStatus([NOTHING_FOUND_TEXT, said].filter(Boolean).join('。'), true);
        outcome = 'nothing';
        return;
      }
      const filled = applyDraft(target, draft);
      // the mini calendar shows the dates the post gave
      if (filled.includes('startDate') || filled.includes('endDate')) renderDateRangePicker();
      if (draft.sourceUrl) pendingSourceUrl = draft.sourceUrl;
      const summary = filled.length > 0 ? `已填入 ${filled.length} 项，请核对标出的内容` : NOTHING_NEW_TEXT;
      setStatus([summary, said].filter(Boolean).join('。'));
      outcome = 'filled';
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) outcome = 'signed-out';
      setStatus(error instanceof Error && error.message ? error.message : DRAFT_FAILED_TEXT, true);
    }
  });
  return outcome;
}

/** Opens the paste panel with a shared text and link in it, ready for "识别". */
export function putShared(text: string, url: string): void {
  const panel = $<HTMLDetailsElement>('#pasteDraftPanel');
  if (panel) panel.open = true;
  const box = pasteText();
  if (box) box.value = text;
  const link = pasteUrl();
  if (link) link.value = url;
}

/** On opening: open for a new record, folded for a stored one; the last paste and its words are gone. */
export function resetPastePanel(forNewRecord: boolean): void {
  const panel = $<HTMLDetailsElement>('#pasteDraftPanel');
  if (panel) panel.open = forNewRecord;
  const box = pasteText();
  if (box) box.value = '';
  const link = pasteUrl();
  if (link) link.value = '';
  setStatus('');
}

const wired = new WeakSet<HTMLElement>();

export function wirePasteDraft(): void {
  const target = form();
  if (!target || wired.has(target)) return;
  wired.add(target);
  $('#pasteDraftRun')?.addEventListener('click', () => {
    void recognisePasted();
  });
  // an edit is the vendor's own value: its mark goes
  const edited = (event: Event) => {
    const control = event.target;
    if (
      (control instanceof HTMLInputElement ||
        control instanceof HTMLSelectElement ||
        control instanceof HTMLTextAreaElement) &&
      control.classList.contains('draft-filled')
    ) {
      unmark(control);
    }
  };
  target.addEventListener('input', edited);
  target.addEventListener('change', edited);
  // the mini calendar writes the dates without events: a drag or tap there is the vendor's own choice
  const picked = () => {
    for (const control of Array.from(target.querySelectorAll<FormControl>('.draft-filled'))) {
      if (control.value !== control.dataset.draftValue) unmark(control);
    }
  };
  for (const type of ['pointerup', 'click', 'keyup']) $('#dateRangePicker')?.addEventListener(type, picked);
  // marks come and go, so their confirm buttons are handled on the form
  target.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('.draft-confirm');
    const name = button?.closest<HTMLElement>('.draft-mark')?.dataset.for;
    if (!name) return;
    const control = controlFor(target, name);
    if (control) {
      unmark(control);
      control.focus();
    }
  });
}
