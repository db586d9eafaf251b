// How a record fills the record form and how the form turns back into record fields. The functions take
// the form element and touch nothing else of the page, so the drawer and the tests share them.

import {
  CHECKBOX_WORDS,
  type CheckboxField,
  CUSTOM_BOOTH_SIZE,
  reminderIsEnabled,
  text,
} from '../../../core/record';
import { formIsValid } from '../shell/auth-forms';
import type { MarketRecord } from '../shell/state';

export type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export type FormReading =
  | { ok: true; fields: MarketRecord }
  | { ok: false; message: string; focus: 'syncTeamId' | 'reminderAt' | 'endDate' };

const NOT_FIELD_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file']);

function isControl(element: Element): element is FormControl {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

function formControls(form: HTMLFormElement): FormControl[] {
  return Array.from(form.elements).filter(
    (element): element is FormControl =>
      isControl(element) &&
      element.name !== '' &&
      !(element instanceof HTMLInputElement && NOT_FIELD_INPUTS.has(element.type)),
  );
}

function controlsByName(form: HTMLFormElement): Map<string, FormControl[]> {
  const byName = new Map<string, FormControl[]>();
  for (const control of formControls(form)) {
    const list = byName.get(control.name);
    if (list) list.push(control);
    else byName.set(control.name, [control]);
  }
  return byName;
}

function isCheckbox(control: FormControl): control is HTMLInputElement {
  return control instanceof HTMLInputElement && control.type === 'checkbox';
}

function isRadio(control: FormControl): control is HTMLInputElement {
  return control instanceof HTMLInputElement && control.type === 'radio';
}

function isDisabled(control: FormControl): boolean {
  return control.disabled || control.closest('fieldset[disabled]') !== null;
}

function byId<T extends Element>(form: HTMLFormElement, id: string): T | null {
  return form.querySelector<T>(`#${id}`) as T | null;
}

// What the platform's typed controls can hold; anything else shows as empty and is saved empty.
const FLOAT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;
const DATE = /^(\d{4,})-(\d{2})-(\d{2})$/;
const DATETIME = /^(\d{4,}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d(?:\.\d{1,3})?)?$/;

function isValidDate(value: string): boolean {
  const match = DATE.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const day = Number(match[3]);
  if (year < 1) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, day);
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month && probe.getUTCDate() === day;
}

/** The value a control of this input type keeps; "" for a text it cannot hold. */
export function valueForInputType(type: string, value: string): string {
  switch (type) {
    case 'number':
      return FLOAT.test(value) ? value : '';
    case 'date':
      return isValidDate(value) ? value : '';
    case 'datetime-local': {
      const match = DATETIME.exec(value);
      return match?.[1] && isValidDate(match[1]) ? value : '';
    }
    default:
      return value;
  }
}

function putValue(controls: FormControl[], value: string): void {
  const radios = controls.filter(isRadio);
  if (radios.length > 0) {
    // a pill group without this value keeps its default pill
    const match = radios.find((radio) => radio.value === value);
    if (match) match.checked = true;
    return;
  }
  for (const control of controls) {
    if (isCheckbox(control)) continue;
    if (control instanceof HTMLSelectElement) {
      // no option for the value: no choice shown, nothing sent, so the stored value stays
      const index = Array.from(control.options).findIndex((option) => option.value === value);
      control.selectedIndex = index;
    } else if (control instanceof HTMLInputElement) {
      control.value = valueForInputType(control.type, value);
    } else {
      control.value = value;
    }
  }
}

/** The contact name shown in the form: the record's own, else the older single contact text. */
export function contactNameOf(record: MarketRecord): string {
  return text(record.contactName) || text(record.contact);
}

export function hasContact(record: MarketRecord): boolean {
  return ['contactName', 'contactWechat', 'contactPhone', 'contact'].some(
    (field) => text(record[field]) !== '',
  );
}

