// The settings drawer: tabs, the appearance texts and the field editor's working copy.

import { $, html, raw, type SafeHtml, setHtml } from '../../common/dom';
import { markTabs, wireTabKeys } from '../../common/tabs';
import { showToast } from '../../common/toast';
import { closePanel, isPanelOpen, openPanel } from '../shell/drawers';
import { AUTO_UPDATE_KEY, readLocal } from '../shell/preferences';
import { state } from '../shell/state';
import { renderTeamSettings } from '../teams/members';
import { render } from '../views/render';
import { refreshAccountPanel, wireAccountPanel } from './account/panel';
import { refreshCalendarFeed } from './calendar-feed';
import { applySettingsToPage, systemFieldKeys } from './layout';
import {
  type AppSettings,
  type CustomFieldDefinition,
  DEFAULT_APP_NAME,
  DEFAULT_SUBTITLE,
  defaultSettings,
  isProtectedField,
  newCustomFieldId,
  saveSettings,
  sectionKeyList,
  sectionNames,
} from './model';

/**
 * Pixels scrolled per handled pointer move, not per unit of time: a pointer held still near an
 * edge scrolls nothing further.
 */
const AUTO_SCROLL_STEP = 12;
/**
 * Distance in pixels from the top or bottom of the scroll area within which a drag starts
 * scrolling it.
 */
const AUTO_SCROLL_EDGE = 56;

function settingsDrawer(): HTMLElement | null {
  return $('#settingsDrawer');
}

function currentSettings(): AppSettings {
  // Before any settings are held in state, the drawer works from the defaults, so callers need no
  // null check.
  return state.appSettings ?? defaultSettings();
}

// ---- working copy -------------------------------------------------------------------------------

function draftCustomIds(section: string): string[] {
  return state.draftCustomFields.filter((field) => field.section === section).map((field) => field.id);
}

function draftCustomField(key: string): CustomFieldDefinition | undefined {
  return state.draftCustomFields.find((field) => field.id === key);
}

/** The working order of a section: saved order, then system fields, then this section's custom fields. */
export function draftSectionOrder(section: string): string[] {
  const system = systemFieldKeys(section);
  const custom = draftCustomIds(section);
  // A saved key whose field no longer exists in this section is filtered out by this set.
  const allowed = new Set([...system, ...custom]);
  const saved = state.draftFieldOrder[section] ?? [];
  const result: string[] = [];
  // The order of the three lists decides the result, and the first occurrence of a key wins. With
  // saved [b, x, a], system [a, b, c] and custom [k], the result is b, a, c, k: x is unknown and
  // dropped, while c and k were never saved and go to the end.
  for (const key of [...saved, ...system, ...custom]) {
    if (allowed.has(key) && !result.includes(key)) result.push(key);
  }
  return result;
}

/**
 * A custom field's own label comes first, then the label registered for the section. An
 * unregistered field shows its bare key, so the row never has an empty name for a non-empty key.
 */
export function draftFieldLabel(section: string, key: string): string {
  const custom = draftCustomField(key);
  if (custom?.label) return custom.label;
  return state.fieldRegistry.get(section)?.labels.get(key) || key;
}

/**
 * A type missing from this table is shown as single-line text by draftFieldTypeLabel, so a new
 * type needs an entry here to get its own wording.
 */
const CUSTOM_TYPE_LABELS: Record<string, string> = { textarea: '多行备注', number: '数字', date: '日期' };

export function draftFieldTypeLabel(key: string): string {
  const custom = draftCustomField(key);
  if (!custom) return '系统项目';
  return `自定义 · ${CUSTOM_TYPE_LABELS[custom.type] ?? '单行文字'}`;
}

function draftHiddenSet(section: string): Set<string> {
  // A section without a list, or with something other than an array there, counts as having
  // nothing hidden.
  const list = state.draftHiddenFields[section];
  return new Set(Array.isArray(list) ? list : []);
}

/**
 * Fills the three draft parts of the state from the given settings. The editor changes these
 * drafts alone until submitSettings turns them into new settings, which is why closing the drawer
 * without saving loses the edits.
 */
