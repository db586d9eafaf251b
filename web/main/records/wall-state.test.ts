/*
 * Runs a table of consent flags and wall entries through wallStateText and compares the whole
 * sentence, so a changed word or punctuation mark in a message fails here.
 */
import { describe, expect, it } from 'vitest';
import { wallStateText } from './wall-state';

describe('the drawer’s feedback-wall line', () => {
  it.each([
    ['consent off', false, [{ record: 'a', hasText: true, state: 'approved' }], ''],
    ['a record the wall does not hold', true, [{ record: 'b', hasText: true, state: 'approved' }], ''],
    [
      'ratings only',
      true,
      [{ record: 'a', hasText: false, state: 'pending' }],
      '已匿名公开到主办反馈墙（评分与评价，不含文字）。',
    ],
    [
      'texts waiting',
      true,
      [{ record: 'a', hasText: true, state: 'pending' }],
      '已匿名公开到主办反馈墙，文字待管理员审核后展示。',
    ],
    [
      'texts shown',
      true,
      [{ record: 'a', hasText: true, state: 'approved' }],
      '已匿名公开到主办反馈墙，文字已展示。',
    ],
    [
      'texts hidden, with the reason',
      true,
      [{ record: 'a', hasText: true, state: 'hidden', reason: '含联系方式' }],
      '已匿名公开到主办反馈墙；文字已被管理员隐藏：含联系方式',
    ],
    [
      'texts hidden without a reason',
      true,
      [{ record: 'a', hasText: true, state: 'hidden', reason: '' }],
      '已匿名公开到主办反馈墙；文字已被管理员隐藏：未说明原因',
    ],
  ])('%s', (_case, on, entries, expected) => {
    // The id asked for is 'a' in each row, so the row that holds only record 'b' finds no entry
    // and expects '', the same answer as consent off.
    expect(wallStateText(on, entries, 'a')).toBe(expected);
  });
});
