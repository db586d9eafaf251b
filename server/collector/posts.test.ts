/*
 * Runs the rule extractor over each post of the fixture table at that post's own fixed time, with
 * the real city lookup, and compares the scored fields and the notes with the expected draft.
 */
import { describe, expect, it } from 'vitest';
import { cityOf } from './city';
import { POSTS, SCORED_FIELDS } from './posts.fixture';
import { extractByRules } from './rules';

describe('posts in the layouts vendors meet', () => {
  it.each(POSTS)('$layout', ({ text, now, expected, notesStart }) => {
    const draft = extractByRules({ text }, { now, cityOf });
    // Builds all fifteen scored fields, with '' for those the case leaves out, so a value found
    // where none belongs fails as surely as a missing one.
    const wanted = Object.fromEntries(SCORED_FIELDS.map((field) => [field, expected[field] ?? '']));
    expect(draft).toMatchObject(wanted);
    // toBe compares the whole string, so an extra or reordered note line fails, as does any change
    // to the post below it.
    if (notesStart) expect(draft.notes).toBe(`${notesStart}\n\n${text}`);
    else expect(draft.notes).toBe(text);
  });
});