function buildDraft(settings: AppSettings): void {
  // Copied field by field, and before the loop below, because draftSectionOrder reads the custom
  // fields from this draft and would drop their saved keys if it were still the old one.
  state.draftCustomFields = settings.customFields.map((field) => ({ ...field }));
  state.draftHiddenFields = {};
  state.draftFieldOrder = {};
  for (const { key } of sectionNames) {
    state.draftHiddenFields[key] = sectionKeyList(settings.hiddenFields, key);
    state.draftFieldOrder[key] = sectionKeyList(settings.fieldOrder, key);
    // draftSectionOrder reads the saved order stored one line earlier, then drops stale keys and
    // appends new fields.
    state.draftFieldOrder[key] = draftSectionOrder(key);
  }
}

// ---- editor markup ------------------------------------------------------------------------------

function orderItem(
  section: string,
  key: string,
  index: number,
  count: number,
  hiddenSet: Set<string>,
): SafeHtml {
  const label = draftFieldLabel(section, key);
  const isProtected = isProtectedField(key);
  // A protected field is drawn as visible even if its key has got into the hidden list;
  // submitSettings removes such keys as well.
  const hidden = !isProtected && hiddenSet.has(key);
  const type = draftFieldTypeLabel(key);
  // Positions are shown from one with at least two digits: index 0 gives 01, index 9 gives 10.
  const position = String(index + 1).padStart(2, '0');
  // The attribute goes in as raw markup, which is acceptable because it is one of two fixed
  // strings and holds no user input.
  const disabledIf = (condition: boolean) => raw(condition ? ' disabled' : '');
  const toggle = isProtected
    ? html`<button type="button" class="order-button order-toggle" data-order-action="toggle" data-section="${section}" data-key="${key}" title="核心必填项目不能隐藏" disabled>必填</button>`
    : html`<button type="button" class="order-button order-toggle" data-order-action="toggle" data-section="${section}" data-key="${key}">${hidden ? '显示' : '隐藏'}</button>`;
  const remove = draftCustomField(key)
    ? html`<button type="button" class="order-button danger" data-order-action="delete-custom" data-section="${section}" data-key="${key}">删除</button>`
    : '';
  // The arrow buttons carry the row's index, while the toggle and delete buttons carry its key. An
  // index is right only for the order that was drawn, so every change of order must be followed by
  // a redraw.
  return html`<li class="order-item${hidden ? ' hidden-field' : ''}" data-order-section="${section}" data-order-key="${key}"><button type="button" class="drag-handle" tabindex="-1" title="按住拖动排序" aria-label="拖动 ${label}">⠿</button><span class="order-position">${position}</span><span class="order-text"><span class="order-label">${label}</span><small class="order-type">${hidden ? `${type} · 已隐藏` : type}</small></span><span class="order-actions"><button type="button" class="order-button" data-order-action="up" data-section="${section}" data-index="${index}" aria-label="上移 ${label}"${disabledIf(index === 0)}>↑</button><button type="button" class="order-button" data-order-action="down" data-section="${section}" data-index="${index}" aria-label="下移 ${label}"${disabledIf(index === count - 1)}>↓</button>${toggle}${remove}</span></li>`;
}

/**
 * Rebuilds every section's list from the working copy. All rows are replaced, so references to old
 * row elements, focus and pointer capture do not survive a call.
 */
export function renderFieldOrderEditor(): void {
  const editor = $('#fieldOrderEditor');
  if (!editor) return;
  const groups = sectionNames.map(({ key, name }) => {
    const order = draftSectionOrder(key);
    // The completed order is stored back so that the data-index values drawn below match positions
    // in the array that moveItem changes.
    state.draftFieldOrder[key] = order;
    const hiddenSet = draftHiddenSet(key);
    const items = order.map((fieldKey, index) => orderItem(key, fieldKey, index, order.length, hiddenSet));
    return html`<section class="order-group"><h4 class="order-group-title">${name}</h4><ol class="order-list" data-order-list-section="${key}">${items}</ol></section>`;
  });
  setHtml(editor, html`${groups}`);
}

