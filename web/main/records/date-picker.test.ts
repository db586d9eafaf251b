// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { resetPageState, state } from '../shell/state';
import { renderDateRangePicker, selectedFormRange, setFormDateRange, wireDatePicker } from './date-picker';

/**
 * Checks the month grid through the page itself: a test writes the two date inputs or dispatches
 * pointer events, then reads back input values, day keys, cell classes and state.datePickerDrag.
 * The page is loaded, its state reset and the picker wired before each test, so no range or drag
 * carries over. Setting an input by script fires no change event, so tests that prepare a range
 * call renderDateRangePicker themselves before they look at the grid.
 */
function picker(): HTMLElement {
  return document.getElementById('dateRangePicker')!;
}

function input(id: 'startDate' | 'endDate'): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Looks the button up anew on each call, because a redraw writes the grid again and an earlier
 * reference may no longer be on the page. A key outside the 42 drawn days throws, so a test cannot
 * press a day the user would not see.
 */
function day(key: string): HTMLButtonElement {
  const button = picker().querySelector<HTMLButtonElement>(`[data-picker-date="${key}"]`);
  if (!button) throw new Error(`no day ${key} in the picker`);
  return button;
}

/**
 * Keys come in document order, so index 0 is the top left cell and an array comparison checks the
 * order as well as the set.
 */
function dayKeys(selector = '[data-picker-date]'): string[] {
  return Array.from(picker().querySelectorAll<HTMLElement>(selector)).map(
    (button) => button.dataset.pickerDate!,
  );
}

function setInputs(start: string, end: string): void {
  input('startDate').value = start;
  input('endDate').value = end;
}

/** Dispatches a pointer event; the element "under" the pointer is what elementFromPoint gives. */
function pointer(type: string, target: Element, under: Element | null = target): PointerEvent {
  // happy-dom does no layout, so the hit test is dictated here and the coordinates 10,10 mean
  // nothing. An explicit null for `under` stays null, since the default applies only to undefined.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(under);
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    clientX: 10,
    clientY: 10,
  });
  // The event bubbles, which is how a press on a day button reaches the picker's listener and a
  // release on the body reaches the document's.
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  loadPage();
  resetPageState();
  // A drag left over from a test that ended in mid-press would let the next pointermove write the
  // inputs.
  state.datePickerDrag = null;
  // Has to follow loadPage, because the listeners go onto the picker and inputs found at this
  // moment.
  wireDatePicker();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('drawing', () => {
  it('draws seven weekday cells and 42 plain day buttons from the Monday on or before the 1st', () => {
    setInputs('2025-05-12', '');
    renderDateRangePicker();
    const weekdays = Array.from(picker().querySelectorAll('.weekday')).map((cell) => cell.textContent);
    expect(weekdays).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    const buttons = Array.from(picker().querySelectorAll<HTMLButtonElement>('button'));
    expect(buttons).toHaveLength(42);
    // A button without this type would submit the form it stands in.
    expect(buttons.every((button) => button.type === 'button')).toBe(true);
    const keys = dayKeys();
    // 1 May 2025 is a Thursday
    expect(keys[0]).toBe('2025-04-28');
    // Thursday gives the offset (4 + 6) % 7 = 3, so the last cell is day 1 - 3 + 41 = 39 of May,
    // which Date rolls over to 8 June.
    expect(keys[41]).toBe('2025-06-08');
    expect(buttons[0]?.textContent).toBe('28');
    expect(day('2025-05-01').textContent).toBe('1');
    // Three leading and eight trailing days around the 31 of May make up the 42 cells.
    expect(dayKeys('.outside')).toEqual([
      '2025-04-28',
      '2025-04-29',
      '2025-04-30',
      ...['01', '02', '03', '04', '05', '06', '07', '08'].map((d) => `2025-06-${d}`),
    ]);
  });

  // A Sunday is the widest lead: (0 + 6) % 7 = 6 puts 1 June in the seventh cell and 26 May in the
  // first. A Monday gives 0, so the grid opens on the 1st itself.
  it.each([
    ['June 2025, whose 1st is a Sunday', '2025-06-15', '2025-05-26'],
    ['September 2025, whose 1st is a Monday', '2025-09-30', '2025-09-01'],
    ['February 2026', '2026-02-01', '2026-01-26'],
  ])('%s starts on %s', (_month, start, first) => {
    setInputs(start, '');
    renderDateRangePicker();
    expect(dayKeys()[0]).toBe(first);
    expect(dayKeys()).toHaveLength(42);
  });

  // In-range needs both ends and start <= key <= end, while an edge needs only one matching key.
  // That is why a lone end, or dates in reverse order, still mark edges but fill nothing between
  // them.
  it.each([
    {
      case: 'a start only is a one-day range',
      start: '2025-05-12',
      end: '',
      inRange: ['2025-05-12'],
      edges: ['2025-05-12'],
      first: '2025-04-28',
    },
    {
      case: 'a range',
      start: '2025-05-08',
      end: '2025-05-12',
      inRange: ['2025-05-08', '2025-05-09', '2025-05-10', '2025-05-11', '2025-05-12'],
      edges: ['2025-05-08', '2025-05-12'],
      first: '2025-04-28',
    },
    {
      case: 'an end only shows the month of calendarDate',
      start: '',
      end: '2025-06-20',
      inRange: [],
      edges: ['2025-06-20'],
      first: '2025-05-26',
    },
    {
      case: 'dates in reverse order',
      start: '2025-05-12',
      end: '2025-05-08',
      inRange: [],
      edges: ['2025-05-08', '2025-05-12'],
      first: '2025-04-28',
    },
    {
      case: 'a range across a month end',
      start: '2025-05-30',
      end: '2025-06-02',
      inRange: ['2025-05-30', '2025-05-31', '2025-06-01', '2025-06-02'],
      edges: ['2025-05-30', '2025-06-02'],
      first: '2025-04-28',
    },
  ])('$case', ({ start, end, inRange, edges, first }) => {
    // Month 5 is June, so the rows that open on 28 April show that a start date wins over
    // calendarDate.
    state.calendarDate = new Date(2025, 5, 1);
    setInputs(start, end);
    renderDateRangePicker();
    expect(dayKeys('.in-range')).toEqual(inRange);
    expect(dayKeys('.range-edge')).toEqual(edges);
    expect(dayKeys()[0]).toBe(first);
  });

  it('with both inputs empty shows the month of calendarDate and marks nothing', () => {
    state.calendarDate = new Date(2025, 8, 1);
    setInputs('', '');
    renderDateRangePicker();
    expect(dayKeys()[0]).toBe('2025-09-01');
    expect(dayKeys('.in-range, .range-edge')).toEqual([]);
  });

  it('redraws on a change of either input', () => {
    setInputs('2025-05-12', '');
    renderDateRangePicker();
    // The assignment alone redraws nothing; the dispatched change event does.
    input('endDate').value = '2025-05-14';
    input('endDate').dispatchEvent(new Event('change'));
    expect(dayKeys('.in-range')).toEqual(['2025-05-12', '2025-05-13', '2025-05-14']);
    input('startDate').value = '2025-07-03';
    input('startDate').dispatchEvent(new Event('change'));
    expect(dayKeys()[0]).toBe('2025-06-30');
    // The end, 14 May, now lies before the start and off the July grid, so a single edge is left.
    expect(dayKeys('.range-edge')).toEqual(['2025-07-03']);
  });
});

