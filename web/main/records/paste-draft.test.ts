// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import {
  applyDraft,
  clearDraftMarks,
  readDraftAnswer,
  recognisedAnything,
  recognisePasted,
  wirePasteDraft,
} from './paste-draft';

/**
 * Drives the paste-to-draft code against the app's own page markup. Each case starts from a
 * freshly loaded index.html with the form's listeners attached, then hands a draft straight to the
 * filler or sends a paste through a stubbed fetch. Checks look at field values, the status line
 * and above all the marks, which stay beside a filled field until it is edited, confirmed, changed
 * from the calendar or cleared. The answer readers at the end are plain functions and need no
 * page.
 */
let form: HTMLFormElement;
const control = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
const markedFields = () =>
  Array.from(form.querySelectorAll<HTMLElement>('.draft-mark')).map((mark) => mark.dataset.for);

beforeEach(() => {
  loadPage('index.html');
  form = document.getElementById('marketForm') as HTMLFormElement;
  // Has to follow the page load: it looks up the form and the calendar at once, and returns
  // without wiring when the form is not there.
  wirePasteDraft();
});

describe('filling the form from a draft', () => {
  it('fills only empty fields, marks each, and leaves what the vendor typed', () => {
    control('name').value = '我自己写的名字';
    control('boothFee').value = '150';
    const filled = applyDraft(form, {
      name: '春日面包市集',
      location: '徐汇滨江',
      boothFee: '300',
      deposit: '200',
      commission: '10%',
      contactPhone: '13800138000',
      startDate: '2027-03-20',
    });
    expect(filled).toEqual(['location', 'deposit', 'commission', 'contactPhone', 'startDate']);
    expect(control('name').value).toBe('我自己写的名字');
    expect(control('boothFee').value).toBe('150');
    expect(control('commission').value).toBe('10');
    expect(control('startDate').value).toBe('2027-03-20');
    // The filler returns names in the draft's order while marks are read in page order; sorting a
    // copy by position in the form lets the two lists be compared.
    expect(markedFields()).toEqual(filled.slice().sort(byFormOrder));
    const mark = document.getElementById('draftMarkBox-location');
    expect(mark?.textContent).toBe('已识别，请核对确认');
    expect(control('location').getAttribute('aria-describedby')).toBe('draftMark-location');
    expect(mark?.querySelector('button')?.getAttribute('aria-label')).toBe('确认地点');
    // Filling a contact field also opens its collapsed group, or the mark would sit out of sight.
    expect(form.querySelector<HTMLDetailsElement>('details:has(#contactPhone)')?.open).toBe(true);
  });

  it('takes the start date a new record opened with as empty', () => {
    control('startDate').value = '2027-01-02';
    // A value equal to this remembered default counts as empty. endDate below has no such default,
    // so 2027-03-25 counts as typed and the draft's date is dropped.
    control('startDate').dataset.openedDefault = '2027-01-02';
    expect(applyDraft(form, { startDate: '2027-03-20' })).toEqual(['startDate']);
    control('endDate').value = '2027-03-25';
    expect(applyDraft(form, { endDate: '2027-03-21' })).toEqual([]);
  });

  it.each([
    ['a fee in words for a number field', { boothFee: '面议' }],
    ['an impossible date', { startDate: '2027-02-30' }],
    ['a check box', { waterProvided: '提供' }],
    ['a field without a control', { sourceUrl: 'https://example.test/a', nonsense: 'x' }],
  ])('skips %s', (_case, draft) => {
    // The cases stop at different checks: no usable value for the input type, the check box
    // exclusion, or no control found for the name.
    expect(applyDraft(form, draft)).toEqual([]);
    expect(markedFields()).toEqual([]);
  });

  it('skips a field the settings hide: the vendor could not check it', () => {
    // The hidden flag goes on the wrapper, not the input, because the filler walks up the parents
    // looking for it.
    (form.querySelector('#deposit')?.closest('.field') as HTMLElement).hidden = true;
    expect(applyDraft(form, { deposit: '200', boothFee: '300' })).toEqual(['boothFee']);
  });

  it('takes a mark off when the field is edited or confirmed, and all of them on clearing', () => {
    applyDraft(form, { location: '徐汇滨江', deposit: '200', organizer: '小满文化' });
    control('location').value = '徐汇滨江西岸';
    // Assigning a value fires no event, so the edit is announced by hand; it must bubble because
    // the listener sits on the form.
    control('location').dispatchEvent(new Event('input', { bubbles: true }));
    expect(markedFields()).toEqual(['deposit', 'organizer']);
    expect(control('location').hasAttribute('aria-describedby')).toBe(false);
    (document.querySelector('#draftMarkBox-deposit .draft-confirm') as HTMLButtonElement).click();
    expect(markedFields()).toEqual(['organizer']);
    expect(control('deposit').value).toBe('200');
    clearDraftMarks(form);
    expect(markedFields()).toEqual([]);
    expect(form.querySelectorAll('.draft-filled').length).toBe(0);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sending a paste', () => {
  it('refuses more than 64 KB of UTF-8 before sending: 22,000 Chinese characters are 66,000 bytes', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The limit is 65,536 bytes and each of these characters takes 3, so a check on string length,
    // 22,000, would let this through.
    (document.getElementById('pasteDraftText') as HTMLTextAreaElement).value = '集'.repeat(22_000);
    expect(await recognisePasted()).toBe('failed');
    expect(fetch).not.toHaveBeenCalled();
    expect(document.getElementById('pasteDraftStatus')?.textContent).toBe(
      '粘贴的内容太长，请只保留活动介绍部分',
    );
  });

  it('sends a lone link pasted into the text box as the link', async () => {
    const fetch = vi.fn(
      async (_url: string, _init?: RequestInit) =>
        new Response(JSON.stringify({ draft: { boothFee: '300' }, notes: [] }), {
          headers: { 'content-type': 'application/json' },
        }),
    );
    vi.stubGlobal('fetch', fetch);
    (document.getElementById('pasteDraftText') as HTMLTextAreaElement).value =
      ' https://mp.example.test/s/a ';
    expect(await recognisePasted()).toBe('filled');
    const init = fetch.mock.calls[0]?.[1];
    expect(JSON.parse(String(init?.body))).toEqual({ text: '', url: 'https://mp.example.test/s/a' });
    expect(document.getElementById('pasteDraftStatus')?.textContent).toBe('已填入 1 项，请核对标出的内容');
  });
});

describe('the mini calendar', () => {
  it('takes the date marks off when a tap there changes the dates, and keeps them when it does not', () => {
    applyDraft(form, { startDate: '2027-03-20', endDate: '2027-03-21', deposit: '200' });
    const picker = document.getElementById('dateRangePicker') as HTMLElement;
    // Nothing has changed since the fill, so each value still equals the one remembered with its
    // mark.
    picker.dispatchEvent(new Event('click', { bubbles: true }));
    expect(markedFields()).toEqual(['startDate', 'endDate', 'deposit']);
    // Written without events, as the calendar does. The pointerup then compares values, and
    // deposit keeps its mark because it still holds 200.
    control('startDate').value = '2027-03-22';
    control('endDate').value = '2027-03-22';
    picker.dispatchEvent(new Event('pointerup', { bubbles: true }));
    expect(markedFields()).toEqual(['deposit']);
  });
});

describe('reading the answer', () => {
  it('keeps text fields and notes, whatever else the answer holds', () => {
    expect(
      readDraftAnswer({
        draft: { name: ' 夜市 ', boothFee: 300, deposit: '', x: null },
        notes: ['链接没有读取', 3],
      }),
    ).toEqual({
      draft: { name: '夜市', boothFee: '300' },
      notes: ['链接没有读取'],
    });
    expect(readDraftAnswer(null)).toEqual({ draft: {}, notes: [] });
  });

  // A name counts only when it ends like a market's name, as with 市集; notes and sourceUrl add
  // nothing. The last row is recognised through boothFee alone.
  it.each([
    [{ name: '你好，今天天气不错', notes: '你好，今天天气不错' }, false],
    [{ notes: '一段话', sourceUrl: 'https://example.test' }, false],
    [{ name: '春日面包市集' }, true],
    [{ name: '随便一行', boothFee: '300' }, true],
  ])('counts %j as recognised: %s', (draft, recognised) => {
    expect(recognisedAnything(draft)).toBe(recognised);
  });
});

function byFormOrder(a: string, b: string): number {
  const names = Array.from(form.elements).map((element) => (element as HTMLInputElement).name);
  return names.indexOf(a) - names.indexOf(b);
}