// ---- editor buttons -----------------------------------------------------------------------------

function toggleHidden(section: string, key: string): void {
  // The button of a protected field is disabled already; this check keeps the rule in the data as
  // well.
  if (isProtectedField(key)) return;
  const list = state.draftHiddenFields[section] ?? [];
  state.draftHiddenFields[section] = list.includes(key)
    ? list.filter((item) => item !== key)
    : [...list, key];
}

/**
 * Removes the field from the working copy only, after a confirmation. Declining leaves all three
 * drafts untouched, and the deletion is stored when the drawer is saved.
 */
function deleteCustomField(key: string): void {
  const field = draftCustomField(key);
  if (!field) return;
  const question = `确定删除自定义项目“${field.label}”吗？已有记录里的旧值不会被清空，但表单里不再显示。`;
  if (!window.confirm(question)) return;
  state.draftCustomFields = state.draftCustomFields.filter((item) => item !== field);
  const section = field.section;
  // The key is also taken out of the order and hidden lists, so neither keeps an entry for a field
  // that is gone.
  state.draftFieldOrder[section] = (state.draftFieldOrder[section] ?? []).filter((item) => item !== key);
  state.draftHiddenFields[section] = (state.draftHiddenFields[section] ?? []).filter((item) => item !== key);
}

/**
 * Swaps an item with its neighbour in place. With [a, b, c], index 2 and step -1 the result is [a,
 * c, b]; a move past either end does nothing.
 */
function moveItem(section: string, index: number, step: -1 | 1): void {
  const order = state.draftFieldOrder[section];
  const other = index + step;
  // A missing or malformed data-index can arrive here as NaN, which the integer test rejects
  // before it is used as a position.
  if (!order || !Number.isInteger(index) || index < 0 || index >= order.length) return;
  if (other < 0 || other >= order.length) return;
  const moved = order[index] as string;
  order[index] = order[other] as string;
  order[other] = moved;
}

/** After a redraw, the focus goes back to the row's button that was pressed (or its twin arrow). */
function refocusRow(section: string, key: string, action: string): void {
  // Rows are compared through their dataset instead of a built selector, so a key with quotes or
  // other special characters needs no escaping.
  const row = Array.from(document.querySelectorAll<HTMLElement>('#fieldOrderEditor .order-item')).find(
    (item) => item.dataset.orderSection === section && item.dataset.orderKey === key,
  );
  if (!row) return;
  const button = (name: string) =>
    row.querySelector<HTMLButtonElement>(`[data-order-action="${name}"]:not(:disabled)`);
  // A row moved to the top has its up arrow disabled, and a disabled button cannot take focus, so
  // the down arrow gets it instead; the reverse holds at the bottom.
  const twin = action === 'up' ? 'down' : action === 'down' ? 'up' : action;
  (button(action) ?? button(twin))?.focus();
}

// the editor is redrawn after every change, so one handler sits on the container
function onEditorClick(event: MouseEvent): void {
  const editor = event.currentTarget as HTMLElement;
  const button =
    event.target instanceof Element ? event.target.closest<HTMLElement>('[data-order-action]') : null;
  if (!button || !editor.contains(button) || (button as HTMLButtonElement).disabled) return;
  const section = button.dataset.section ?? '';
  const key = button.dataset.key ?? '';
  // Toggle and delete buttons have no data-index, so this is NaN for them; their cases do not use
  // it.
  const index = Number(button.dataset.index);
  const action = button.dataset.orderAction ?? '';
  // Arrow buttons have no data-key, so the key comes from the enclosing row. It must be read
  // before the action, since the redraw replaces the row and the index no longer points to the
  // same field.
  const rowKey = button.closest<HTMLElement>('.order-item')?.dataset.orderKey ?? key;
  // Asked before the redraw, which removes the pressed button from the document and with it the
  // focus.
  const hadFocus = document.activeElement === button;
  switch (action) {
    case 'toggle':
      toggleHidden(section, key);
      break;
    case 'delete-custom':
      deleteCustomField(key);
      break;
    case 'up':
      moveItem(section, index, -1);
      break;
    case 'down':
      moveItem(section, index, 1);
      break;
    default:
      return;
  }
  // Also runs when a deletion was declined or a move had no effect, which simply draws the same
  // state again. After a real deletion refocusRow finds no row and leaves the focus alone.
  renderFieldOrderEditor();
  // a pointer press leaves the focus where the browser puts it; a key press must not lose it to the body
  if (hadFocus) refocusRow(section, rowKey, action);
}

