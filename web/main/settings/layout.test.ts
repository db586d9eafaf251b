// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { state } from '../shell/state';
import {
  applyAppSettings,
  applyFieldOrder,
  applySettingsToPage,
  initializeFieldRegistry,
  renderCustomFields,
  systemFieldKeys,
} from './layout';
import { type AppSettings, type CustomFieldDefinition, defaultSettings } from './model';

/**
 * Expected keys and labels of the form's own blocks, each section listed in markup order. The
 * tests use the position of a row as well as its text, so moving a row changes what they demand.
 * Labels are given as editorLabel returns them, with runs of whitespace collapsed to one space;
 * that is why the startDate row holds its title, star and hint as one line.
 */
const SYSTEM_FIELDS: Record<string, [string, string][]> = {
  basic: [
    ['name', '市集名称 *'],
    ['city', '城市'],
    ['location', '地点'],
    ['startDate', '活动日期 * 选择开始/结束日期，或在下方日历按住拖选'],
    ['timeSlot', '时间段'],
    ['setupTime', '布展时间'],
    ['teardownTime', '撤展时间'],
    ['reminder', '开启闹铃提醒'],
  ],
  conditions: [
    ['boothFee', '摊位费（元）'],
    ['deposit', '押金（元）'],
    ['commission', '抽成'],
    ['waterProvided', '主办方提供水'],
    ['electricityCapacity', '可用电量（W）'],
    ['powerCable', '主办方提供电线'],
    ['boothSize', '摊位尺寸 / 类型'],
    ['openFlame', '允许使用明火'],
  ],
  participation: [
    ['organizer', '主办方'],
    ['contactInfo', '联系人信息'],
    ['coOrganizers', '联合主办 / 承办 / 协办'],
    ['venuePartner', '场地方 / 商业体 / 园区'],
    ['organizerStrength', '参展前 · 举办方阵容实力'],
    ['deadline', '报名截止'],
    ['selectionStatus', '是否入选'],
    ['paymentStatus', '是否已交钱'],
    ['participationIntent', '参展意愿'],
  ],
  review: [
    ['trafficScore', '实际人流评分'],
    ['actualFootTraffic', '实际客流（估算）'],
    ['organizerPromotionScore', '主办宣传（1～10分）'],
    ['sameCategoryCount', '同品类数量'],
    ['foodStallCount', '餐饮摊总数'],
    ['revenue', '自己营业额（元）'],
    ['averageOrderValue', '客单价（元）'],
    ['breakEven', '是否回本'],
    ['returnAgain', '是否愿意再来'],
    ['organizerTrustAfter', '参展后 · 举办方评价'],
    ['organizerOverallScore', '主办综合评分（1～10分）'],
    ['organizerRecommend', '是否推荐这个主办'],
    ['organizerExecutionScore', '现场执行力（1～10分）'],
    ['organizerExpectationMatch', '人流是否符合宣传'],
    ['depositRefundExperience', '押金 / 结算体验'],
    ['organizerFeedbackText', '想对主办说的话'],
    ['feedbackPublic', '默认允许匿名公开到“主办反馈墙”'],
    ['pros', '优点'],
    ['cons', '雷点'],
    ['notes', '备注'],
  ],
};

function field(id: string, section: string, label: string, type = 'text'): CustomFieldDefinition {
  return { id, section, label, type };
}

/**
 * Replaces the shared settings object as a whole, so nothing from an earlier call stays. The
 * spread is shallow: an override of fieldOrder stands in for the entire default object. Call it
 * before the layout functions, which read state.appSettings at the time they run.
 */
function useSettings(overrides: Partial<AppSettings>): AppSettings {
  state.appSettings = { ...defaultSettings(), ...overrides };
  return state.appSettings;
}

/** Keys of the field blocks of a section's grid, in the order they now stand. */
function gridKeys(section: string): string[] {
  // The cast means a misspelled section fails with an error on the next line rather than giving an
  // empty list.
  const grid = document.querySelector(`[data-section-key="${section}"] .form-grid`) as HTMLElement;
  // Children without the class "field", such as the utilities input, are left out. The key
  // attribute is written by initializeFieldRegistry, so a block that has not passed through it may
  // read as an empty string.
  return Array.from(grid.children)
    .filter((child) => child.classList.contains('field'))
    .map((child) => (child as HTMLElement).dataset.fieldKey ?? '');
}

/**
 * Collects the keys across all sections in document order. Expected lists therefore follow the
 * sections and then the current block order, not the order in which the settings name the fields.
 */
function hiddenKeys(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#marketForm .form-grid > .field'))
    .filter((block) => block.hidden)
    .map((block) => block.dataset.fieldKey ?? '');
}