describe('setFormDateRange and selectedFormRange', () => {
  // The single-argument row relies on the second parameter defaulting to the first. The last row
  // crosses a year, where comparing keys as texts still gives date order.
  it.each([
    [['2025-05-12', '2025-05-08'], '2025-05-08', '2025-05-12'],
    [['2025-05-08', '2025-05-12'], '2025-05-08', '2025-05-12'],
    [['2025-05-12'], '2025-05-12', '2025-05-12'],
    [['2025-12-31', '2026-01-01'], '2025-12-31', '2026-01-01'],
  ])('%j writes start %s and end %s without a change event', (args, start, end) => {
    const changes = vi.fn();
    input('startDate').addEventListener('change', changes);
    input('endDate').addEventListener('change', changes);
    setFormDateRange(...(args as [string, string?]));
    expect([input('startDate').value, input('endDate').value]).toEqual([start, end]);
    expect(changes).not.toHaveBeenCalled();
    // Nothing here calls the renderer, so the mark shows that setFormDateRange redrew the grid.
    expect(day(start).classList.contains('range-edge')).toBe(true);
  });

  // Only an empty end is filled in, from the start; an empty start stays empty.
  it.each([
    ['2025-05-12', '', { start: '2025-05-12', end: '2025-05-12' }],
    ['2025-05-12', '2025-05-14', { start: '2025-05-12', end: '2025-05-14' }],
    ['', '2025-05-14', { start: '', end: '2025-05-14' }],
    ['', '', { start: '', end: '' }],
  ])('start %j and end %j read as %j', (start, end, expected) => {
    setInputs(start, end);
    expect(selectedFormRange()).toEqual(expected);
  });
});

