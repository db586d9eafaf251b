// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_UPDATE_KEY,
  loadView,
  migrateBrowserPreferences,
  preferenceKey,
  SETTINGS_KEY,
  saveView,
  VIEW_KEY,
  WORKSPACE_KEY,
} from './preferences';
import { resetPageState, state } from './state';

/**
 * Id 7 is what produces the -user-7 suffix in the literal keys below. Those keys are written out
 * in full so that a change to the stored format fails here.
 */
const user = { id: 7, username: 'lan', is_admin: false };

beforeEach(() => {
  localStorage.clear();
  resetPageState();
});

// Puts the real localStorage back after the test that stubs it. The stub has no clear method, so
// the next beforeEach would fail on it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('preferenceKey', () => {
  it('is the bare key while nobody is signed in', () => {
    expect(preferenceKey(VIEW_KEY)).toBe('tallyfair-view-v1');
  });

  it('appends the user id while someone is signed in', () => {
    state.currentUser = user;
    expect(preferenceKey(VIEW_KEY)).toBe('tallyfair-view-v1-user-7');
    expect(preferenceKey(SETTINGS_KEY)).toBe('tallyfair-settings-v1-user-7');
  });
});

describe('loadView', () => {
  it.each(['calendar', 'cards', 'table'])('gives the stored view %s', (view) => {
    state.currentUser = user;
    localStorage.setItem('tallyfair-view-v1-user-7', view);
    expect(loadView()).toBe(view);
  });

  // A stored view must match a known name exactly; nothing is trimmed or lower-cased. The empty
  // string is a stored value, not a missing one, and is rejected by the same comparison.
  it.each([
    ['junk', 'list'],
    ['a different case', 'Cards'],
    ['padded', ' cards'],
    ['empty', ''],
  ])('falls back to the calendar for %s text', (_, stored) => {
    state.currentUser = user;
    localStorage.setItem('tallyfair-view-v1-user-7', stored);
    expect(loadView()).toBe('calendar');
  });

  it('falls back to the calendar when nothing is stored', () => {
    state.currentUser = user;
    // The value sits under the bare key while user 7 is signed in, so loadView, which reads only
    // the per-user key, must not pick it up.
    localStorage.setItem('tallyfair-view-v1', 'cards');
    expect(loadView()).toBe('calendar');
  });

  it('falls back to the calendar when storage cannot be read', () => {
    // Nobody is signed in, so this bare key is the one loadView would read. With a valid value
    // behind it, a calendar result can come only from the failed read.
    localStorage.setItem('tallyfair-view-v1', 'cards');
    vi.stubGlobal('localStorage', {
      // readLocal turns the exception into null, which isArchiveView rejects.
      getItem() {
        throw new DOMException('blocked', 'SecurityError');
      },
    });
    expect(loadView()).toBe('calendar');
  });

  it('reads back what saveView stored for the same user only', () => {
    state.currentUser = user;
    saveView('table');
    expect(loadView()).toBe('table');
    // The key is computed on each call, so changing the id to 8 is enough to make the value stored
    // for user 7 invisible.
    state.currentUser = { ...user, id: 8 };
    expect(loadView()).toBe('calendar');
  });
});

describe('migrateBrowserPreferences', () => {
  it('copies the bare view and settings to empty per-user keys and leaves the bare keys', () => {
    localStorage.setItem(VIEW_KEY, 'table');
    localStorage.setItem(SETTINGS_KEY, '{"appName":"小摊"}');
    state.currentUser = user;
    migrateBrowserPreferences();
    expect(localStorage.getItem('tallyfair-view-v1-user-7')).toBe('table');
    expect(localStorage.getItem('tallyfair-settings-v1-user-7')).toBe('{"appName":"小摊"}');
    // The bare values must survive, so that another account signing in on this browser can still
    // start from them.
    expect(localStorage.getItem(VIEW_KEY)).toBe('table');
    expect(localStorage.getItem(SETTINGS_KEY)).toBe('{"appName":"小摊"}');
  });

  it('keeps per-user values that exist', () => {
    localStorage.setItem(VIEW_KEY, 'table');
    localStorage.setItem(SETTINGS_KEY, '{"appName":"旧"}');
    // Any value under the per-user key, even one that differs from the bare key, stops the copy;
    // only a missing key (null) is filled.
    localStorage.setItem('tallyfair-view-v1-user-7', 'cards');
    localStorage.setItem('tallyfair-settings-v1-user-7', '{"appName":"新"}');
    state.currentUser = user;
    migrateBrowserPreferences();
    expect(localStorage.getItem('tallyfair-view-v1-user-7')).toBe('cards');
    expect(localStorage.getItem('tallyfair-settings-v1-user-7')).toBe('{"appName":"新"}');
  });

  // The migration loops over the view and settings keys alone. Adding another key to that loop
  // would change what this test pins down.
  it('copies neither the workspace nor the auto-update flag', () => {
    localStorage.setItem(WORKSPACE_KEY, '{"type":"team","teamId":3}');
    localStorage.setItem(AUTO_UPDATE_KEY, '1');
    state.currentUser = user;
    migrateBrowserPreferences();
    expect(localStorage.getItem('tallyfair-workspace-v1-user-7')).toBeNull();
    expect(localStorage.getItem('tallyfair-auto-update-v1-user-7')).toBeNull();
    // Comparing the complete key list also catches a copy written under an unexpected name. Both
    // sides are sorted because storage order carries no meaning.
    expect(Object.keys(localStorage).sort()).toEqual([AUTO_UPDATE_KEY, WORKSPACE_KEY].sort());
  });

  it('copies nothing when there is nothing bare to copy', () => {
    state.currentUser = user;
    migrateBrowserPreferences();
    // A missing bare value must not be written on as text such as "null"; setItem turns whatever
    // it is given into a string.
    expect(localStorage.length).toBe(0);
  });
});
