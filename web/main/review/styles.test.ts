/*
 * Checks how style text is cut into top-level rules and how those rules reach a page without
 * constructed sheets. Both cases use one sample; the second takes its expected rules from
 * topLevelRules, whose cut the first compares with literal text.
 */
import { describe, expect, it } from 'vitest';
import { addStyles, topLevelRules } from './styles';

const SHEET = `/* the view */
.review-card { padding: 16px; }

@media (min-width: 720px) {
  .review-figures { grid-template-columns: repeat(4, 1fr); }

  .review-charts { gap: 12px; }
}
/* a closing note { with a brace } */
.review-sheet::backdrop { background: rgb(0 0 0 / 40%); }
`;

describe('topLevelRules', () => {
  it('cuts a sheet into its rules, a media block whole, comments left out', () => {
    expect(topLevelRules(SHEET)).toEqual([
      '.review-card { padding: 16px; }',
      '@media (min-width: 720px) {\n  .review-figures { grid-template-columns: repeat(4, 1fr); }\n\n  .review-charts { gap: 12px; }\n}',
      '.review-sheet::backdrop { background: rgb(0 0 0 / 40%); }',
    ]);
  });
});

describe('addStyles', () => {
  it('puts the rules into the last sheet where a browser cannot make a sheet, past one it refuses', () => {
    const added: string[] = [];
    const sheet = {
      cssRules: added,
      // Refuses the last of the three rules, so two are expected.
      insertRule(rule: string, index: number) {
        if (rule.includes('::backdrop')) throw new SyntaxError('unknown');
        added.splice(index, 0, rule);
        return index;
      },
    };
    // Without adoptedStyleSheets, addStyles falls back to insertRule. The empty first sheet shows
    // that the last one is chosen.
    addStyles(SHEET, { styleSheets: [{}, sheet] } as unknown as Document);
    expect(added).toEqual(topLevelRules(SHEET).slice(0, 2));
  });
});