describe('selecting by pointer', () => {
  // The range begins on days the tests do not press, so a press that is ignored leaves 20 to 22
  // May visible.
  beforeEach(() => {
    setInputs('2025-05-20', '2025-05-22');
    renderDateRangePicker();
  });

  it('a tap on the 12th sets both inputs to the 12th', () => {
    const press = pointer('pointerdown', day('2025-05-12'));
    expect(press.defaultPrevented).toBe(true);
    pointer('pointerup', picker());
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-12', '2025-05-12']);
    expect(day('2025-05-12').className).toContain('in-range');
    expect(day('2025-05-12').className).toContain('range-edge');
    expect(dayKeys('.in-range')).toEqual(['2025-05-12']);
    expect(state.datePickerDrag).toBeNull();
  });

  it('pressing the 12th and dragging to the 8th selects the 8th to the 12th', () => {
    pointer('pointerdown', day('2025-05-12'));
    // The anchor is the pressed day and stays so during the drag; the range is recomputed from it,
    // so moving on from the 10th to the 8th still ends at the 12th.
    expect(state.datePickerDrag).toEqual({ anchor: '2025-05-12' });
    pointer('pointermove', picker(), day('2025-05-10'));
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-10', '2025-05-12']);
    pointer('pointermove', picker(), day('2025-05-08'));
    pointer('pointerup', picker());
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-08', '2025-05-12']);
    expect(dayKeys('.in-range')).toEqual([
      '2025-05-08',
      '2025-05-09',
      '2025-05-10',
      '2025-05-11',
      '2025-05-12',
    ]);
    expect(dayKeys('.range-edge')).toEqual(['2025-05-08', '2025-05-12']);
  });

  // None of these points has a day button at or above it, and null stands for no element there, so
  // the move returns before it writes.
  it('moving over a gap, a weekday cell or outside the picker keeps the last range', () => {
    pointer('pointerdown', day('2025-05-12'));
    pointer('pointermove', picker(), day('2025-05-14'));
    pointer('pointermove', picker(), picker());
    pointer('pointermove', picker(), picker().querySelector('.weekday'));
    pointer('pointermove', picker(), document.body);
    pointer('pointermove', picker(), null);
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-12', '2025-05-14']);
  });

  it('a day button outside the picker is no target of the drag', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button data-picker-date="2025-05-01" id="stray"></button>',
    );
    pointer('pointerdown', day('2025-05-12'));
    // The stray button carries the same data attribute, so only the check that the picker contains
    // it keeps the range from becoming 1 to 12 May.
    pointer('pointermove', picker(), document.getElementById('stray'));
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-12', '2025-05-12']);
  });

  it.each(['pointerup', 'pointercancel', 'lostpointercapture'])('%s ends the drag', (ending) => {
    pointer('pointerdown', day('2025-05-12'));
    pointer(ending, picker());
    expect(state.datePickerDrag).toBeNull();
    // With the drag cleared, a later move is mere hovering and must not stretch the range to the
    // 15th.
    pointer('pointermove', picker(), day('2025-05-15'));
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-12', '2025-05-12']);
  });

  it('a release outside the picker ends the drag', () => {
    pointer('pointerdown', day('2025-05-12'));
    // The body is not inside the picker, so the listener on the document is what ends this drag.
    pointer('pointerup', document.body);
    expect(state.datePickerDrag).toBeNull();
  });

  it('a press on a weekday cell or between buttons starts nothing', () => {
    const press = pointer('pointerdown', picker().querySelector('.weekday')!);
    pointer('pointerdown', picker());
    // The handler returns before preventDefault when no day is hit, leaving the press to the
    // browser.
    expect(press.defaultPrevented).toBe(false);
    expect(state.datePickerDrag).toBeNull();
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-05-20', '2025-05-22']);
  });

  it('captures the pointer to the picker where the platform offers it', () => {
    const capture = vi.fn();
    picker().setPointerCapture = capture;
    pointer('pointerdown', day('2025-05-12'));
    expect(capture).toHaveBeenCalledWith(1);
  });

  it('pressing a greyed trailing day selects it and switches to its month', () => {
    pointer('pointerdown', day('2025-06-03'));
    pointer('pointerup', picker());
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-06-03', '2025-06-03']);
    // The press makes 3 June the start date, and the grid follows the month of the start, so 26
    // May is now its first cell.
    expect(dayKeys()[0]).toBe('2025-05-26');
    expect(day('2025-06-03').classList.contains('outside')).toBe(false);
  });

  it('dragging back onto a leading day moves the picker to that month and goes on from the anchor', () => {
    pointer('pointerdown', day('2025-05-02'));
    pointer('pointermove', picker(), day('2025-04-29'));
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-04-29', '2025-05-02']);
    // April 2025 begins on a Tuesday
    expect(dayKeys()[0]).toBe('2025-03-31');
    // 21 April is on the grid only after the switch to April; the May grid began on the 28th,
    // where day() would throw.
    pointer('pointermove', picker(), day('2025-04-21'));
    expect([input('startDate').value, input('endDate').value]).toEqual(['2025-04-21', '2025-05-02']);
    expect(state.datePickerDrag).toEqual({ anchor: '2025-05-02' });
  });
});
