// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { resetPageState, state } from '../shell/state';
import { formatChatTime, renderTeamMessages } from './chat';

// Checks the chat's time formatting and its message rendering, with no backend involved. The time
// cases call formatChatTime directly; the rendering cases load the page, reset the shared state,
// set the current user and read back the elements that renderTeamMessages put into the chat box.
describe('formatChatTime', () => {
  // the test runs in the machine's zone: local readings are built the same way
  const local = (year: number, month: number, day: number, hours: number, minutes: number) =>
    new Date(year, month - 1, day, hours, minutes).toISOString();

  // null has to end as an empty text: handed straight to Date it would read as the epoch. Month 13
  // gives an invalid date, whose NaN time also ends as "".
  it.each([
    ['a space between date and time, read as local time', '2026-08-04 09:05:00', '8/4 09:05'],
    ['a "T" between date and time', '2026-12-23T21:30:59', '12/23 21:30'],
    ['a time with its zone', local(2026, 1, 2, 0, 7), '1/2 00:07'],
    ['no value', undefined, ''],
    ['null', null, ''],
    ['an empty text', '', ''],
    ['an unreadable text', '昨天下午', ''],
    ['an impossible date', '2026-13-40 10:00:00', ''],
  ])('%s', (_case, value, expected) => {
    expect(formatChatTime(value)).toBe(expected);
  });
});

describe('renderTeamMessages', () => {
  beforeEach(() => {
    loadPage();
    resetPageState();
    // The id is a number here while the first message carries '7' as text; both go through Number
    // before they are compared, so that message counts as own.
    state.currentUser = { id: 7, username: 'lan', is_admin: false };
  });

  const box = () => document.getElementById('teamChatMessages') as HTMLElement;

  it('marks the user’s own messages, names the others, and keeps every text as text', () => {
    renderTeamMessages([
      {
        id: 1,
        userId: '7',
        username: 'lan',
        message: '<b>粗体</b>\n第二行',
        createdAt: '2026-08-04 09:05:00',
      },
      { id: 2, userId: 8, username: '<i>mu</i>', message: 'ok', createdAt: 'soon' },
    ]);
    const entries = Array.from(box().querySelectorAll('.team-chat-message'));
    expect(entries.map((entry) => entry.className)).toEqual(['team-chat-message own', 'team-chat-message']);
    expect(entries.map((entry) => entry.querySelector('.team-chat-author')?.textContent)).toEqual([
      '我',
      '<i>mu</i>',
    ]);
    expect(entries[0]?.querySelector('.team-chat-text')?.textContent).toBe('<b>粗体</b>\n第二行');
    expect(entries.map((entry) => entry.querySelector('.team-chat-time')?.textContent)).toEqual([
      '8/4 09:05',
      '',
    ]);
    // Names and messages holding tags must not have become elements.
    expect(box().querySelector('b, i')).toBeNull();
  });

  it('invites the first message when there is none', () => {
    renderTeamMessages([]);
    expect(box().textContent).toBe('还没有聊天消息，发第一句吧。');
  });
});