// ---- dragging -----------------------------------------------------------------------------------

function endDrag(): void {
  state.draggedOrderItem = null;
  state.dragPointerId = null;
  document.body.classList.remove('sorting-fields');
}

function orderListOf(section: string): HTMLElement | null {
  const editor = $('#fieldOrderEditor');
  if (!editor) return null;
  for (const list of Array.from(editor.querySelectorAll<HTMLElement>('[data-order-list-section]'))) {
    if (list.dataset.orderListSection === section) return list;
  }
  return null;
}

/** Moves the dragged item on screen before or after the item under the pointer; the working copy stays. */
export function previewDraggedPosition(element: Element | null, y: number): void {
  const drag = state.draggedOrderItem;
  if (!drag || !element) return;
  const list = element.closest<HTMLElement>('[data-order-list-section]');
  // An item can be dropped only within its own section, so hovering over another section's list
  // moves nothing.
  if (!list || list.dataset.orderListSection !== drag.section) return;
  let target = element.closest<HTMLElement>('.order-item');
  if (!target) {
    // The pointer is in the list but not on a row, for example in a gap or padding. The nearer end
    // is chosen by the list's midline: the first other row for the upper half, the last for the
    // lower.
    const others = Array.from(list.querySelectorAll<HTMLElement>('.order-item')).filter(
      (item) => item !== drag.item,
    );
    if (others.length === 0) return;
    const box = list.getBoundingClientRect();
    target = (y <= box.top + box.height / 2 ? others[0] : others[others.length - 1]) as HTMLElement;
  }
  if (target === drag.item) return;
  // The target's vertical middle decides the side. For a row with top 100 and height 40, y = 119
  // puts the dragged item before it and y = 120 after it.
  const box = target.getBoundingClientRect();
  // a node taken out of the document loses its pointer capture, so an item already in place stays put
  if (y < box.top + box.height / 2) {
    if (target.previousElementSibling !== drag.item) target.before(drag.item);
  } else if (target.nextElementSibling !== drag.item) {
    target.after(drag.item);
  }
}

/** Takes the on-screen order of the dragged item's list as the section's working order. */
export function commitDraggedOrder(): void {
  const drag = state.draggedOrderItem;
  if (!drag) return;
  const list = orderListOf(drag.section);
  if (list) {
    // The preview moved real elements, so reading the rows in document order gives the new order
    // of keys. This must happen before the redraw below, which draws from the working copy.
    state.draftFieldOrder[drag.section] = Array.from(list.querySelectorAll<HTMLElement>('.order-item')).map(
      (item) => item.dataset.orderKey ?? '',
    );
  }
  state.draggedOrderItem = null;
  state.dragPointerId = null;
  renderFieldOrderEditor();
  document.body.classList.remove('sorting-fields');
}

/** Drops the previewed moves: the editor is drawn again from the working copy. */
export function cancelDraggedOrder(): void {
  // With no drag under way this does nothing, so closeSettings can call it every time.
  if (!state.draggedOrderItem) return;
  renderFieldOrderEditor();
  endDrag();
}

/**
 * Directs further events of this pointer to the handle, even when it leaves the drawer. Nothing
 * happens if the handle already holds the capture.
 */
function captureToHandle(item: HTMLElement, pointerId: number): void {
  const handle = item.querySelector<HTMLElement>('.drag-handle');
  if (!handle || handle.hasPointerCapture(pointerId)) return;
  try {
    handle.setPointerCapture(pointerId);
  } catch {
    // a pointer that is already gone: the document listeners still see the rest of the gesture
  }
}

