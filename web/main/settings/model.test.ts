// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import {
  CUSTOM_FIELD_PREFIX,
  DEFAULT_SETTINGS,
  fieldIsHidden,
  isProtectedField,
  loadSettings,
  mergedFieldOrder,
  newCustomFieldId,
  saveSettings,
  sectionNames,
} from './model';

/**
 * Storage key used while nobody is signed in; for a signed-in user "-user-" and the id are added
 * to it.
 */
const KEY = 'tallyfair-settings-v1';
/**
 * Written out as literals instead of taken from DEFAULT_SETTINGS, so a changed default shows up as
 * a failure.
 */
const defaults = {
  appName: 'Quorla',
  subtitle: '收藏值得去的市集，也记住那些踩过的坑。',
  showEnded: false,
  fieldOrder: {},
  hiddenFields: {},
  customFields: [],
};

// The current user decides which storage key is read, so it is reset along with the storage.
beforeEach(() => {
  localStorage.clear();
  state.currentUser = null;
});

afterEach(() => {
  state.currentUser = null;
});

describe('loadSettings', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{appName: "x"'],
    ['a JSON list', '[{"appName":"x"}]'],
    ['a JSON number', '42'],
    ['a JSON text', '"Quorla"'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
  ])('%s gives the defaults', (_case, stored) => {
    // null means the key is absent, which differs from the row that stores the text "null".
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(loadSettings()).toEqual(defaults);
  });

  it('lays the stored keys over the defaults and keeps unknown keys in memory', () => {
    // The empty appName must win over the default: loading only fills in missing keys, and the
    // fallback for an empty name is made later, when applyAppSettings shows it.
    localStorage.setItem(KEY, JSON.stringify({ appName: '', showEnded: true, futureKey: 7 }));
    const settings = loadSettings();
    expect(settings).toMatchObject({ ...defaults, appName: '', showEnded: true });
    expect((settings as unknown as Record<string, unknown>).futureKey).toBe(7);
  });

  // Each row names only the members it is about, which is why the comparison is toMatchObject. An
  // array does not pass as an object, either as hiddenFields or as an entry of customFields.
  // Within a kept entry the number 12 becomes "12" and the absent type becomes an empty string.
  it.each([
    ['fieldOrder missing', {}, { fieldOrder: {}, hiddenFields: {}, customFields: [] }],
    [
      'fieldOrder and hiddenFields kept as stored',
      { fieldOrder: { basic: ['city', 'name'] }, hiddenFields: { review: ['notes'] } },
      { fieldOrder: { basic: ['city', 'name'] }, hiddenFields: { review: ['notes'] }, customFields: [] },
    ],
    [
      'non-object layout entries',
      { fieldOrder: 'basic', hiddenFields: [1] },
      { fieldOrder: {}, hiddenFields: {} },
    ],
    ['customFields not a list', { customFields: { id: 'x' } }, { customFields: [] }],
    [
      'customFields entries that are not objects are dropped',
      {
        customFields: [
          null,
          'x',
          3,
          ['a'],
          { id: 'customField_a', section: 'basic', label: '停车费', type: 'number' },
        ],
      },
      { customFields: [{ id: 'customField_a', section: 'basic', label: '停车费', type: 'number' }] },
    ],
    [
      'odd customField members read as texts',
      { customFields: [{ id: 'customField_b', section: 'review', label: 12 }] },
      { customFields: [{ id: 'customField_b', section: 'review', label: '12', type: '' }] },
    ],
  ])('%s', (_case, stored, expected) => {
    localStorage.setItem(KEY, JSON.stringify(stored));
    expect(loadSettings()).toMatchObject(expected);
  });

  it('reads the per-user key while a user is signed in', () => {
    localStorage.setItem(KEY, JSON.stringify({ appName: '访客' }));
    localStorage.setItem(`${KEY}-user-7`, JSON.stringify({ appName: '七号摊' }));
    state.currentUser = { id: 7, username: 'seven', is_admin: false };
    expect(loadSettings().appName).toBe('七号摊');
    // User 8 has nothing stored and gets the defaults, not the settings saved while signed out.
    state.currentUser = { id: 8, username: 'eight', is_admin: false };
    expect(loadSettings().appName).toBe('Quorla');
  });

  it('never changes the exported defaults', () => {
    const settings = loadSettings();
    // Both edits go into nested values. If these were shared with DEFAULT_SETTINGS, a later load
    // would return them as defaults.
    settings.customFields.push({ id: 'customField_x', section: 'basic', label: 'x', type: 'text' });
    (settings.fieldOrder as Record<string, unknown>).basic = ['city'];
    expect(DEFAULT_SETTINGS.customFields).toEqual([]);
    expect(DEFAULT_SETTINGS.fieldOrder).toEqual({});
    expect(loadSettings()).toEqual(defaults);
  });
});

