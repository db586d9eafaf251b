// App settings: defaults, storage and the pure rules of the form layout. No DOM here.
import { preferenceKey, readLocal, SETTINGS_KEY, writeLocal } from '../shell/preferences';
import { type FieldRegistrySection, state } from '../shell/state';
import type { AppSettings, CustomFieldDefinition, FieldKeyLists, SectionKey } from './types';

export type { AppSettings, CustomFieldDefinition, FieldKeyLists, SectionKey } from './types';

export const DEFAULT_APP_NAME = 'Quorla';
export const DEFAULT_SUBTITLE = '收藏值得去的市集，也记住那些踩过的坑。';
export const CUSTOM_FIELD_PREFIX = 'customField_';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  appName: DEFAULT_APP_NAME,
  subtitle: DEFAULT_SUBTITLE,
  showEnded: false,
  fieldOrder: Object.freeze({}),
  hiddenFields: Object.freeze({}),
  customFields: Object.freeze([]) as unknown as CustomFieldDefinition[],
});

/** A fresh, mutable copy of the defaults. */
export function defaultSettings(): AppSettings {
  return {
    appName: DEFAULT_APP_NAME,
    subtitle: DEFAULT_SUBTITLE,
    showEnded: false,
    fieldOrder: {},
    hiddenFields: {},
    customFields: [],
  };
}

/** The four form sections in their fixed order (editor order and save order). */
export const sectionNames: readonly { key: SectionKey; name: string }[] = [
  { key: 'basic', name: '基本信息' },
  { key: 'conditions', name: '出摊条件' },
  { key: 'participation', name: '主办与参展管理' },
  { key: 'review', name: '出摊复盘与主办评价' },
];

export const CUSTOM_FIELD_TYPES: readonly { value: string; name: string }[] = [
  { value: 'text', name: '单行文字' },
  { value: 'textarea', name: '多行备注' },
  { value: 'number', name: '数字' },
  { value: 'date', name: '日期' },
];

export function isSectionKey(value: unknown): value is SectionKey {
  return sectionNames.some((section) => section.key === value);
}

export function newCustomFieldId(now: number = Date.now(), random: number = Math.random()): string {
  return CUSTOM_FIELD_PREFIX + now.toString(36) + random.toString(36).slice(2, 7);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function readCustomField(value: unknown): CustomFieldDefinition | null {
  if (!isPlainObject(value)) return null;
  return {
    id: storedText(value.id),
    section: storedText(value.section),
    label: storedText(value.label),
    type: storedText(value.type),
  };
}

/** Parses one stored settings text; anything that is not a JSON object gives the defaults. */
export function parseSettings(stored: string | null): AppSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '{}');
  } catch {
    return defaultSettings();
  }
  if (!isPlainObject(parsed)) return defaultSettings();
  // keys this version does not know stay in memory and fall away at the next save
  return {
    ...defaultSettings(),
    ...parsed,
    appName: typeof parsed.appName === 'string' ? parsed.appName : DEFAULT_APP_NAME,
    subtitle: typeof parsed.subtitle === 'string' ? parsed.subtitle : DEFAULT_SUBTITLE,
    showEnded: typeof parsed.showEnded === 'boolean' ? parsed.showEnded : false,
    fieldOrder: isPlainObject(parsed.fieldOrder) ? parsed.fieldOrder : {},
    hiddenFields: isPlainObject(parsed.hiddenFields) ? parsed.hiddenFields : {},
    customFields: Array.isArray(parsed.customFields)
      ? parsed.customFields.map(readCustomField).filter((field) => field !== null)
      : [],
  };
}

export function loadSettings(): AppSettings {
  return parseSettings(readLocal(preferenceKey(SETTINGS_KEY)));
}

/** The stored form: exactly the six keys, in their fixed order. */
export function serializeSettings(settings: AppSettings): string {
  return JSON.stringify({
    appName: settings.appName,
    subtitle: settings.subtitle,
    showEnded: settings.showEnded,
    fieldOrder: settings.fieldOrder,
    hiddenFields: settings.hiddenFields,
    customFields: settings.customFields.map(({ id, section, label, type }) => ({ id, section, label, type })),
  });
}

export function saveSettings(settings: AppSettings): void {
  writeLocal(preferenceKey(SETTINGS_KEY), serializeSettings(settings));
}

/** The list under a section, or an empty list when the entry is missing or not a list. */
export function sectionKeyList(lists: FieldKeyLists | undefined, section: string): string[] {
  const entry = lists && Object.hasOwn(lists, section) ? lists[section] : undefined;
  return Array.isArray(entry) ? entry.filter((key): key is string => typeof key === 'string') : [];
}

/**
 * The order to apply: the proposal first, then the default order; repeats and keys the section
 * does not have are dropped, so deleted fields vanish and unmentioned ones follow in default order.
 */
export function mergedFieldOrder(
  section: string,
  proposed: unknown = [],
  defaultOrder: readonly string[] = state.defaultFieldOrder.get(section) ?? [],
): string[] {
  const known = new Set(defaultOrder);
  const proposal = Array.isArray(proposed) ? proposed : [];
  const result: string[] = [];
  const seen = new Set<string>();
  for (const key of [...proposal, ...defaultOrder]) {
    if (typeof key !== 'string' || seen.has(key) || !known.has(key)) continue;
    seen.add(key);
    result.push(key);
  }
  return result;
}

/** A field block of the record form where the settings place it. */
export interface LaidOutField {
  section: string;
  key: string;
  block: HTMLElement;
  entry: FieldRegistrySection;
  hidden: boolean;
}

/** The form's field blocks section by section in the settings' order, each with whether it is hidden. */
export function laidOutFields(): LaidOutField[] {
  const fieldOrder = state.appSettings?.fieldOrder ?? {};
  const hiddenFields = state.appSettings?.hiddenFields ?? {};
  const fields: LaidOutField[] = [];
  for (const [section, entry] of state.fieldRegistry) {
    const proposal = Object.hasOwn(fieldOrder, section) ? fieldOrder[section] : [];
    for (const key of mergedFieldOrder(section, proposal)) {
      const block = entry.blocks.get(key);
      if (!block) continue;
      fields.push({ section, key, block, entry, hidden: fieldIsHidden(section, key, hiddenFields) });
    }
  }
  return fields;
}

const PROTECTED_FIELDS = new Set(['name', 'startDate']);

/** The two fields every record needs; they are never hidden. */
export function isProtectedField(key: string): boolean {
  return PROTECTED_FIELDS.has(key);
}

export function fieldIsHidden(
  section: string,
  key: string,
  hiddenFields: FieldKeyLists | undefined = state.appSettings?.hiddenFields,
): boolean {
  if (isProtectedField(key)) return false;
  return sectionKeyList(hiddenFields, section).includes(key);
}
