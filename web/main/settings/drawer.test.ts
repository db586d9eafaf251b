// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { state } from '../shell/state';
import { refreshAccountPanel } from './account/panel';
import { refreshCalendarFeed } from './calendar-feed';
import {
  cancelDraggedOrder,
  closeSettings,
  commitDraggedOrder,
  isSettingsOpen,
  openSettings,
  previewDraggedPosition,
  showSettingsTab,
  wireSettingsDrawer,
} from './drawer';
import { applySettingsToPage } from './layout';
import { type AppSettings, type CustomFieldDefinition, defaultSettings } from './model';

// the account panel's lookups go to the network; they have tests of their own
vi.mock('./account/panel', () => ({ refreshAccountPanel: vi.fn(), wireAccountPanel: vi.fn() }));
// the subscription block asks the server on every opening; its own tests cover it
vi.mock('./calendar-feed', () => ({ refreshCalendarFeed: vi.fn(async () => {}) }));

/**
 * What a save wrote is read back under this key. The automatic update flag has a key of its own
 * and is not part of these settings.
 */
const KEY = 'tallyfair-settings-v1';

/**
 * The order the editor shows when the settings name none, written out by hand so that the tests do
 * not take their expectation from the code they check. The sections hold 8, 8, 9 and 20 fields,
 * and the table of positions further down counts on the 8 of conditions and the 20 of review.
 */
const PAGE_ORDER: Record<string, string[]> = {
  basic: ['name', 'city', 'location', 'startDate', 'timeSlot', 'setupTime', 'teardownTime', 'reminder'],
  conditions: [
    'boothFee',
    'deposit',
    'commission',
    'waterProvided',
    'electricityCapacity',
    'powerCable',
    'boothSize',
    'openFlame',
  ],
  participation: [
    'organizer',
    'contactInfo',
    'coOrganizers',
    'venuePartner',
    'organizerStrength',
    'deadline',
    'selectionStatus',
    'paymentStatus',
    'participationIntent',
  ],
  review: [
    'trafficScore',
    'actualFootTraffic',
    'organizerPromotionScore',
    'sameCategoryCount',
    'foodStallCount',
    'revenue',
    'averageOrderValue',
    'breakEven',
    'returnAgain',
    'organizerTrustAfter',
    'organizerOverallScore',
    'organizerRecommend',
    'organizerExecutionScore',
    'organizerExpectationMatch',
    'depositRefundExperience',
    'organizerFeedbackText',
    'feedbackPublic',
    'pros',
    'cons',
    'notes',
  ],
};

function custom(id: string, section: string, label: string, type = 'text'): CustomFieldDefinition {
  return { id, section, label, type };
}

/** Puts the real page up with these settings applied and the drawer wired. */
function startPage(overrides: Partial<AppSettings> = {}): void {
  // The page has to stand before the settings are applied and the drawer is wired, as both work on
  // its elements. The overrides are spread one level deep: `hiddenFields: { basic: ['city'] }`
  // replaces the whole default object, so the other sections are then absent from it.
  loadPage();
  state.appSettings = { ...defaultSettings(), ...overrides };
  applySettingsToPage();
  wireSettingsDrawer();
}

function $el<T extends HTMLElement = HTMLElement>(selector: string): T {
  const element = document.querySelector<T>(selector);
  // Throwing here names the missing selector, where a null would fail later at some property
  // access.
  if (!element) throw new Error(`missing ${selector}`);
  return element;
}

function items(section: string): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>(`[data-order-list-section="${section}"] .order-item`),
  );
}

/**
 * Reads the order on screen, which a drag changes before anything is dropped. The working order
 * and the saved one are checked separately, through state.draftFieldOrder and stored().
 */
function editorKeys(section: string): string[] {
  return items(section).map((item) => item.dataset.orderKey ?? '');
}

function item(section: string, key: string): HTMLElement {
  const found = items(section).find((candidate) => candidate.dataset.orderKey === key);
  if (!found) throw new Error(`no item ${section}/${key}`);
  return found;
}

/**
 * A missing item throws, but a missing button comes back as null behind the cast. A test that a
 * button is absent therefore queries the item itself.
 */
function action(section: string, key: string, name: string): HTMLButtonElement {
  return item(section, key).querySelector<HTMLButtonElement>(
    `[data-order-action="${name}"]`,
  ) as HTMLButtonElement;
}

function toast(): string {
  return $el('#toast').textContent ?? '';
}

/**
 * Gives null when nothing was saved, although the type does not say so. Tests that expect no save
 * look at localStorage directly.
 */
