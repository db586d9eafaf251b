// Entry of public/assets/review.js: the page adds this script the first time 复盘 opens, and it
// registers the view's drawing on one global the page reads (see hook.ts).
import { readAliases } from '../../../core/organizer-aliases';
import styles from '../../../public/styles/app/review.css' with { type: 'text' };
import type { ReviewHost } from './hook';
import { openOrganizerSheet } from './organizer-sheet';
import { addStyles } from './styles';
import { drawReview } from './view';

addStyles(styles);

/** The stored text of the merged names; an unreadable one merges nothing until the next merge writes it over. */
function storedAliases(stored: unknown): [string, string][] {
  if (typeof stored !== 'string') return [];
  try {
    return readAliases(JSON.parse(stored));
  } catch {
    return [];
  }
}

(window as unknown as ReviewHost).quorlaReview = {
  draw: (root, input) => drawReview(root, { ...input, aliases: storedAliases(input.aliases) }),
  // read again on each use: a merge in the sheet stores new names
  openOrganizer: (name, input) =>
    openOrganizerSheet(name, () => {
      const given = input();
      return { ...given, aliases: storedAliases(given.aliases) };
    }),
};