function onPointerDown(event: PointerEvent): void {
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>('.drag-handle') : null;
  if (!handle || event.target !== handle) return;
  // For a mouse only the main button starts a drag; touch and pen are not filtered by button.
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  const item = handle.closest<HTMLElement>('.order-item');
  const section = item?.dataset.orderSection;
  const key = item?.dataset.orderKey;
  // Everything the drag needs is checked before any state is set, so a row without its data
  // attributes cannot leave a half-started drag behind.
  if (!item || !section || !key) return;
  event.preventDefault();
  // Keeps the row element itself, which the preview moves about. The pointer id goes with it so
  // that a second finger's moves or release do not steer or end this drag.
  state.draggedOrderItem = { section, key, item };
  state.dragPointerId = event.pointerId;
  captureToHandle(item, event.pointerId);
  item.classList.add('dragging');
  document.body.classList.add('sorting-fields');
}

/**
 * Scrolls one step when the pointer is near an edge or beyond it. With the area's top at 100, y =
 * 140 is 40 pixels in, less than 56, so the content scrolls up by 12. If both edges are near, the
 * top one wins.
 */
function autoScroll(y: number): void {
  const area = settingsDrawer()?.querySelector<HTMLElement>('.settings-scroll');
  if (!area) return;
  const box = area.getBoundingClientRect();
  if (y - box.top < AUTO_SCROLL_EDGE) area.scrollTop -= AUTO_SCROLL_STEP;
  else if (box.bottom - y < AUTO_SCROLL_EDGE) area.scrollTop += AUTO_SCROLL_STEP;
}

function isDragPointer(event: PointerEvent): boolean {
  return state.draggedOrderItem !== null && event.pointerId === state.dragPointerId;
}

function onPointerMove(event: PointerEvent): void {
  // The listener sits on the document and sees every pointer move on the page, so moves outside a
  // drag leave here without being prevented.
  if (!isDragPointer(event)) return;
  event.preventDefault();
  // the dragged item ignores the pointer (class dragging), so this finds what lies beneath it
  previewDraggedPosition(document.elementFromPoint(event.clientX, event.clientY), event.clientY);
  // moving the item on screen drops the capture; take it again so a release anywhere still arrives
  const drag = state.draggedOrderItem;
  // Read from the state again after the preview, and the capture is renewed only if the move
  // dropped it.
  if (drag) captureToHandle(drag.item, event.pointerId);
  autoScroll(event.clientY);
}

function onPointerUp(event: PointerEvent): void {
  if (isDragPointer(event)) commitDraggedOrder();
}

function onPointerCancel(event: PointerEvent): void {
  // The browser took the gesture away, so the previewed moves are undone rather than committed.
  if (isDragPointer(event)) cancelDraggedOrder();
}

// ---- reset and custom fields --------------------------------------------------------------------

function resetFieldOrder(): void {
  for (const { key } of sectionNames) {
    state.draftHiddenFields[key] = [];
    // Custom fields are kept and placed after the system fields. Only the working copy changes, so
    // closing without saving brings back the previous order and hidden fields.
    state.draftFieldOrder[key] = [...systemFieldKeys(key), ...draftCustomIds(key)];
  }
  renderFieldOrderEditor();
  showToast('已恢复默认显示和顺序，保存后生效');
}

/**
 * Draws ids until one is free both among the draft fields, which may not be on the page yet, and
 * among the element ids of the document.
 */
function uniqueCustomFieldId(): string {
  let id = newCustomFieldId();
  // two additions within one millisecond could draw the same five digits
  while (state.draftCustomFields.some((field) => field.id === id) || document.getElementById(id)) {
    id = newCustomFieldId();
  }
  return id;
}