export function feedbackIsPublic(value: unknown): boolean {
  return !(value === '仅自己可见' || value === 'false' || value === false);
}

export function syncIsOn(value: unknown): boolean {
  return value === CHECKBOX_WORDS.syncToTeam[0] || value === true || value === 'true';
}

/** The typed commission number in its shortest form followed by "%"; "" when empty or not a number. */
export function commissionText(value: unknown): string {
  const source = text(value).trim();
  if (source === '') return '';
  const number = Number(source);
  return Number.isFinite(number) ? `${number}%` : '';
}

/** Whether the control sits in a block the settings hide (or any other hidden part of the form). */
function inHiddenPart(control: Element, form: HTMLFormElement): boolean {
  for (let element: Element | null = control; element && element !== form; element = element.parentElement) {
    if (element instanceof HTMLElement && element.hidden) return true;
  }
  return false;
}

/**
 * The form's constraint check over the controls a user can see and fix, with the zh-CN hints. A hidden
 * block takes no part: its value (an imported 1500.5 in a whole-yuan field, say) is kept as stored
 * rather than blocking the save without a word.
 */
export function reportShownValidity(form: HTMLFormElement): boolean {
  return formIsValid(form, (field) => !inHiddenPart(field, form));
}

/** Returns every field to its markup default; the hidden `utilities` keeps no value across records. */
export function resetForm(form: HTMLFormElement): void {
  form.reset();
  const utilities = byId<HTMLInputElement>(form, 'utilities');
  if (utilities) utilities.value = '';
}

export function boothSizeOptionValues(form: HTMLFormElement): string[] {
  const select = byId<HTMLSelectElement>(form, 'boothSize');
  if (!select) return [];
  return Array.from(select.options)
    .map((option) => option.value)
    .filter((value) => value !== '' && value !== CUSTOM_BOOTH_SIZE);
}

/** Shows and enables the own-size field exactly while "自定义尺寸" is chosen. */
export function syncBoothSizeCustom(form: HTMLFormElement, clear: boolean): void {
  const select = byId<HTMLSelectElement>(form, 'boothSize');
  const custom = byId<HTMLInputElement>(form, 'boothSizeCustom');
  const wrap = byId<HTMLElement>(form, 'boothSizeCustomWrap');
  const isCustom = select?.value === CUSTOM_BOOTH_SIZE;
  if (wrap) wrap.hidden = !isCustom;
  if (custom) {
    custom.disabled = !isCustom;
    if (clear && !isCustom) custom.value = '';
  }
}

export function applyBoothSize(form: HTMLFormElement, value: unknown): void {
  const select = byId<HTMLSelectElement>(form, 'boothSize');
  const custom = byId<HTMLInputElement>(form, 'boothSizeCustom');
  const size = text(value).trim();
  if (select) {
    if (size === '') select.value = '';
    else if (boothSizeOptionValues(form).includes(size)) select.value = size;
    else select.value = CUSTOM_BOOTH_SIZE;
  }
  if (custom) custom.value = select?.value === CUSTOM_BOOTH_SIZE ? size : '';
  syncBoothSizeCustom(form, false);
}

