// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import Papa from 'papaparse';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { applySettingsToPage } from '../settings/layout';
import { type AppSettings, defaultSettings } from '../settings/model';
import { type MarketRecord, state } from '../shell/state';
import { type CsvColumn, csvColumns, csvFileName, csvText, loadCsvWriter } from './csv';

// The writer is loaded asynchronously while `csvText` is called without waiting, so it has to be
// ready before the first test.
beforeAll(loadCsvWriter);

function form(): HTMLFormElement {
  return document.querySelector('#marketForm') as HTMLFormElement;
}

function useSettings(overrides: Partial<AppSettings>): void {
  // Each call starts from the defaults, so nothing carries over from an earlier call. The merge is
  // shallow: an override such as `hiddenFields` replaces the whole default object. The page is
  // updated afterwards because the columns are read from the form.
  state.appSettings = { ...defaultSettings(), ...overrides };
  applySettingsToPage();
}

/** The file read back the way a spreadsheet reads it. */
function parsed(textOfFile: string): string[][] {
  // The byte-order mark is required here and is a single code unit, so `slice(1)` below takes off
  // exactly that.
  expect(textOfFile.startsWith('\uFEFF')).toBe(true);
  // The file ends in a line break, which would otherwise read as one more, empty row; skipping it
  // lets row counts be the heading plus the records.
  const result = Papa.parse<string[]>(textOfFile.slice(1), { newline: '\r\n', skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return result.data;
}

function cell(rows: string[][], heading: string, row = 1): string | undefined {
  // Row 0 holds the headings, so row 1 is the first record and row 2 the second. A missing heading
  // gives -1 and fails with its name, instead of passing as an undefined cell.
  const index = rows[0]?.indexOf(heading) ?? -1;
  expect(index, `no column ${heading}`).toBeGreaterThanOrEqual(0);
  return rows[row]?.[index];
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  state.currentUser = null;
  // Comes after the page load because it changes the form. The shared state outlives a single
  // test, so settings left by the previous one are replaced here.
  useSettings({});
});

describe('csv columns', () => {
  it('has one column per record field of the form in its order, with the form’s zh-CN labels', () => {
    const headings = csvColumns(form()).map((column) => column.heading);
    expect(headings.slice(0, 10)).toEqual([
      '市集名称',
      '城市',
      '地点',
      '开始日期',
      '结束日期',
      '时间段',
      '布展时间',
      '撤展时间',
      '开启闹铃提醒',
      '提醒时间',
    ]);
    expect(headings).toContain('联系人信息 · 姓名');
    expect(headings).toContain('联系人信息 · 微信');
    expect(headings).toContain('抽成');
    expect(headings).toContain('是否入选');
    expect(headings.at(-1)).toBe('备注');
    // controls that hold no field of their own, and the team choice, are no columns
    const fields = csvColumns(form()).map((column) => column.field);
    // These are names of controls in the form, so a column list made from every named control
    // would wrongly include them.
    for (const absent of ['boothSizeCustom', 'utilities', 'syncToTeam', 'syncTeamId']) {
      expect(fields).not.toContain(absent);
    }
    // Several controls can share one name, as radio buttons do, and must still give a single
    // column.
    expect(new Set(fields).size).toBe(fields.length);
  });

  it('follows the field order of the settings, puts hidden fields last and takes in custom fields', () => {
    // The custom field exists only through these settings, and its label becomes the heading. City
    // is put before name, the reverse of the default order.
    useSettings({
      customFields: [{ id: 'customField_mood', section: 'basic', label: '心情', type: 'text' }],
      fieldOrder: { basic: ['city', 'name'] },
      hiddenFields: { basic: ['location'] },
    });
    const fields = csvColumns(form()).map((column) => column.field);
    expect(fields.slice(0, 2)).toEqual(['city', 'name']);
    expect(fields).toContain('customField_mood');
    // Without the setting, notes come last and location third; hidden, the field moves behind even
    // the notes but is still exported.
    expect(fields.at(-1)).toBe('location');
    expect(csvColumns(form()).find((column) => column.field === 'customField_mood')?.heading).toBe('心情');
  });
});

describe('csv text', () => {
  // The two records hold the same fields in different shapes: commission as the text 10% and the
  // number 2.5, the reminder as true and the text "false", water as a word and as true. The first
  // also has a comma, quotes and a line break within values.
  const records: MarketRecord[] = [
    {
      id: 'a',
      name: '春日, "好物" 市集',
      city: '杭州',
      startDate: '2026-07-11',
      notes: '第一行\n第二行',
      commission: '10%',
      waterProvided: '提供',
      reminderEnabled: true,
      reminderAt: '2026-07-10T20:30',
      trafficScore: '4',
      organizerOverallScore: '8',
      contact: '老王',
      customField_mood: '=1+1',
      organizer: '@主办',
      contactPhone: '+8613800138000',
    },
    {
      id: 'b',
      name: '-夜市',
      commission: 2.5,
      feedbackPublic: false,
      waterProvided: true,
      reminderEnabled: 'false',
      boothFee: 300,
    },
  ];

  // Each row names a case, a heading and the expected cell; the optional last number picks the
  // record, 1 when left out. Text starting with =, +, - or @ comes back with an apostrophe in
  // front, so a spreadsheet does not take it for a formula.
  it.each<[string, string, string | undefined, number?]>([
    ['quotes and commas survive', '市集名称', '春日, "好物" 市集'],
    ['line breaks stay inside their cell', '备注', '第一行\n第二行'],
    ['commission keeps its %', '抽成', '10%'],
    ['a commission number gets its %', '抽成', '2.5%', 2],
    ['check boxes read as their words', '主办方提供水', '提供'],
    ['a JSON true check box reads as its ticked word', '主办方提供水', '提供', 2],
    ['an older false reads as its unticked word', '默认允许匿名公开到“主办反馈墙”', '仅自己可见', 2],
    ['the reminder switch reads as words', '开启闹铃提醒', '开启'],
    ['a text false reminder is off', '开启闹铃提醒', '关闭', 2],
    ['the reminder time reads as date and time', '提醒时间', '2026-07-10 20:30'],
    ['scores read as their shown choices', '实际人流评分', '4 · 热闹'],
    ['ten-point scores too', '主办综合评分（1～10分）', '8 分'],
    ['the older single contact fills the name', '联系人信息 · 姓名', '老王'],
    ['a formula is neutralised', '心情', "'=1+1"],
    ['an @ cell is neutralised', '主办方', "'@主办"],
    ['a + cell is neutralised', '联系人信息 · 电话', "'+8613800138000"],
    ['a - cell is neutralised', '市集名称', "'-夜市", 2],
    ['numbers read as written', '摊位费（元）', '300', 2],
  ])('%s', (_name, heading, expected, row = 1) => {
    // The column 心情 exists only while this custom field is set, and two of the file's features,
    // its cell and its heading, depend on it.
    useSettings({
      customFields: [{ id: 'customField_mood', section: 'review', label: '心情', type: 'text' }],
    });
    const rows = parsed(csvText(records, csvColumns(form())));
    // One heading row and two records: the line break inside the notes must not start a fourth
    // row.
    expect(rows).toHaveLength(3);
    expect(cell(rows, heading, row)).toBe(expected);
  });

  // A blank amount counts as not saved, while an amount in any one record is enough for a column.
  // The columns keep a set order, not that of first appearance: fixed cost, found only in the
  // second record, precedes the first record's booth fee, which gives 集,228,,150 and 夜,,378,.
  it.each<[string, MarketRecord[], string[]]>([
    ['none saved: no budget column', [{ id: 'x', name: '集', budgetTransport: ' ' }], ['市集名称', '集']],
    [
      'each saved one, after the form, blank where a record has none',
      [
        { id: 'x', name: '集', budgetTransport: '228', budgetBoothFee: 150 },
        { id: 'y', name: '夜', budgetFixedCost: '378' },
      ],
      ['市集名称,预算交通费,预算固定成本,预算摊位费', '集,228,,150', '夜,,378,'],
    ],
    [
      'only transport, a formula neutralised',
      [{ id: 'x', name: '集', budgetTransport: '=1' }],
      ['市集名称,预算交通费', `集,"'=1"`],
    ],
  ])('budget amounts: %s', (_name, given, lines) => {
    const columns: CsvColumn[] = [{ field: 'name', heading: '市集名称' }];
    // Compared as raw text, since parsing would hide the quotes, the line ends and the mark.
    expect(csvText(given, columns)).toBe(`\uFEFF${lines.join('\r\n')}\r\n`);
  });

  it('writes the budget columns after every column of the form', () => {
    const rows = parsed(csvText([{ id: 'x', name: '集', budgetTransport: '228' }], csvColumns(form())));
    expect(rows[0]?.at(-1)).toBe('预算交通费');
    expect(cell(rows, '预算交通费')).toBe('228');
  });

  it('writes CRLF lines after a byte-order mark', () => {
    const columns: CsvColumn[] = [{ field: 'name', heading: '市集名称' }];
    expect(csvText([{ id: 'x', name: '集' }], columns)).toBe('\uFEFF市集名称\r\n集\r\n');
  });

  it('names the file by the local date', () => {
    // Month 0 is January. At half past midnight, a zone ahead of UTC still has 1 January in UTC,
    // so a name built from the UTC date would be a day early there.
    expect(csvFileName(new Date(2026, 0, 2, 0, 30))).toBe('市集记录-2026-01-02.csv');
  });
});