describe('saveSettings', () => {
  it('writes the six keys in order, without indentation, dropping unknown keys', () => {
    state.currentUser = { id: 3, username: 'three', is_admin: false };
    // The keys stand in reverse order with an unknown one between them, so the expected order
    // cannot come from the input. Holding the object in a variable also lets TypeScript accept the
    // extra key.
    const settings = {
      customFields: [{ id: 'customField_a', section: 'basic', label: '停车费', type: 'number' }],
      hiddenFields: { basic: ['city'] },
      futureKey: true,
      fieldOrder: { basic: ['city', 'name'] },
      showEnded: true,
      subtitle: '副标题',
      appName: '摊',
    };
    saveSettings(settings);
    // Compared as raw text, because parsing it would hide key order and whitespace.
    expect(localStorage.getItem(`${KEY}-user-3`)).toBe(
      '{"appName":"摊","subtitle":"副标题","showEnded":true,"fieldOrder":{"basic":["city","name"]},' +
        '"hiddenFields":{"basic":["city"]},"customFields":[{"id":"customField_a","section":"basic","label":"停车费","type":"number"}]}',
    );
    // A save for a signed-in user must leave the signed-out key alone.
    expect(localStorage.getItem(KEY)).toBeNull();
    const reread = loadSettings();
    expect(Object.keys(reread)).toEqual([
      'appName',
      'subtitle',
      'showEnded',
      'fieldOrder',
      'hiddenFields',
      'customFields',
    ]);
    expect(reread.customFields).toEqual(settings.customFields);
  });
});

describe('sections and ids', () => {
  it('lists the four sections in their fixed order', () => {
    expect(sectionNames).toEqual([
      { key: 'basic', name: '基本信息' },
      { key: 'conditions', name: '出摊条件' },
      { key: 'participation', name: '主办与参展管理' },
      { key: 'review', name: '出摊复盘与主办评价' },
    ]);
  });

  it.each([
    [36 ** 7, 0.5, 'customField_10000000i'],
    [
      1767225600000,
      0.123456789,
      `customField_${(1767225600000).toString(36)}${(0.123456789).toString(36).slice(2, 7)}`,
    ],
  ])('newCustomFieldId(%d, %d) is %s', (now, random, expected) => {
    expect(newCustomFieldId(now, random)).toBe(expected);
  });

  it('makes ids of the prefix, eight base-36 time digits and five random digits', () => {
    // The two clock readings enclose the call, so the time in the id can be checked without a
    // fixed clock.
    const before = Date.now();
    const id = newCustomFieldId();
    const after = Date.now();
    expect(id.startsWith(CUSTOM_FIELD_PREFIX)).toBe(true);
    expect(id).toMatch(/^customField_[0-9a-z]{8}[0-9a-z]{1,5}$/);
    // Reads the eight digits after the prefix back into milliseconds.
    const time = Number.parseInt(id.slice(CUSTOM_FIELD_PREFIX.length, CUSTOM_FIELD_PREFIX.length + 8), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });
});

describe('mergedFieldOrder', () => {
  const defaultOrder = ['trafficScore', 'revenue', 'notes', 'customField_kept'];

  // Known keys from the proposal come first, each once, and the default keys it left out follow in
  // default order. In the third row customField_gone is dropped, three keys keep their proposed
  // order and revenue is added at the end.
  it.each([
    ['no proposal', undefined, defaultOrder],
    ['a proposal that is not a list', { revenue: 1 }, defaultOrder],
    [
      'a deleted custom field and an omitted system field',
      ['notes', 'customField_gone', 'trafficScore', 'customField_kept'],
      ['notes', 'trafficScore', 'customField_kept', 'revenue'],
    ],
    [
      'repeats keep the first place',
      ['revenue', 'notes', 'revenue'],
      ['revenue', 'notes', 'trafficScore', 'customField_kept'],
    ],
    [
      'non-text entries are ignored',
      [3, null, 'customField_kept'],
      ['customField_kept', 'trafficScore', 'revenue', 'notes'],
    ],
  ])('%s', (_case, proposal, expected) => {
    expect(mergedFieldOrder('review', proposal, defaultOrder)).toEqual(expected);
  });

  it('falls back to the registry default order of the section', () => {
    // No default order is passed below, so the one in the shared state is used. basic has an
    // entry; conditions has none, so its proposed key counts as unknown and the result is empty.
    state.defaultFieldOrder.set('basic', ['name', 'city']);
    try {
      expect(mergedFieldOrder('basic', ['city', 'gone'])).toEqual(['city', 'name']);
      expect(mergedFieldOrder('conditions', ['boothFee'])).toEqual([]);
    } finally {
      // beforeEach does not reset this Map, so it is cleared even when an expectation fails.
      state.defaultFieldOrder.clear();
    }
  });
});

describe('hidden and protected fields', () => {
  // Only basic holds a list. The string for conditions equals the key asked for below and still
  // hides nothing, and null is tolerated too.
  const hidden = { basic: ['name', 'startDate', 'city'], conditions: 'boothFee', review: null };

  it.each([
    ['basic', 'name', false],
    ['basic', 'startDate', false],
    ['basic', 'city', true],
    ['basic', 'location', false],
    ['conditions', 'boothFee', false],
    ['review', 'notes', false],
    ['participation', 'organizer', false],
  ])('%s/%s hidden: %s', (section, key, expected) => {
    // The map is passed in, so the result does not depend on the current settings.
    expect(fieldIsHidden(section, key, hidden)).toBe(expected);
  });

  // Protection goes by the exact key: customField_name and endDate are not covered by their
  // likeness to name and startDate.
  it.each([
    ['name', true],
    ['startDate', true],
    ['endDate', false],
    ['city', false],
    ['customField_name', false],
  ])('isProtectedField(%s) is %s', (key, expected) => {
    expect(isProtectedField(key)).toBe(expected);
  });
});