function checkbox(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[type="checkbox"][name="${name}"]`);
}

/**
 * Puts a stored record into a freshly reset form: every field with a control of its name (custom and
 * hidden fields included), then the booth size group and the check boxes. Team sync is set apart.
 */
export function fillFormFromRecord(form: HTMLFormElement, record: MarketRecord): void {
  const copy: MarketRecord = { ...record, contactName: contactNameOf(record) };
  const byName = controlsByName(form);
  for (const [field, value] of Object.entries(copy)) {
    const controls = byName.get(field);
    if (!controls) continue;
    const shown = field === 'commission' ? text(value).replaceAll('%', '') : text(value);
    putValue(controls, shown);
  }
  applyBoothSize(form, record.boothSize);
  const ticks: Record<string, boolean> = {
    waterProvided: record.waterProvided === CHECKBOX_WORDS.waterProvided[0],
    powerCable: record.powerCable === CHECKBOX_WORDS.powerCable[0],
    openFlame: record.openFlame === CHECKBOX_WORDS.openFlame[0],
    feedbackPublic: feedbackIsPublic(record.feedbackPublic),
    reminderEnabled: reminderIsEnabled(record),
  };
  for (const [name, ticked] of Object.entries(ticks)) {
    const box = checkbox(form, name);
    if (box) box.checked = ticked;
  }
}

/**
 * The form's named fields as the platform would submit them: disabled controls, unticked boxes and
 * choices without a chosen option contribute nothing; a pill group gives its chosen pill.
 */
export function collectFormFields(form: HTMLFormElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const control of formControls(form)) {
    if (isDisabled(control)) continue;
    if (isCheckbox(control) || isRadio(control)) {
      if (control.checked) fields[control.name] = control.value;
    } else if (control instanceof HTMLSelectElement) {
      if (control.selectedIndex >= 0) fields[control.name] = control.value;
    } else {
      fields[control.name] = control.value;
    }
  }
  return fields;
}

const WORD_FIELDS: CheckboxField[] = ['waterProvided', 'powerCable', 'openFlame', 'feedbackPublic'];

/**
 * The form's fields as a record holds them, checked for nothing: what the vendor typed, also while a
 * check would still stop its save. `teamPanelShown` tells whether the team-sync panel is offered.
 */
export function typedFields(form: HTMLFormElement, teamPanelShown: boolean): MarketRecord {
  const fields: MarketRecord = collectFormFields(form);

  if (fields.boothSize === CUSTOM_BOOTH_SIZE) fields.boothSize = text(fields.boothSizeCustom).trim();
  delete fields.boothSizeCustom;

  if ('commission' in fields) fields.commission = commissionText(fields.commission);

  for (const name of WORD_FIELDS) {
    const box = checkbox(form, name);
    if (box) fields[name] = CHECKBOX_WORDS[name][box.checked ? 0 : 1];
  }

  const syncing = teamPanelShown && checkbox(form, 'syncToTeam')?.checked === true;
  const teamChoice = byId<HTMLSelectElement>(form, 'syncTeamId');
  fields.syncToTeam = CHECKBOX_WORDS.syncToTeam[syncing ? 0 : 1];
  fields.syncTeamId = syncing ? (teamChoice?.value ?? '') : '';

  const reminderOn = checkbox(form, 'reminderEnabled')?.checked === true;
  fields.reminderEnabled = reminderOn;
  fields.reminderAt = reminderOn ? (byId<HTMLInputElement>(form, 'reminderAt')?.value ?? '') : '';
  return fields;
}

/**
 * Turns the form into the fields to lay over the stored record, or the first check that stops the
 * save. `teamPanelShown` tells whether the team-sync panel is offered in this workspace.
 */
export function readRecordFields(form: HTMLFormElement, teamPanelShown: boolean): FormReading {
  const fields = typedFields(form, teamPanelShown);
  if (fields.syncToTeam === CHECKBOX_WORDS.syncToTeam[0] && fields.syncTeamId === '') {
    return { ok: false, message: '请选择要同步到哪个团队', focus: 'syncTeamId' };
  }
  if (fields.reminderEnabled === true && fields.reminderAt === '') {
    return { ok: false, message: '请选择闹铃提醒时间', focus: 'reminderAt' };
  }

  const start = text(fields.startDate);
  const end = text(fields.endDate);
  if (start !== '' && end !== '' && end < start) {
    return { ok: false, message: '结束日期不能早于开始日期', focus: 'endDate' };
  }
  return { ok: true, fields };
}

/** The record to send: the stored one (if any) with the id and every collected field laid over it. */
export function buildRecord(
  stored: MarketRecord | undefined,
  id: string,
  fields: MarketRecord,
): MarketRecord {
  return { ...(stored ?? {}), id, ...fields };
}