function stored(): AppSettings {
  return JSON.parse(localStorage.getItem(KEY) ?? 'null');
}

function save(): void {
  // requestSubmit raises the form's submit event as a click on its submit button would; the plain
  // submit() would pass the handler by.
  $el<HTMLFormElement>('#settingsForm').requestSubmit();
}

/**
 * The events bubble, so a listener on an ancestor hears them too, and they are cancelable, so
 * `defaultPrevented` on the returned event can tell whether a handler claimed it. Down, move and
 * up share pointer 1 unless a test says otherwise, which makes them belong to one drag.
 */
function pointer(type: string, target: Element, init: PointerEventInit = {}): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'mouse',
    button: 0,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

/** Gives a list the boxes a browser would: 10 px padding, then rows of 40 px stacked from y = 100. */
function layOut(section: string): HTMLElement {
  // happy-dom computes no layout, so without these boxes the positions used in the tests would
  // mean nothing.
  const list = document.querySelector<HTMLElement>(`[data-order-list-section="${section}"]`) as HTMLElement;
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.order-item'));
  // For the eight rows of basic the height is 8 × 40 + 20 = 340, so the list reaches from 90 to
  // 430 and its rows fill 100 to 420.
  list.getBoundingClientRect = () => new DOMRect(0, 90, 320, rows().length * 40 + 20);
  for (const row of rows()) {
    // The row's place is looked up at each call, not fixed once, so after a move on screen the
    // boxes follow the new order. Elements created later have no such box until layOut runs again.
    row.getBoundingClientRect = () => new DOMRect(0, 100 + rows().indexOf(row) * 40, 320, 40);
  }
  return list;
}

function handle(section: string, key: string): HTMLElement {
  return item(section, key).querySelector<HTMLElement>('.drag-handle') as HTMLElement;
}

beforeEach(() => {
  localStorage.clear();
  // The state object is shared by all tests in the file, so the user and the markets of an earlier
  // test are cleared.
  state.currentUser = null;
  state.markets = [];
});

afterEach(() => {
  // Some tests end with a drag still under way, such as the touch test, and a failed one may stop
  // halfway. Without this the dragged item would remain in the shared state for the next test.
  cancelDraggedOrder();
  vi.unstubAllGlobals();
});