function addCustomField(): void {
  const sectionInput = $<HTMLSelectElement>('#customFieldSection');
  const labelInput = $<HTMLInputElement>('#customFieldLabel');
  const typeInput = $<HTMLSelectElement>('#customFieldType');
  if (!sectionInput || !labelInput || !typeInput) return;
  const section = sectionInput.value;
  const label = labelInput.value.trim();
  const type = typeInput.value;
  if (!label) {
    showToast('请先填写项目名称');
    labelInput.focus();
    return;
  }
  // The comparison is exact, after trimming, and limited to custom fields of the same section; the
  // same label may be used in another section.
  if (state.draftCustomFields.some((field) => field.section === section && field.label === label)) {
    showToast('这个大项里已经有同名项目');
    return;
  }
  // The field must be in the draft before the order is rebuilt, because draftSectionOrder accepts
  // only known ids. Having no saved place yet, the new field lands at the end.
  state.draftCustomFields.push({ id: uniqueCustomFieldId(), section, label, type });
  state.draftFieldOrder[section] = draftSectionOrder(section);
  labelInput.value = '';
  renderFieldOrderEditor();
  showToast('已添加项目，保存后生效');
}

// ---- open, close, save --------------------------------------------------------------------------

function settingsTabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-settings-tab]'));
}

/**
 * Marks the tab and shows the page whose data value equals the given one, hiding the other pages.
 */
export function showSettingsTab(value: string): void {
  markTabs(settingsTabs(), (tab) => tab.dataset.settingsTab === value);
  for (const page of Array.from(document.querySelectorAll<HTMLElement>('[data-settings-page]'))) {
    page.hidden = page.dataset.settingsPage !== value;
  }
  // the subscription block asks the server only when someone looks at it
  if (value === 'data' && isSettingsOpen()) void refreshCalendarFeed();
}

export function openSettings(): void {
  const drawer = settingsDrawer();
  if (!drawer) return;
  const settings = currentSettings();
  const appName = $<HTMLInputElement>('#settingAppName');
  const subtitle = $<HTMLInputElement>('#settingSubtitle');
  const showEnded = $<HTMLInputElement>('#settingShowEnded');
  if (appName) appName.value = settings.appName;
  if (subtitle) subtitle.value = settings.subtitle;
  if (showEnded) showEnded.checked = settings.showEnded === true;
  // The working copy is built afresh on each opening, so edits left over from a cancelled session
  // vanish. It has to precede the editor's redraw, which reads it.
  buildDraft(settings);
  renderFieldOrderEditor();
  renderTeamSettings();
  const username = $('#settingsUsername');
  if (username) username.textContent = state.currentUser?.username || '—';
  const adminLink = $('#adminPageLink');
  // The strict comparison keeps the link hidden while no user is loaded or the flag is missing.
  if (adminLink) adminLink.hidden = state.currentUser?.is_admin !== true;
  const autoCheck = $<HTMLInputElement>('#autoCheckUpdates');
  if (autoCheck) autoCheck.checked = readLocal(AUTO_UPDATE_KEY) === '1';
  // the version line is filled here once the app-update check is wired in
  if (!$('[data-settings-page="data"]')?.hidden) void refreshCalendarFeed();
  refreshAccountPanel();
  openPanel(drawer, $('#settingsBackdrop'), {
    onBack: () => {
      closeSettings();
      return true;
    },
  });
}

export function closeSettings(): void {
  const drawer = settingsDrawer();
  if (!drawer) return;
  // A drag may still be running when the drawer is closed, for instance through the back action.
  // Ending it first clears the drag state and the body class, which would otherwise outlast the
  // drawer.
  cancelDraggedOrder();
  closePanel(drawer, $('#settingsBackdrop'));
}

/** Closes the drawer and drops its working copy and every value it shows, as at sign-out. */
export function discardSettingsDrawer(): void {
  // Runs before the clearing below, because cancelling a drag redraws the editor and would fill it
  // with rows again.
  closeSettings();
  state.draftCustomFields = [];
  state.draftHiddenFields = {};
  state.draftFieldOrder = {};
  const form = $<HTMLFormElement>('#settingsForm');
  // Puts the form's controls back to the values in the page's markup, not to the last saved
  // settings.
  form?.reset();
  const editor = $('#fieldOrderEditor');
  if (editor) editor.replaceChildren();
  const username = $('#settingsUsername');
  if (username) username.textContent = '—';
  showSettingsTab('me');
}

