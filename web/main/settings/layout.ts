// Puts the app settings onto the page: custom field controls, the field registry, order and texts.

import { $, appendHtml, html } from '../../common/dom';
import type { FieldRegistrySection } from '../shell/state';
import { state } from '../shell/state';
import { type CustomFieldDefinition, DEFAULT_APP_NAME, DEFAULT_SUBTITLE, laidOutFields } from './model';

const FORM_SELECTOR = '#marketForm';
const GRID_SELECTOR = '.form-grid';

function formSections(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`${FORM_SELECTOR} [data-section-key]`));
}

function sectionGrid(section: HTMLElement): HTMLElement | null {
  return section.querySelector<HTMLElement>(GRID_SELECTOR);
}

function customControl(field: CustomFieldDefinition) {
  const placeholder = `填写${field.label}`;
  if (field.type === 'textarea') {
    return html`<textarea id="${field.id}" name="${field.id}" rows="2" placeholder="${placeholder}"></textarea>`;
  }
  if (field.type === 'number') {
    return html`<input id="${field.id}" name="${field.id}" type="number" step="0.01" inputmode="decimal" placeholder="${placeholder}">`;
  }
  const type = field.type === 'date' ? 'date' : 'text';
  return html`<input id="${field.id}" name="${field.id}" type="${type}" placeholder="${placeholder}" autocomplete="off">`;
}

function customBlock(field: CustomFieldDefinition) {
  const className = field.type === 'textarea' ? 'field full' : 'field';
  return html`<div class="${className}" data-custom-field="true" data-field-key="${field.id}"><label for="${field.id}">${field.label}</label>${customControl(field)}</div>`;
}

type FormControl = HTMLInputElement | HTMLTextAreaElement;

/** Replaces the custom field blocks of the record form with one block per usable definition. */
export function renderCustomFields(
  fields: readonly CustomFieldDefinition[] = state.appSettings?.customFields ?? [],
): void {
  const form = $(FORM_SELECTOR);
  if (!form) return;
  // values typed into an open record form survive a re-render of the same fields
  const typed = new Map<string, string>();
  for (const block of Array.from(form.querySelectorAll<HTMLElement>('[data-custom-field="true"]'))) {
    for (const control of Array.from(block.querySelectorAll<FormControl>('input[name], textarea[name]'))) {
      typed.set(control.name, control.value);
    }
    block.remove();
  }
  const grids = new Map<string, HTMLElement>();
  for (const section of formSections()) {
    const grid = sectionGrid(section);
    const key = section.dataset.sectionKey;
    if (grid && key && !grids.has(key)) grids.set(key, grid);
  }
  // the record form is read by control name: a custom control must not join a group such as the radio buttons
  const takenNames = new Set(
    Array.from(form.querySelectorAll<HTMLElement>('[name]')).map((control) => control.getAttribute('name')),
  );
  for (const field of fields) {
    const grid = grids.get(field.section);
    if (!field.id || !field.label || !grid) continue;
    // an id already on the page (a system control, an earlier definition) would make two controls of one name
    if (document.getElementById(field.id) || takenNames.has(field.id)) continue;
    takenNames.add(field.id);
    appendHtml(grid, customBlock(field));
    const value = typed.get(field.id);
    const control = document.getElementById(field.id) as FormControl | null;
    if (value !== undefined && control) control.value = value;
  }
}

function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Name of a block in the field editor. */
export function editorLabel(block: HTMLElement, key: string): string {
  let text: string;
  if (block.tagName === 'DETAILS') {
    const summary = block.querySelector('summary');
    text = (summary?.textContent ?? '').replace('可选', '');
  } else {
    text = block.querySelector('label')?.textContent ?? '';
  }
  return collapseSpaces(text) || key;
}

function blockKey(block: HTMLElement): string {
  const own = block.dataset.fieldKey;
  if (own) return own;
  const named = block.querySelector<HTMLElement>('[name]');
  return named?.getAttribute('name') ?? '';
}

// Position of each system block in the markup, taken the first time it is seen: applying an
// order moves blocks, and the default order must not follow those moves.
const pageOrder = new WeakMap<HTMLElement, number>();
let nextPageIndex = 0;

function pageIndex(block: HTMLElement): number {
  let index = pageOrder.get(block);
  if (index === undefined) {
    index = nextPageIndex++;
    pageOrder.set(block, index);
  }
  return index;
}

export function isCustomBlock(block: HTMLElement): boolean {
  return block.dataset.customField === 'true';
}

/** Rebuilds the registry and the default order of every form section from the page. */
export function initializeFieldRegistry(): void {
  state.fieldRegistry.clear();
  state.defaultFieldOrder.clear();
  const customIds = (state.appSettings?.customFields ?? []).map((field) => field.id);
  for (const section of formSections()) {
    const sectionKey = section.dataset.sectionKey;
    const grid = sectionGrid(section);
    if (!sectionKey || !grid || state.fieldRegistry.has(sectionKey)) continue;
    const entry: FieldRegistrySection = { grid, blocks: new Map(), labels: new Map() };
    const system: { key: string; index: number }[] = [];
    const custom: { key: string; index: number }[] = [];
    for (const child of Array.from(grid.children)) {
      if (!(child instanceof HTMLElement) || !child.classList.contains('field')) continue;
      const key = blockKey(child);
      if (!key || entry.blocks.has(key)) continue;
      child.dataset.fieldKey = key;
      entry.blocks.set(key, child);
      entry.labels.set(key, editorLabel(child, key));
      if (isCustomBlock(child)) {
        const position = customIds.indexOf(key);
        custom.push({ key, index: position === -1 ? customIds.length + custom.length : position });
      } else {
        system.push({ key, index: pageIndex(child) });
      }
    }
    const byIndex = (a: { index: number }, b: { index: number }) => a.index - b.index;
    state.fieldRegistry.set(sectionKey, entry);
    state.defaultFieldOrder.set(sectionKey, [
      ...system.sort(byIndex).map((item) => item.key),
      ...custom.sort(byIndex).map((item) => item.key),
    ]);
  }
}

/** The system field keys of a section in page order. */
export function systemFieldKeys(section: string): string[] {
  const entry = state.fieldRegistry.get(section);
  const order = state.defaultFieldOrder.get(section) ?? [];
  if (!entry) return [];
  return order.filter((key) => {
    const block = entry.blocks.get(key);
    return block !== undefined && !isCustomBlock(block);
  });
}

/** Orders and hides the blocks of every section by the settings. */
export function applyFieldOrder(): void {
  for (const { block, entry, hidden } of laidOutFields()) {
    block.hidden = hidden;
    entry.grid.append(block);
  }
}

export function applyAppSettings(): void {
  const name = state.appSettings?.appName || DEFAULT_APP_NAME;
  const subtitle = state.appSettings?.subtitle || DEFAULT_SUBTITLE;
  for (const selector of ['#brandName', '#authBrandName']) {
    const element = $(selector);
    if (element) element.textContent = name;
  }
  const hero = $('#heroSubtitle');
  if (hero) hero.textContent = subtitle;
  document.title = `${name} · 市集活动记录`;
}

/** Lays the current settings onto the page, in the fixed order; the caller renders afterwards. */
export function applySettingsToPage(): void {
  renderCustomFields();
  initializeFieldRegistry();
  applyAppSettings();
  applyFieldOrder();
}