describe('the order editor', () => {
  it('draws one list per section in page order, each item with handle, position, label and buttons', () => {
    // One hidden system field and one custom field are enough to show the variants of an item:
    // plain, hidden and custom.
    startPage({
      hiddenFields: { basic: ['city'] },
      customFields: [custom('customField_p', 'conditions', '停车费', 'number')],
    });
    openSettings();
    const groups = Array.from(document.querySelectorAll('#fieldOrderEditor .order-group'));
    expect(groups.map((group) => group.querySelector('h4')?.textContent)).toEqual([
      '基本信息',
      '出摊条件',
      '主办与参展管理',
      '出摊复盘与主办评价',
    ]);
    for (const [section, keys] of Object.entries(PAGE_ORDER)) {
      // The settings name no order, so the custom field stands behind the section's own fields.
      expect(editorKeys(section)).toEqual(section === 'conditions' ? [...keys, 'customField_p'] : keys);
    }
    const city = item('basic', 'city');
    expect(city.className).toBe('order-item hidden-field');
    expect(city.dataset.orderSection).toBe('basic');
    const cityHandle = handle('basic', 'city');
    expect([cityHandle.textContent, cityHandle.title, cityHandle.getAttribute('aria-label')]).toEqual([
      '⠿',
      '按住拖动排序',
      '拖动 城市',
    ]);
    expect(city.querySelector('.order-position')?.textContent).toBe('02');
    expect(city.querySelector('.order-label')?.textContent).toBe('城市');
    expect(city.querySelector('.order-type')?.textContent).toBe('系统项目 · 已隐藏');
    expect(action('basic', 'city', 'up').getAttribute('aria-label')).toBe('上移 城市');
    expect(action('basic', 'city', 'down').getAttribute('aria-label')).toBe('下移 城市');
    expect(action('basic', 'city', 'toggle').textContent).toBe('显示');
    expect(action('basic', 'location', 'toggle').textContent).toBe('隐藏');
    expect(item('basic', 'location').querySelector('.order-type')?.textContent).toBe('系统项目');
    expect(item('basic', 'city').querySelector('[data-order-action="delete-custom"]')).toBeNull();

    const parking = item('conditions', 'customField_p');
    expect(parking.querySelector('.order-type')?.textContent).toBe('自定义 · 数字');
    const remove = action('conditions', 'customField_p', 'delete-custom');
    expect([remove.textContent, remove.className.includes('danger')]).toEqual(['删除', true]);
  });

  it('disables the outer arrows and the toggle of the two required fields', () => {
    // Both required fields are listed as hidden on purpose: the editor has to show them as visible
    // all the same. The order names two keys only, and the section's remaining fields follow them.
    startPage({ hiddenFields: { basic: ['name', 'startDate'] }, fieldOrder: { basic: ['city', 'name'] } });
    openSettings();
    const keys = editorKeys('basic');
    expect(keys.slice(0, 2)).toEqual(['city', 'name']);
    keys.forEach((key, index) => {
      expect(action('basic', key, 'up').disabled).toBe(index === 0);
      expect(action('basic', key, 'down').disabled).toBe(index === keys.length - 1);
    });
    for (const key of ['name', 'startDate']) {
      const toggle = action('basic', key, 'toggle');
      expect([toggle.textContent, toggle.disabled, toggle.title]).toEqual([
        '必填',
        true,
        '核心必填项目不能隐藏',
      ]);
      expect(item('basic', key).classList.contains('hidden-field')).toBe(false);
      expect(item('basic', key).querySelector('.order-type')?.textContent).toBe('系统项目');
    }
  });

  it.each([
    [3, 'review', 23, '23'],
    [92, 'conditions', 100, '100'],
    [95, 'conditions', 103, '103'],
  ])('with %d custom fields in %s the positions run 01 to %d', (added, section, total, last) => {
    // The total is the section's own fields plus the added ones: 20 + 3 = 23, 8 + 92 = 100 and 8 +
    // 95 = 103. Positions below 10 get a leading zero, and those from 100 on keep their three
    // digits.
    const fields = Array.from({ length: added }, (_, index) =>
      custom(`customField_${index}`, section, `项目${index}`),
    );
    startPage({ customFields: fields });
    openSettings();
    const positions = items(section).map((entry) => entry.querySelector('.order-position')?.textContent);
    expect(positions).toHaveLength(total);
    expect(positions.slice(0, 10)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);
    expect(positions.at(-1)).toBe(last);
  });

  it('escapes labels of custom fields in text and attributes', () => {
    startPage({ customFields: [custom('customField_x', 'basic', '<img src=x>"&')] });
    openSettings();
    const entry = item('basic', 'customField_x');
    // The label must arrive as text; had it been parsed as markup, an img element would stand
    // inside the item.
    expect(entry.querySelector('img')).toBeNull();
    expect(entry.querySelector('.order-label')?.textContent).toBe('<img src=x>"&');
    expect(handle('basic', 'customField_x').getAttribute('aria-label')).toBe('拖动 <img src=x>"&');
  });

  it('moves an item with the arrows, ignoring moves past the ends', () => {
    startPage();
    openSettings();
    action('basic', 'name', 'down').click();
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'name', 'location']);
    // reminder is the last of the eight, so one step up puts it before teardownTime, which then
    // becomes the last item.
    action('basic', 'reminder', 'up').click();
    expect(editorKeys('basic').slice(-2)).toEqual(['reminder', 'teardownTime']);
    const last = editorKeys('basic').at(-1) as string;
    // The last item's down arrow is disabled, and click() on a disabled button raises no click
    // event, so the order stays.
    action('basic', last, 'down').click();
    expect(editorKeys('basic').at(-1)).toBe(last);
    // The number follows the place, not the field: name began at 01 and moved down once.
    expect(item('basic', 'name').querySelector('.order-position')?.textContent).toBe('02');
  });

  it('hides and shows a field with its toggle', () => {
    startPage();
    openSettings();
    action('review', 'notes', 'toggle').click();
    expect(item('review', 'notes').classList.contains('hidden-field')).toBe(true);
    expect(action('review', 'notes', 'toggle').textContent).toBe('显示');
    action('review', 'notes', 'toggle').click();
    expect(item('review', 'notes').classList.contains('hidden-field')).toBe(false);
    expect(action('review', 'notes', 'toggle').textContent).toBe('隐藏');
  });
});