// The state object and localStorage outlive a single test, so page, storage, user and settings are
// all set again before each one.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  state.currentUser = null;
  useSettings({});
});

describe('field registry', () => {
  it('finds every system block of the page in page order, with its editor label', () => {
    initializeFieldRegistry();
    // The registry is a Map filled while walking the sections, so its key order is the document
    // order of the sections.
    expect([...state.fieldRegistry.keys()]).toEqual(['basic', 'conditions', 'participation', 'review']);
    for (const [section, fields] of Object.entries(SYSTEM_FIELDS)) {
      const entry = state.fieldRegistry.get(section);
      expect(state.defaultFieldOrder.get(section)).toEqual(fields.map(([key]) => key));
      // Pairing each key with its label makes a failure show which field has the wrong text.
      expect(fields.map(([key]) => [key, entry?.labels.get(key)])).toEqual(fields);
      // The registry stores the element itself, and the key must also be stamped on it, because
      // gridKeys and hiddenKeys read the attribute.
      for (const [key] of fields) expect(entry?.blocks.get(key)?.dataset.fieldKey).toBe(key);
    }
  });

  it.each([
    ['participation', 'contactInfo', '联系人信息'],
    ['basic', 'startDate', '活动日期 * 选择开始/结束日期，或在下方日历按住拖选'],
  ])('labels %s/%s as "%s"', (section, key, label) => {
    initializeFieldRegistry();
    expect(state.fieldRegistry.get(section)?.labels.get(key)).toBe(label);
  });

  it('never counts the hidden utilities input as a block, and never moves it', () => {
    // Only two of the eight keys are named; the others must follow them in page order.
    useSettings({ fieldOrder: { conditions: ['openFlame', 'boothSize'] } });
    applySettingsToPage();
    const grid = document.querySelector('[data-section-key="conditions"] .form-grid') as HTMLElement;
    // applyFieldOrder appends each registered block to the end of the grid. The input has no
    // "field" class, is not registered and so is not appended, which leaves it ahead of the
    // blocks.
    expect(grid.firstElementChild?.id).toBe('utilities');
    expect(state.fieldRegistry.get('conditions')?.blocks.has('utilities')).toBe(false);
    expect(gridKeys('conditions').slice(0, 2)).toEqual(['openFlame', 'boothSize']);
  });

  it('puts rendered custom fields after the system fields, in list order, and labels them', () => {
    // The ids run b before a, so neither sorting by id nor chance can give the expected order: it
    // has to come from the position in customFields.
    useSettings({
      customFields: [
        field('customField_b', 'conditions', '停车费', 'number'),
        field('customField_a', 'conditions', '顶棚'),
      ],
    });
    applySettingsToPage();
    expect(state.defaultFieldOrder.get('conditions')).toEqual([
      ...SYSTEM_FIELDS.conditions!.map(([key]) => key),
      'customField_b',
      'customField_a',
    ]);
    expect(state.fieldRegistry.get('conditions')?.labels.get('customField_b')).toBe('停车费');
    // Custom blocks are part of the default order but are filtered out here by their
    // data-custom-field mark.
    expect(systemFieldKeys('conditions')).toEqual(SYSTEM_FIELDS.conditions!.map(([key]) => key));
  });
});

