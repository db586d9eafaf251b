// Spreadsheet export: one row per record, one column per field of the record form in its current order,
// then the budget amounts saved to records.
import type Papa from 'papaparse';
import {
  CHECKBOX_WORDS,
  type CheckboxField,
  localDateKey,
  reminderIsEnabled,
  text,
} from '../../../core/record';
import { laidOutFields } from '../settings/model';
import type { MarketRecord } from '../shell/state';

// papaparse is fetched only by someone who exports a spreadsheet, in a chunk of its own: this module comes
// with the backup, and what it shares with the start-up stays in the start-up's files
let writer: typeof Papa | null = null;

export async function loadCsvWriter(): Promise<void> {
  writer ??= (await import('papaparse')).default;
}

export interface CsvColumn {
  field: string;
  heading: string;
  /** Shown texts of a choice's stored values ("3" is shown "3 · 尚可"). */
  choices?: ReadonlyMap<string, string>;
}

// controls of the form that hold no record field of their own
const NOT_RECORD_FIELDS = new Set(['boothSizeCustom', 'utilities', 'syncToTeam', 'syncTeamId']);

function ownText(element: Element | null): string {
  if (!element) return '';
  const copy = element.cloneNode(true) as Element;
  for (const aside of Array.from(copy.querySelectorAll('small'))) aside.remove();
  return (copy.textContent ?? '').replace(/\*/g, '').replace(/\s+/g, ' ').trim();
}

/** Registry labels keep the form's marks: the required star and the "可选" hint. */
function headingText(label: string): string {
  return label
    .replace(/\*/g, '')
    .replace(/\s*可选\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function controlLabel(form: HTMLFormElement, control: HTMLElement, blockLabel: string): string {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    return ownText(control.closest('label')?.querySelector('span') ?? null) || blockLabel;
  }
  if (control instanceof HTMLInputElement && control.type === 'radio') return blockLabel;
  const label = control.id ? form.querySelector(`label[for="${CSS.escape(control.id)}"]`) : null;
  return ownText(label) || blockLabel;
}

function choicesOf(control: HTMLElement): ReadonlyMap<string, string> | undefined {
  if (!(control instanceof HTMLSelectElement)) return undefined;
  const choices = new Map<string, string>();
  for (const option of Array.from(control.options)) {
    if (option.value !== '') choices.set(option.value, option.text.trim());
  }
  return choices;
}

function blockColumns(form: HTMLFormElement, block: HTMLElement, blockLabel: string): CsvColumn[] {
  const controls = Array.from(block.querySelectorAll<HTMLElement>('[name]')).filter(
    (control) => !NOT_RECORD_FIELDS.has(control.getAttribute('name') ?? ''),
  );
  const names = [...new Set(controls.map((control) => control.getAttribute('name') ?? ''))];
  const group = block.tagName === 'DETAILS' ? ownText(block.querySelector('summary')) : '';
  return names.map((field) => {
    const control = controls.find((candidate) => candidate.getAttribute('name') === field) as HTMLElement;
    const own = names.length === 1 ? blockLabel : controlLabel(form, control, blockLabel);
    const column: CsvColumn = { field, heading: group && own !== group ? `${group} · ${own}` : own };
    const choices = choicesOf(control);
    if (choices) column.choices = choices;
    return column;
  });
}

/** The columns of the record form as the settings lay it out: shown fields in order, hidden ones last. */
export function csvColumns(form: HTMLFormElement): CsvColumn[] {
  const shown: CsvColumn[] = [];
  const hidden: CsvColumn[] = [];
  for (const { key, block, entry, hidden: isHidden } of laidOutFields()) {
    const label = headingText(entry.labels.get(key) ?? key);
    (isHidden ? hidden : shown).push(...blockColumns(form, block, label));
  }
  return [...shown, ...hidden];
}

function checkboxText(field: CheckboxField, value: unknown): string {
  const [ticked, unticked] = CHECKBOX_WORDS[field];
  if (value === true || value === 'true') return ticked;
  if (value === false || value === 'false') return unticked;
  return text(value);
}

function isCheckboxField(field: string): field is CheckboxField {
  return Object.hasOwn(CHECKBOX_WORDS, field);
}

/** A stored value as people read it in the form and on the cards. */
export function shownValue(record: MarketRecord, column: CsvColumn): string {
  const value = record[column.field];
  if (column.field === 'reminderEnabled') return reminderIsEnabled(record) ? '开启' : '关闭';
  if (column.field === 'reminderAt') return text(value).replace('T', ' ');
  if (column.field === 'contactName') return text(value) || text(record.contact);
  if (column.field === 'commission') {
    const source = text(value).trim();
    return source !== '' && Number.isFinite(Number(source)) ? `${Number(source)}%` : source;
  }
  if (isCheckboxField(column.field)) return checkboxText(column.field, value);
  const source = text(value);
  return column.choices?.get(source) ?? source;
}

// what the budget page saved to a record: no form field shows it, so it follows the form's columns
const BUDGET_COLUMNS: readonly CsvColumn[] = [
  { field: 'budgetTransport', heading: '预算交通费' },
  { field: 'budgetFixedCost', heading: '预算固定成本' },
  { field: 'budgetBoothFee', heading: '预算摊位费' },
];

/** The budget columns some record fills, unless the form already writes that field. */
export function budgetColumns(records: readonly MarketRecord[], columns: readonly CsvColumn[]): CsvColumn[] {
  const taken = new Set(columns.map((column) => column.field));
  return BUDGET_COLUMNS.filter(
    ({ field }) => !taken.has(field) && records.some((record) => text(record[field]).trim() !== ''),
  );
}

/**
 * The file's text: a byte-order mark and CRLF lines, so Excel and WPS read the Chinese as UTF-8. A cell
 * that starts like a formula (=, +, -, @) is written with a leading apostrophe, so it stays text.
 */
export function csvText(records: readonly MarketRecord[], formColumns: readonly CsvColumn[]): string {
  const columns = [...formColumns, ...budgetColumns(records, formColumns)];
  const rows = records.map((record) => columns.map((column) => shownValue(record, column)));
  if (!writer) throw new Error('表格导出组件尚未就绪');
  const body = writer.unparse(
    { fields: columns.map((column) => column.heading), data: rows },
    { newline: '\r\n', quotes: false, escapeFormulae: /^[=+\-@\t\r]/ },
  );
  return `\uFEFF${body}\r\n`;
}

export function csvFileName(now: Date = new Date()): string {
  return `市集记录-${localDateKey(now)}.csv`;
}