describe('dragging', () => {
  function startDrag(section: string, key: string, init: PointerEventInit = {}): PointerEvent {
    return pointer('pointerdown', handle(section, key), init);
  }

  it('starts on the handle with the primary button, moves on screen, and drops into the working order', () => {
    startPage();
    openSettings();
    // The returned event shows that the handler claimed the press, which keeps the browser from
    // starting its own action, such as selecting text.
    const down = startDrag('basic', 'name');
    expect(down.defaultPrevented).toBe(true);
    expect(item('basic', 'name').classList.contains('dragging')).toBe(true);
    expect(document.body.classList.contains('sorting-fields')).toBe(true);
    layOut('basic');
    // the lower half of location's row (180 to 220), then the upper half of reminder's (380 to 420)
    previewDraggedPosition(item('basic', 'location'), 215);
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'location', 'name']);
    // The pointer is over a label inside the row, so the item has to be found from a descendant.
    // reminder is the eighth row with its middle at 400; 385 lies above that, so name goes before
    // it.
    previewDraggedPosition(item('basic', 'reminder').querySelector('.order-label'), 385);
    expect(editorKeys('basic').slice(-2)).toEqual(['name', 'reminder']);
    // Released over the body, not over the list: the drop takes the order already previewed and
    // does not depend on what lies beneath the pointer.
    pointer('pointerup', document.body);
    expect(document.body.classList.contains('sorting-fields')).toBe(false);
    expect(state.draggedOrderItem).toBeNull();
    expect(editorKeys('basic')).toEqual([
      'city',
      'location',
      'startDate',
      'timeSlot',
      'setupTime',
      'teardownTime',
      'name',
      'reminder',
    ]);
    expect(item('basic', 'name').classList.contains('dragging')).toBe(false);
    // The number is brought up to date by the drop: name is now the seventh of eight.
    expect(item('basic', 'name').querySelector('.order-position')?.textContent).toBe('07');
  });

  it('a move previews the item beneath the pointer and scrolls near the edges, once per move', () => {
    startPage();
    openSettings();
    const area = $el('.settings-scroll');
    // The area reaches from 100 to 600, so the edge zones are the heights up to 156 and from 544
    // on. A move inside a zone scrolls by 12: 100 becomes 88 at the top, stays 88 in the middle,
    // then goes to 100 and 112 at the bottom.
    area.getBoundingClientRect = () => new DOMRect(0, 100, 320, 500);
    area.scrollTop = 100;
    startDrag('basic', 'name');
    layOut('basic');
    // With no layout there is nothing to find beneath a point, so each move is told which element
    // lies there. The coordinates it was asked for are checked after the loop.
    const beneath = vi.spyOn(document, 'elementFromPoint');
    const moves: [Element, number, number][] = [
      [item('basic', 'city'), 155, 88], // within 56 px of the top edge: up
      [item('basic', 'city'), 300, 88], // the middle: no scroll
      [item('basic', 'city'), 560, 100], // within 56 px of the bottom edge: down
      [item('basic', 'city'), 560, 112], // each movement scrolls once more
    ];
    for (const [element, y, scrollTop] of moves) {
      beneath.mockReturnValueOnce(element);
      const move = pointer('pointermove', handle('basic', 'name'), { clientX: 10, clientY: y });
      expect(move.defaultPrevented).toBe(true);
      expect(area.scrollTop).toBe(scrollTop);
    }
    expect(beneath).toHaveBeenLastCalledWith(10, 560);
    // city's middle is at 160. At 155 name already stands before it and stays; at 300 name goes
    // behind it, and the two later moves find it in place.
    expect(editorKeys('basic').slice(0, 2)).toEqual(['city', 'name']);
    pointer('pointerup', document.body);
    // The drop writes the order on screen into the working order; before it the preview had only
    // moved elements.
    expect(state.draftFieldOrder.basic?.slice(0, 2)).toEqual(['city', 'name']);
  });

  it('a cancelled drag leaves the order as it was', () => {
    startPage({ fieldOrder: { conditions: ['openFlame'] } });
    openSettings();
    const before = editorKeys('conditions');
    startDrag('conditions', 'deposit');
    // No boxes are laid out here. happy-dom reports boxes of zero size at 0, so height 5 counts as
    // below the middle and deposit goes behind boothSize.
    previewDraggedPosition(item('conditions', 'boothSize'), 5);
    expect(editorKeys('conditions')).not.toEqual(before);
    pointer('pointercancel', document.body);
    expect(editorKeys('conditions')).toEqual(before);
    expect(document.body.classList.contains('sorting-fields')).toBe(false);
    expect(state.draggedOrderItem).toBeNull();
    // Both orders are checked, since a cancel has to put the elements back and must not leave the
    // previewed order in the working copy.
    expect(state.draftFieldOrder.conditions).toEqual(before);
  });

  it('never moves an item into another section, and ignores the end of another pointer', () => {
    startPage();
    openSettings();
    startDrag('conditions', 'deposit');
    // One target is an item of another section, the other lies outside the order lists; neither
    // may move the dragged item.
    previewDraggedPosition(item('basic', 'city'), 10);
    previewDraggedPosition($el('#settingsTitle'), 10);
    expect(editorKeys('basic')).toEqual(PAGE_ORDER.basic);
    expect(editorKeys('conditions')).toEqual(PAGE_ORDER.conditions);
    // The drag belongs to pointer 1, so lifting a second finger must not drop the item.
    pointer('pointerup', document.body, { pointerId: 2 });
    expect(state.draggedOrderItem).not.toBeNull();
    commitDraggedOrder();
    expect(state.draggedOrderItem).toBeNull();
  });

  it('on the list but beside the items, takes the first or the last item by the height', () => {
    startPage();
    openSettings();
    startDrag('basic', 'location');
    const list = layOut('basic');
    // in the top padding: before the first other item; in the bottom padding: after the last
    previewDraggedPosition(list, 95);
    expect(editorKeys('basic').slice(0, 2)).toEqual(['location', 'name']);
    // The rows end at 420 and the list at 430, so 425 lies in the bottom padding and location goes
    // behind reminder.
    previewDraggedPosition(list, 425);
    expect(editorKeys('basic').slice(-2)).toEqual(['reminder', 'location']);
  });

  it("places the item before or after the one under the pointer by that item's middle", () => {
    startPage();
    openSettings();
    startDrag('basic', 'name');
    layOut('basic');
    // location is the third row: 180 to 220, middle 200
    previewDraggedPosition(item('basic', 'location'), 199);
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'name', 'location']);
    // The middle itself belongs to the lower half: 199 places name before location, 200 after it.
    // location remains the third row after the first move, so its middle is still 200.
    previewDraggedPosition(item('basic', 'location'), 200);
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'location', 'name']);
    // The row beneath the pointer is now the dragged one itself, which gives no place to go to, so
    // nothing changes.
    previewDraggedPosition(item('basic', 'name'), 150);
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'location', 'name']);
  });

  it('leaves an item that already stands in place untouched, so it keeps the pointer', () => {
    startPage();
    openSettings();
    startDrag('basic', 'city');
    const list = layOut('basic');
    const changes: MutationRecord[] = [];
    // Moving an attached element takes it out first, so a real move leaves a record with removed
    // nodes. A preview that finds the item in place must leave none.
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list, { childList: true });
    // upper half of the next row, lower half of the row before: city already stands there
    previewDraggedPosition(item('basic', 'location'), 185);
    previewDraggedPosition(item('basic', 'name'), 135);
    // over the list's top padding the first other item is name, and city is not before it
    previewDraggedPosition(list, 95);
    // The observer's callback runs only after the current code has ended, so the records still
    // waiting are fetched by hand.
    changes.push(...observer.takeRecords());
    // Three previews but one removal: the first two find city in place, and only the third moves
    // it before name.
    expect(changes.filter((change) => change.removedNodes.length > 0)).toHaveLength(1);
    expect(editorKeys('basic').slice(0, 2)).toEqual(['city', 'name']);
    observer.disconnect();
  });

  it('takes the pointer again after the item moved on screen', () => {
    startPage();
    openSettings();
    const captured: number[] = [];
    // Written as a function, not an arrow, because `this` tells which element took the pointer.
    // The spy sits on the prototype and sees calls on other elements too, hence the check for the
    // handle.
    vi.spyOn(HTMLElement.prototype, 'setPointerCapture').mockImplementation(function (
      this: HTMLElement,
      pointerId: number,
    ) {
      if (this.classList.contains('drag-handle')) captured.push(pointerId);
    });
    // Stands for what a browser does when an element is taken out of the document: its pointer
    // capture ends. With true here there would be no reason to take the pointer again.
    vi.spyOn(HTMLElement.prototype, 'hasPointerCapture').mockReturnValue(false);
    startDrag('basic', 'name', { pointerId: 7 });
    layOut('basic');
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(item('basic', 'location'));
    pointer('pointermove', handle('basic', 'name'), { pointerId: 7, clientX: 10, clientY: 215 });
    expect(editorKeys('basic').slice(0, 3)).toEqual(['city', 'location', 'name']);
    // Pointer 7 is taken twice: once when the drag starts and once after the move has put the row
    // in another place.
    expect(captured).toEqual([7, 7]);
    // afterEach only restores stubbed globals, so the spies on HTMLElement.prototype and on the
    // document are taken off here, before they reach the next test.
    vi.restoreAllMocks();
  });

  it.each([
    ['a secondary mouse button', { button: 2 }],
    ['the label instead of the handle', {}, true],
  ])('does not start with %s', (_case, init, onLabel = false) => {
    startPage();
    openSettings();
    // Only the row with a third value presses the label; the others press the handle, because
    // `onLabel` falls back to false.
    const target = onLabel
      ? (item('basic', 'city').querySelector('.order-label') as Element)
      : handle('basic', 'city');
    pointer('pointerdown', target, init);
    expect(state.draggedOrderItem).toBeNull();
    expect(document.body.classList.contains('sorting-fields')).toBe(false);
  });

  it('starts at once for a touch', () => {
    startPage();
    openSettings();
    startDrag('review', 'notes', { pointerType: 'touch', button: 0 });
    // The drag exists right after the press, with no delay and no movement needed. It is left open
    // here and ended by afterEach.
    expect(state.draggedOrderItem?.key).toBe('notes');
  });
});