describe('custom field controls', () => {
  // "colour" and the empty type stand for values outside the known ones; both fall through to a
  // plain text input. Only a textarea gets the extra class "full".
  it.each([
    ['textarea', 'field full', 'TEXTAREA', { rows: '2' }],
    ['number', 'field', 'INPUT', { type: 'number', step: '0.01' }],
    ['date', 'field', 'INPUT', { type: 'date' }],
    ['text', 'field', 'INPUT', { type: 'text' }],
    ['colour', 'field', 'INPUT', { type: 'text' }],
    ['', 'field', 'INPUT', { type: 'text' }],
  ])('type "%s" gives a block "%s" with a %s', (type, className, tag, attributes) => {
    // The list is passed directly, so state.appSettings plays no part in these cases.
    renderCustomFields([field('customField_x', 'review', '备用', type)]);
    const block = document.querySelector<HTMLElement>('[data-custom-field="true"]');
    expect(block?.className).toBe(className);
    expect(block?.dataset.fieldKey).toBe('customField_x');
    expect(block?.parentElement?.closest('[data-section-key]')?.getAttribute('data-section-key')).toBe(
      'review',
    );
    // New blocks are appended, which places them behind the system fields even before an order is
    // applied.
    expect(block?.parentElement?.lastElementChild).toBe(block);
    const control = block?.querySelector('input, textarea') as HTMLElement;
    expect(control.tagName).toBe(tag);
    expect(control.id).toBe('customField_x');
    // Name and id must be equal, because the record form is read by control name.
    expect(control.getAttribute('name')).toBe('customField_x');
    expect(control.getAttribute('placeholder')).toBe('填写备用');
    for (const [name, value] of Object.entries(attributes)) expect(control.getAttribute(name)).toBe(value);
    const label = block?.querySelector('label');
    expect(label?.getAttribute('for')).toBe('customField_x');
    expect(label?.textContent).toBe('备用');
  });

  it('shows markup characters of a label literally, in the label and the placeholder', () => {
    // The label holds a tag, an ampersand and both kinds of quotes, since it ends up both in
    // element content and inside a quoted attribute.
    const label = '<b>押金</b> & "顶棚" \'x\'';
    renderCustomFields([field('customField_x', 'basic', label)]);
    const block = document.querySelector<HTMLElement>('[data-custom-field="true"]');
    expect(block?.querySelector('b')).toBeNull();
    expect(block?.querySelector('label')?.textContent).toBe(label);
    expect(block?.querySelector('input')?.getAttribute('placeholder')).toBe(`填写${label}`);
    // A double quote that ended the placeholder attribute early would spoil the markup; one input
    // with the full placeholder shows that it did not.
    expect(block?.querySelectorAll('input')).toHaveLength(1);
  });

  it('skips definitions without id or label, with a section the form lacks, or with an id already taken', () => {
    // Each definition meets a different check: empty id, empty label, no grid for "elsewhere", an
    // id already on the page, a name in use by the radio group, and a repeat of customField_c. The
    // repeat is refused although it names another section, as ids are unique across the whole
    // form. Two definitions remain.
    renderCustomFields([
      field('', 'basic', '无编号'),
      field('customField_a', 'basic', ''),
      field('customField_b', 'elsewhere', '别处'),
      field('name', 'basic', '冒名'),
      // the radio buttons carry this name but no such id
      field('selectionStatus', 'participation', '冒名组'),
      field('customField_c', 'basic', '第一'),
      field('customField_c', 'review', '重复'),
      field('customField_d', 'participation', '留下'),
    ]);
    const blocks = Array.from(document.querySelectorAll<HTMLElement>('[data-custom-field="true"]'));
    // An input contributes no text, so the textContent of a block is just its label.
    expect(blocks.map((block) => [block.dataset.fieldKey, block.textContent])).toEqual([
      ['customField_c', '第一'],
      ['customField_d', '留下'],
    ]);
    expect(document.querySelectorAll('[name="name"]')).toHaveLength(1);
    // A text input that had joined the group would show up here with a type other than radio.
    expect(
      Array.from(document.querySelectorAll<HTMLInputElement>('[name="selectionStatus"]')).every(
        (control) => control.type === 'radio',
      ),
    ).toBe(true);
  });

  it('replaces the earlier custom blocks and keeps what was typed into a field that stays', () => {
    renderCustomFields([field('customField_a', 'basic', '停车费'), field('customField_b', 'basic', '顶棚')]);
    // This sets the live value, not the attribute, so it is lost with the element unless the next
    // render carries it over.
    (document.getElementById('customField_a') as HTMLInputElement).value = '20';
    // Both blocks are removed and their values noted by name; customField_a is then built anew and
    // given "20" back, while customField_b has no definition left.
    renderCustomFields([field('customField_a', 'basic', '停车费')]);
    expect(document.querySelectorAll('[data-custom-field="true"]')).toHaveLength(1);
    expect((document.getElementById('customField_a') as HTMLInputElement).value).toBe('20');
    expect(document.getElementById('customField_b')).toBeNull();
  });
});

