// The admin page's own small state; nothing of it is stored in the browser.
import { DEFAULT_SEARCH_HOSTS, type SearchServiceKey } from './search-links';

export type Entry = Record<string, unknown>;

export const adminState: {
  /** The candidates last shown; the result buttons refer to them by position. */
  searchResults: Entry[];
  /** The draft under review, or null. */
  draft: Entry | null;
  searchHosts: Record<SearchServiceKey, string>;
} = {
  searchResults: [],
  draft: null,
  searchHosts: { ...DEFAULT_SEARCH_HOSTS },
};
