// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { readSharedPost, SHARED_POST_KEY, sharedPaste, takeSharedPost } from './shared-post';

// Follows a share from the address into session storage and on to the paste box's text and link.
// Both places outlive a single case, so each is reset first.
beforeEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('a shared post', () => {
  it('leaves the address for session storage, keeping the address’s other parts', () => {
    history.replaceState(
      null,
      '',
      '/?title=%E5%A4%9C%E5%B8%82&text=%E5%9C%B0%E7%82%B9&keep=1#selected-markets',
    );
    expect(takeSharedPost()).toBe(true);
    expect(location.search).toBe('?keep=1');
    expect(location.hash).toBe('#selected-markets');
    expect(readSharedPost()).toEqual({ title: '夜市', text: '地点', url: '' });
  });

  it('is none without its parameters, and an empty share is dropped from the address all the same', () => {
    history.replaceState(null, '', '/?keep=1');
    expect(takeSharedPost()).toBe(false);
    expect(readSharedPost()).toBeNull();
    // The parameter is there but holds only a space: the result is true because the address was
    // changed, yet nothing is stored.
    history.replaceState(null, '', '/?text=%20');
    expect(takeSharedPost()).toBe(true);
    expect(location.search).toBe('');
    expect(readSharedPost()).toBeNull();
  });

  // Only the first fails to parse. The array is an object without string fields, so it ends up as
  // empty as the last two.
  it.each(['not json', 'null', '[1,2]', '{"title":5}', '{"text":""}'])(
    'reads %s kept under its key as none',
    (raw) => {
      sessionStorage.setItem(SHARED_POST_KEY, raw);
      expect(readSharedPost()).toBeNull();
    },
  );

  // A title already in the text is not repeated, and a link found in the text ends before 。 while
  // the text itself stays whole.
  it.each([
    [
      { title: '江边夜市', text: '地点：滨江', url: '' },
      { text: '江边夜市\n地点：滨江', url: '' },
    ],
    [
      { title: '江边夜市', text: '江边夜市招募 地点：滨江', url: '' },
      { text: '江边夜市招募 地点：滨江', url: '' },
    ],
    [
      { title: '', text: '江边夜市 https://mp.example.test/s/abc。快来', url: '' },
      { text: '江边夜市 https://mp.example.test/s/abc。快来', url: 'https://mp.example.test/s/abc' },
    ],
    [
      { title: '标题', text: '', url: 'https://a.example.test/p' },
      { text: '标题', url: 'https://a.example.test/p' },
    ],
  ])('goes into the paste box as %j → %j', (post, paste) => {
    expect(sharedPaste(post)).toEqual(paste);
  });
});
