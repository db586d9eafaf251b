/*
 * Passes texts to parseJsonBody and compares the message of the error it throws, or null when it
 * accepts the text, with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { BAD_JSON_TEXT, BAD_NUMBER_TEXT, FORBIDDEN_KEY_TEXT, HttpError, TOO_DEEP_TEXT } from './errors';
import { MAX_JSON_DEPTH, parseJsonBody } from './json-body';

/**
 * The object in the middle counts as a level, so nested(3) is [[{"a":1}]]: two arrays and one
 * object.
 */
const nested = (levels: number, inner = '1') =>
  `${'['.repeat(levels - 1)}{"a":${inner}}${']'.repeat(levels - 1)}`;

function refusal(text: string): string | null {
  try {
    parseJsonBody(text);
    return null;
  } catch (error) {
    // An error of another kind fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    return (error as HttpError).message;
  }
}

describe('JSON bodies', () => {
  // In the row that is too deep after a forbidden key, the outer object adds one level to the 64
  // of nested, which makes 65.
  it.each([
    ['an object at the deepest level allowed', nested(MAX_JSON_DEPTH), null],
    ['one level deeper', nested(MAX_JSON_DEPTH + 1), TOO_DEEP_TEXT],
    ['a __proto__ key deep in an array', '[{"a":[{"__proto__":{}}]}]', FORBIDDEN_KEY_TEXT],
    ['a constructor key', '{"constructor":"x"}', FORBIDDEN_KEY_TEXT],
    ['a number out of range in an array', '{"a":[1,2,-1e999]}', BAD_NUMBER_TEXT],
    ['a number out of range at the top', '1e400', BAD_NUMBER_TEXT],
    // several faults: the most serious is named, whichever the walk meets first
    ['too deep after a forbidden key', `{"__proto__":1,"b":${nested(MAX_JSON_DEPTH)}}`, TOO_DEEP_TEXT],
    ['a forbidden key after a number out of range', '{"b":{"constructor":1},"a":1e400}', FORBIDDEN_KEY_TEXT],
    ['too deep after a number out of range', `[${nested(MAX_JSON_DEPTH)},1e400]`, TOO_DEEP_TEXT],
    ['not JSON', '{"a":', BAD_JSON_TEXT],
    ['keys that only look alike', '{"proto":1,"Constructor":2,"a":{"__proto":3}}', null],
  ])('%s', (_case, text, expected) => {
    expect(refusal(text)).toBe(expected);
  });

  it('gives the parsed value, and nothing for an empty body', () => {
    expect(parseJsonBody('{"名称":"夜市","n":[1,{"x":null}]}')).toEqual({
      名称: '夜市',
      n: [1, { x: null }],
    });
    // Blank text gives undefined, whereas JSON.parse would throw on it.
    expect(parseJsonBody('  \n')).toBeUndefined();
  });
});