describe('reset, custom fields and saving', () => {
  it('reset then save stores page order with custom fields last and nothing hidden', () => {
    // Each kind of deviation is present: a custom field placed first, system fields out of order,
    // and hidden fields in two sections, so the reset has something to undo in each.
    startPage({
      fieldOrder: { basic: ['customField_a', 'reminder', 'city'], review: ['notes', 'pros'] },
      hiddenFields: { basic: ['city'], review: ['cons', 'notes'] },
      customFields: [custom('customField_a', 'basic', '停车费'), custom('customField_b', 'review', '回头客')],
    });
    openSettings();
    $el('#resetOrderBtn').click();
    expect(toast()).toBe('已恢复默认显示和顺序，保存后生效');
    // The custom field survives the reset and only loses its place at the front: basic ends with
    // it, behind the eight system fields.
    expect(editorKeys('basic')).toEqual([...PAGE_ORDER.basic!, 'customField_a']);
    expect(document.querySelectorAll('#fieldOrderEditor .hidden-field')).toHaveLength(0);
    save();
    const settings = stored();
    // All four sections are written out in full, also conditions and participation, for which the
    // settings held no order before.
    expect(settings.fieldOrder).toEqual({
      basic: [...PAGE_ORDER.basic!, 'customField_a'],
      conditions: PAGE_ORDER.conditions,
      participation: PAGE_ORDER.participation,
      review: [...PAGE_ORDER.review!, 'customField_b'],
    });
    expect(settings.hiddenFields).toEqual({ basic: [], conditions: [], participation: [], review: [] });
    expect(settings.customFields.map((field) => field.id)).toEqual(['customField_a', 'customField_b']);
  });

  it('saves empty texts as the defaults and stores the six keys in order', () => {
    startPage({ appName: '旧名字', subtitle: '旧副标题' });
    openSettings();
    expect($el<HTMLInputElement>('#settingAppName').value).toBe('旧名字');
    // Spaces alone count as empty, just like the empty subtitle below.
    $el<HTMLInputElement>('#settingAppName').value = '   ';
    $el<HTMLInputElement>('#settingSubtitle').value = '';
    $el<HTMLInputElement>('#settingShowEnded').checked = true;
    save();
    const text = localStorage.getItem(KEY) ?? '';
    // Object.keys follows the order in which the keys stand in the text, so this also checks the
    // order in which they were written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'appName',
      'subtitle',
      'showEnded',
      'fieldOrder',
      'hiddenFields',
      'customFields',
    ]);
    expect(text).not.toContain('\n');
    expect(stored()).toMatchObject({
      appName: 'Quorla',
      subtitle: '收藏值得去的市集，也记住那些踩过的坑。',
      showEnded: true,
    });
    expect(toast()).toBe('设置已保存');
    expect(isSettingsOpen()).toBe(false);
    // Saving applies the settings to the page as well, so the tab's title shows the default name
    // without a reload.
    expect(document.title).toBe('Quorla · 市集活动记录');
    expect(state.appSettings.showEnded).toBe(true);
  });

  it('drops repeats and required fields from the hidden lists it saves', () => {
    // Holds a repeated key, the two required fields, and for review a plain text where a list
    // belongs. What is saved is a single city and an empty list for review.
    startPage({ hiddenFields: { basic: ['city', 'city', 'name', 'startDate'], review: 'notes' } });
    openSettings();
    save();
    expect(stored().hiddenFields).toEqual({ basic: ['city'], conditions: [], participation: [], review: [] });
  });

  it('refuses a second field of the same name in one section and accepts it in another', () => {
    startPage();
    openSettings();
    const section = $el<HTMLSelectElement>('#customFieldSection');
    const label = $el<HTMLInputElement>('#customFieldLabel');
    const type = $el<HTMLSelectElement>('#customFieldType');
    const add = $el('#addCustomFieldBtn');

    section.value = 'conditions';
    type.value = 'number';
    // The spaces are trimmed before the name is compared and stored; otherwise the second try,
    // typed without them, would not count as the same name.
    label.value = '  停车费 ';
    add.click();
    expect(toast()).toBe('已添加项目，保存后生效');
    // Only the name is cleared. Section and type stay as chosen, so the next click meets the same
    // section, and the later field in basic is a number as well.
    expect([label.value, section.value, type.value]).toEqual(['', 'conditions', 'number']);
    label.value = '停车费';
    add.click();
    expect(toast()).toBe('这个大项里已经有同名项目');
    // A refused name stays in the box so that it can be corrected, and the third try below relies
    // on it still being there.
    expect(label.value).toBe('停车费');
    section.value = 'basic';
    add.click();
    expect(toast()).toBe('已添加项目，保存后生效');

    const parking = editorKeys('conditions').filter((key) => key.startsWith('customField_'));
    expect(parking).toHaveLength(1);
    expect(editorKeys('conditions').at(-1)).toBe(parking[0]);
    expect(item('conditions', parking[0] as string).querySelector('.order-type')?.textContent).toBe(
      '自定义 · 数字',
    );
    expect(editorKeys('basic').filter((key) => key.startsWith('customField_'))).toHaveLength(1);

    save();
    const fields = stored().customFields;
    expect(fields.map(({ section: where, label: name, type: kind }) => [where, name, kind])).toEqual([
      ['conditions', '停车费', 'number'],
      ['basic', '停车费', 'number'],
    ]);
    expect(Object.keys(fields[0] as object)).toEqual(['id', 'section', 'label', 'type']);
    // The two fields share a label, so the id is what tells them apart, both in the orders and as
    // the id of their form control.
    expect(new Set(fields.map((field) => field.id)).size).toBe(2);
    // the record form now holds both controls, at the end of their sections
    const control = document.getElementById(fields[0]?.id ?? '') as HTMLInputElement;
    // The control is looked up by the field's id after the save, which shows that saving rebuilt
    // the record form and not just the editor.
    expect([
      control.type,
      control.step,
      control.closest('[data-section-key]')?.getAttribute('data-section-key'),
    ]).toEqual(['number', '0.01', 'conditions']);
  });

  it('asks for a name before adding, and Enter in the name box adds instead of saving', () => {
    startPage();
    openSettings();
    const label = $el<HTMLInputElement>('#customFieldLabel');
    label.value = '   ';
    $el('#addCustomFieldBtn').click();
    expect(toast()).toBe('请先填写项目名称');
    expect(document.activeElement).toBe(label);
    label.value = '顶棚';
    label.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(toast()).toBe('已添加项目，保存后生效');
    // The new field lives in the working copy only: Enter must neither store anything nor close
    // the drawer.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(isSettingsOpen()).toBe(true);
  });

  it('deletes a custom field only after the exact question is confirmed', () => {
    startPage({
      customFields: [custom('customField_a', 'review', '回头客')],
      hiddenFields: { review: ['customField_a'] },
    });
    openSettings();
    // The first question is refused and the second agreed to, so the same button is tried both
    // ways. afterEach puts the real confirm back.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    action('review', 'customField_a', 'delete-custom').click();
    expect(confirm).toHaveBeenLastCalledWith(
      '确定删除自定义项目“回头客”吗？已有记录里的旧值不会被清空，但表单里不再显示。',
    );
    expect(editorKeys('review')).toContain('customField_a');
    action('review', 'customField_a', 'delete-custom').click();
    expect(editorKeys('review')).not.toContain('customField_a');
    // Deleting changes the working copy alone; the record form keeps the control until the save
    // below removes it.
    expect(document.getElementById('customField_a')).not.toBeNull();
    save();
    expect(stored().customFields).toEqual([]);
    // The key has to go from the hidden list too, and not just from the fields and the order, or
    // the settings would name a field that no longer exists.
    expect(stored().hiddenFields.review).toEqual([]);
    expect(stored().fieldOrder.review).toEqual(PAGE_ORDER.review);
    expect(document.getElementById('customField_a')).toBeNull();
  });

  it('cancel discards the working copy and the typed appearance texts', () => {
    startPage({ appName: '小满' });
    openSettings();
    // The working copy is changed in three ways, by a hidden field, a moved one and an added one,
    // and a name is typed on top. None of it may survive the cancel.
    action('basic', 'city', 'toggle').click();
    action('basic', 'name', 'down').click();
    $el<HTMLInputElement>('#customFieldLabel').value = '停车费';
    $el('#addCustomFieldBtn').click();
    $el<HTMLInputElement>('#settingAppName').value = '大满';
    $el('#settingsCancelBtn').click();
    expect(isSettingsOpen()).toBe(false);
    expect(localStorage.getItem(KEY)).toBeNull();
    // Opening again shows whether the working copy is made afresh from the applied settings; the
    // closed drawer alone would not tell.
    openSettings();
    expect(editorKeys('basic')).toEqual(PAGE_ORDER.basic);
    expect(document.querySelectorAll('#fieldOrderEditor .hidden-field')).toHaveLength(0);
    expect($el<HTMLInputElement>('#settingAppName').value).toBe('小满');
    expect(document.getElementById('brandName')?.textContent).toBe('小满');
  });
});

