/*
 * Checks the folding of organiser names into grouping keys, their gentler display form, and city
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { cityKey, organizerDisplayName, organizerKey } from './organizer';

describe('organizerKey', () => {
  // The bracketed form needs punctuation stripped twice: the closing bracket goes before 有限公司 can
  // match, the opening one after it is cut.
  it.for([
    ['上海好集文化传播有限公司', '上海好集文化传播'],
    ['上海好集文化传播 有限公司', '上海好集文化传播'],
    ['上海好集文化传播公司', '上海好集文化传播'],
    ['上海好集文化传播股份有限公司', '上海好集文化传播'],
    ['  上海 好集\u200b文化传播（有限公司） ', '上海好集文化传播'],
    ['ＡＢＣ市集组委会', 'abc市集'],
    ['abc 市集', 'abc市集'],
    ['公司', '公司'],
    ['有限公司', '有限公司'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', ([name, key]) => {
    expect(organizerKey(name)).toBe(key);
  });

  it('reads a value that is not text as no name', () => {
    expect(organizerKey(null)).toBe('');
    expect(organizerKey({ name: 'x' })).toBe('');
  });
});

describe('organizerDisplayName and cityKey', () => {
  it('folds widths and spaces for showing', () => {
    expect(organizerDisplayName('  ＡＢＣ   市集\u200b ')).toBe('ABC 市集');
  });
  // 市 is dropped only when something remains before it, so a lone 市 stays.
  it.for([
    ['上海市', '上海'],
    [' 上海 ', '上海'],
    ['市', '市'],
    ['Ｈangzhou', 'hangzhou'],
  ])('city %j → %j', ([city, key]) => {
    expect(cityKey(city)).toBe(key);
  });
});