describe('applying the layout', () => {
  it('keeps page order and hides nothing without settings', () => {
    applySettingsToPage();
    for (const [section, fields] of Object.entries(SYSTEM_FIELDS)) {
      expect(gridKeys(section)).toEqual(fields.map(([key]) => key));
    }
    expect(hiddenKeys()).toEqual([]);
    expect(document.querySelectorAll('[data-custom-field="true"]')).toHaveLength(0);
  });

  it('orders and hides blocks, never hiding the protected fields', () => {
    // The settings mix valid and unusable entries. customField_gone has no block and is passed
    // over; the plain strings for review and conditions are not lists and count as no setting.
    // name and startDate are protected, so of the hidden basic keys only city takes effect.
    useSettings({
      fieldOrder: { basic: ['reminder', 'city', 'customField_gone'], review: 'notes' },
      hiddenFields: { basic: ['name', 'startDate', 'city'], review: ['notes'], conditions: 'boothFee' },
      customFields: [field('customField_p', 'basic', '停车费', 'number')],
    });
    applySettingsToPage();
    // The two listed keys lead, the unlisted system fields follow in page order, and the custom
    // field comes last.
    expect(gridKeys('basic')).toEqual([
      'reminder',
      'city',
      'name',
      'location',
      'startDate',
      'timeSlot',
      'setupTime',
      'teardownTime',
      'customField_p',
    ]);
    expect(gridKeys('review')).toEqual(SYSTEM_FIELDS.review!.map(([key]) => key));
    expect(hiddenKeys()).toEqual(['city', 'notes']);
    // hidden controls stay in the form, so their values are still saved
    expect(document.querySelector<HTMLFormElement>('#marketForm')?.elements.namedItem('city')).not.toBeNull();
  });

  it('gives the same page and the same default order when the same settings are applied twice', () => {
    useSettings({
      fieldOrder: {
        basic: ['teardownTime', 'customField_q', 'city'],
        participation: ['participationIntent', 'contactInfo'],
      },
      hiddenFields: { participation: ['deadline'] },
      customFields: [
        field('customField_q', 'basic', '停车费'),
        field('customField_r', 'participation', '备注二', 'textarea'),
      ],
    });
    // Built before any custom field is rendered, so this default order holds system keys only.
    initializeFieldRegistry();
    // The Map is copied because the next rebuild clears and refills the same one; the arrays in it
    // are replaced, not edited, so a shallow copy is enough.
    const pageDefault = new Map(state.defaultFieldOrder);
    applySettingsToPage();
    const firstMarkup = document.querySelector('#marketForm')?.innerHTML;
    const firstDefault = new Map(state.defaultFieldOrder);
    // This pass starts from blocks that have already been moved. The default order stays the same
    // because each system block keeps the index it got when first seen.
    applySettingsToPage();
    expect(document.querySelector('#marketForm')?.innerHTML).toBe(firstMarkup);
    expect(state.defaultFieldOrder).toEqual(firstDefault);
    for (const section of ['conditions', 'review']) {
      expect(state.defaultFieldOrder.get(section)).toEqual(pageDefault.get(section));
    }
    // teardownTime leads the grid but keeps its page position here: the default order does not
    // follow the settings.
    expect(state.defaultFieldOrder.get('basic')).toEqual([
      ...(pageDefault.get('basic') ?? []),
      'customField_q',
    ]);
    expect(gridKeys('basic').slice(0, 3)).toEqual(['teardownTime', 'customField_q', 'city']);
  });

  it('moves blocks back to page order when an order is removed again', () => {
    // "notes" is a key of the review section, so it has no effect in basic.
    useSettings({ fieldOrder: { basic: ['notes', 'reminder', 'location'] } });
    applySettingsToPage();
    useSettings({});
    // The earlier order is still in the DOM at this point; the way back comes from the remembered
    // page index of each block.
    applySettingsToPage();
    expect(gridKeys('basic')).toEqual(SYSTEM_FIELDS.basic!.map(([key]) => key));
  });

  it('only applies the order of the current settings when called alone', () => {
    // The registry has to exist first, since applyFieldOrder neither renders nor registers blocks.
    // Setting the order afterwards shows that it is read at the time of the call.
    initializeFieldRegistry();
    useSettings({ fieldOrder: { review: ['notes'] }, hiddenFields: { review: ['pros'] } });
    applyFieldOrder();
    expect(gridKeys('review')[0]).toBe('notes');
    expect(hiddenKeys()).toEqual(['pros']);
  });
});

describe('app texts', () => {
  // An empty text counts as unset and gives the default. The last row leaves out the subtitle,
  // which then comes from the defaults.
  it.each([
    ['stored texts', { appName: '小满市集', subtitle: '周末见' }, '小满市集', '周末见'],
    ['empty texts', { appName: '', subtitle: '' }, 'Quorla', '收藏值得去的市集，也记住那些踩过的坑。'],
    ['markup in the name', { appName: '<i>摊</i>' }, '<i>摊</i>', '收藏值得去的市集，也记住那些踩过的坑。'],
  ])('%s', (_case, overrides, name, subtitle) => {
    useSettings(overrides);
    applyAppSettings();
    expect(document.getElementById('brandName')?.textContent).toBe(name);
    expect(document.getElementById('authBrandName')?.textContent).toBe(name);
    expect(document.getElementById('heroSubtitle')?.textContent).toBe(subtitle);
    // The name is assigned as text, so the tag in the last row must not become an element.
    expect(document.getElementById('brandName')?.children).toHaveLength(0);
    expect(document.title).toBe(`${name} · 市集活动记录`);
  });
});