export function isSettingsOpen(): boolean {
  return isPanelOpen(settingsDrawer());
}

function submitSettings(event: SubmitEvent): void {
  // Without this the browser would send the form itself and leave or reload the page.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const hiddenFields: Record<string, string[]> = {};
  for (const { key } of sectionNames) {
    const list = state.draftHiddenFields[key];
    if (!Array.isArray(list)) continue;
    // Duplicates and protected keys are dropped here, so a required field is never stored as
    // hidden, whatever the draft contains.
    hiddenFields[key] = [...new Set(list)].filter((field) => !isProtectedField(field));
  }
  const fieldOrder: Record<string, string[]> = {};
  // Built through draftSectionOrder once more, so the stored order lists every current field of
  // the section exactly once.
  for (const { key } of sectionNames) fieldOrder[key] = draftSectionOrder(key);
  // A name or subtitle that is blank after trimming falls back to its default. An unchecked
  // checkbox is absent from the form data, so presence alone means true. Custom fields are copied
  // to keep the saved settings apart from the draft.
  const settings: AppSettings = {
    appName: String(data.get('appName') ?? '').trim() || DEFAULT_APP_NAME,
    subtitle: String(data.get('subtitle') ?? '').trim() || DEFAULT_SUBTITLE,
    showEnded: data.has('showEnded'),
    fieldOrder,
    hiddenFields,
    customFields: state.draftCustomFields.map((field) => ({ ...field })),
  };
  saveSettings(settings);
  // Set before the page is updated and rendered, so code that reads the settings from the state
  // during those calls gets the new ones.
  state.appSettings = settings;
  applySettingsToPage();
  render();
  closeSettings();
  showToast('设置已保存');
}

/**
 * Attaches all listeners of the drawer and belongs to page start-up. It should run once: several
 * handlers are new arrow functions, so a second call would add them again and not replace them.
 */
export function wireSettingsDrawer(): void {
  $('#settingsBtn')?.addEventListener('click', openSettings);
  for (const selector of ['#settingsCloseBtn', '#settingsCancelBtn', '#settingsBackdrop']) {
    $(selector)?.addEventListener('click', closeSettings);
  }
  // Passes the click on to the page's own logout button, so whatever is attached there handles
  // both.
  $('#settingsLogoutBtn')?.addEventListener('click', () => $('#logoutBtn')?.click());
  wireAccountPanel();
  const adminLink = $<HTMLAnchorElement>('#adminPageLink');
  if (adminLink) {
    adminLink.href = '/admin.html';
    // The user may not be known yet at this point; openSettings applies the same rule again on
    // each opening.
    adminLink.hidden = state.currentUser?.is_admin !== true;
  }

  for (const tab of settingsTabs()) {
    tab.addEventListener('click', () => showSettingsTab(tab.dataset.settingsTab ?? ''));
  }
  wireTabKeys($('#settingsForm [role="tablist"]'), settingsTabs);
  showSettingsTab('me');

  // The editor element stays while its rows are replaced, so these two listeners keep working
  // after every redraw.
  const editor = $('#fieldOrderEditor');
  editor?.addEventListener('click', onEditorClick);
  editor?.addEventListener('pointerdown', onPointerDown);
  // the captured handle's events bubble here, and so does a pointer released outside the drawer
  document.addEventListener('pointermove', onPointerMove, { passive: false });
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointercancel', onPointerCancel);

  $('#resetOrderBtn')?.addEventListener('click', resetFieldOrder);
  $('#addCustomFieldBtn')?.addEventListener('click', addCustomField);
  // Enter in the name box adds the field instead of saving the whole drawer
  $('#customFieldLabel')?.addEventListener('keydown', (event) => {
    // While an input method is composing text, Enter confirms the candidate and must not add a
    // half-typed name.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    addCustomField();
  });
  $<HTMLFormElement>('#settingsForm')?.addEventListener('submit', submitSettings);
}