describe('the drawer', () => {
  it('opens with the account facts filled and closes by its controls', () => {
    startPage();
    localStorage.setItem('tallyfair-auto-update-v1', '1');
    state.currentUser = { id: 4, username: '阿满<', is_admin: true };
    // The mock is shared by the whole file and earlier tests opened the drawer too, so its count
    // is cleared before the single call is checked.
    vi.mocked(refreshAccountPanel).mockClear();
    openSettings();
    expect(refreshAccountPanel).toHaveBeenCalledTimes(1);
    // the subscription block asks the server only once its tab is shown
    expect(refreshCalendarFeed).not.toHaveBeenCalled();
    showSettingsTab('data');
    expect(refreshCalendarFeed).toHaveBeenCalledTimes(1);
    showSettingsTab('me');
    expect(isSettingsOpen()).toBe(true);
    expect($el('#settingsDrawer').getAttribute('aria-hidden')).toBe('false');
    expect($el('#settingsBackdrop').hidden).toBe(false);
    // The sign in the name shows that it is set as text and not read as markup.
    expect($el('#settingsUsername').textContent).toBe('阿满<');
    expect($el('#adminPageLink').hidden).toBe(false);
    expect($el<HTMLAnchorElement>('#adminPageLink').getAttribute('href')).toBe('/admin.html');
    expect($el<HTMLInputElement>('#autoCheckUpdates').checked).toBe(true);

    for (const selector of ['#settingsCloseBtn', '#settingsCancelBtn', '#settingsBackdrop']) {
      // The drawer is opened again for each control, since the one before it has just closed it.
      openSettings();
      $el(selector).click();
      expect(isSettingsOpen()).toBe(false);
      expect($el('#settingsDrawer').getAttribute('aria-hidden')).toBe('true');
    }

    state.currentUser = { id: 5, username: 'b', is_admin: false };
    localStorage.setItem('tallyfair-auto-update-v1', '0');
    openSettings();
    expect($el('#adminPageLink').hidden).toBe(true);
    expect($el<HTMLInputElement>('#autoCheckUpdates').checked).toBe(false);
    state.currentUser = null;
    // The drawer is still open from the call before: opening it again has to fill in the account
    // facts anew, here a dash for nobody signed in.
    openSettings();
    expect($el('#settingsUsername').textContent).toBe('—');
    closeSettings();
  });

  it('switches tabs and keeps the active tab across openings', () => {
    startPage();
    // Functions, not values, because both are read again after each switch of tabs.
    const visiblePages = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-settings-page]'))
        .filter((page) => !page.hidden)
        .map((page) => page.dataset.settingsPage);
    const activeTabs = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-settings-tab].active')).map(
        (tab) => tab.textContent,
      );
    expect([visiblePages(), activeTabs()]).toEqual([['me'], ['我的']]);
    $el('[data-settings-tab="appearance"]').click();
    expect([visiblePages(), activeTabs()]).toEqual([['appearance'], ['外观']]);
    openSettings();
    closeSettings();
    openSettings();
    // Checked after a close and a second opening: the chosen tab stays, and opening does not go
    // back to the first one.
    expect([visiblePages(), activeTabs()]).toEqual([['appearance'], ['外观']]);
  });

  it('hands sign-out to the hidden sign-out control', () => {
    startPage();
    const signOut = vi.fn();
    // The test puts its own listener on the hidden control, so it checks just the passing on of
    // the click and not the signing out.
    $el('#logoutBtn').addEventListener('click', signOut);
    $el('#settingsLogoutBtn').click();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('opens from the gear button', () => {
    startPage();
    $el('#settingsBtn').click();
    expect(isSettingsOpen()).toBe(true);
    // Opening by the button must also draw the editor, as a direct call of openSettings does.
    expect(editorKeys('review')).toEqual(PAGE_ORDER.review);
  });
});
