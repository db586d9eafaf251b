// What the main page and the separately loaded review script (public/assets/review.js) hand each
// other. Types only: the script is its own bundle, so it must not share the page's modules by import.
import type { MarketRecord } from '../../../core/record';

export interface ReviewActions {
  /** Marks a deposit returned by writing the record's 押金 / 结算体验. */
  markDepositReturned(id: string, experience: string): Promise<void>;
  /** Opens the record in the record drawer. */
  openRecord(id: string): void;
  /** Stores the merged organiser names ("合并为同一主办") and draws again. */
  setAliases(pairs: [string, string][]): void;
  /** Shows a sheet as one of the page's own layers: Back closes it, the drawer beneath waits. */
  showSheet(dialog: HTMLDialogElement): void;
}

export interface ReviewInput {
  /** The records the archive's search and filters leave, ended ones included. */
  shown: readonly MarketRecord[];
  /** Every record of the workspace: money still out does not hide behind a filter. */
  all: readonly MarketRecord[];
  /** Today's local day key. */
  today: string;
  /** Grows whenever a record came, went or changed (in place too): what the review remembers per record goes then. */
  revision: number;
  aliases: readonly (readonly [string, string])[];
  /** null only before the start-up handed them over. */
  actions: ReviewActions | null;
}

/** What the page hands over: the merged names as the stored text, which the review script reads. */
export interface ReviewHandOver extends Omit<ReviewInput, 'aliases'> {
  aliases: unknown;
}

export interface ReviewModule {
  draw(root: HTMLElement, input: ReviewHandOver): void;
  /** Opens "主办档案 · {name}" over whatever the page shows. */
  openOrganizer(name: string, input: () => ReviewHandOver): void;
}

export const REVIEW_SCRIPT = `/assets/review.js?v=${__REVIEW_SCRIPT_KEY__}`;

/** The global the review script registers itself on. */
export interface ReviewHost {
  quorlaReview?: ReviewModule;
}
