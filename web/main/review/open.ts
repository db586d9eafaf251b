// The main page's side of the 复盘 view: loads its script the first time the view opens (so the charts
// cost the first load nothing), hands it the records, and keeps the count of money still out on the tab.

import { moneyOutCount } from '../../../core/money-out';
import { todayKey } from '../../../core/record';
import { $, html, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { preferenceKey, readLocal, writeLocal } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { factsRebuilt, type RecordFacts } from '../views/record-facts';
import {
  REVIEW_SCRIPT,
  type ReviewActions,
  type ReviewHandOver,
  type ReviewHost,
  type ReviewModule,
} from './hook';

const LOAD_TIMEOUT_MS = 30_000;
/** Merged organiser names, per user beside the app settings (whose stored form stays as it is). */
export const ALIASES_KEY = 'tallyfair-organizer-aliases-v1';

export function saveAliases(pairs: [string, string][]): void {
  writeLocal(preferenceKey(ALIASES_KEY), JSON.stringify(pairs));
}

let actions: ReviewActions | null = null;
let loading: Promise<ReviewModule> | null = null;
let latest: MarketRecord[] = [];

/** The start-up hands over what the review may do to records (kept apart: those modules render). */
export function setReviewActions(given: ReviewActions): void {
  // the organiser buttons open the review's sheet, so they are wired with the review's actions, once
  if (!actions) wireOrganizerButtons();
  actions = given;
}

function host(): ReviewHost {
  return window as unknown as ReviewHost;
}

/** Adds the review script once; a failed load is forgotten, so the next opening tries again. */
export function loadReviewScript(): Promise<ReviewModule> {
  const ready = host().quorlaReview;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<ReviewModule>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = REVIEW_SCRIPT;
    const timer = setTimeout(() => fail(new Error('timeout')), LOAD_TIMEOUT_MS);
    function fail(error: Error): void {
      clearTimeout(timer);
      script.remove();
      loading = null;
      reject(error);
    }
    script.addEventListener('load', () => {
      clearTimeout(timer);
      const module = host().quorlaReview;
      if (module) resolve(module);
      else fail(new Error('no hook'));
    });
    script.addEventListener('error', () => fail(new Error('load')));
    document.head.append(script);
  });
  return loading;
}

const unreachable = (what: string) => `${what}暂时打不开，请检查网络后重试`;

function loadFailed(error: unknown): void {
  console.error('review script', error);
}

function input(records: MarketRecord[]): ReviewHandOver {
  return {
    shown: records,
    all: state.markets,
    today: todayKey(),
    revision: factsRebuilt(),
    // the review script reads the stored list itself (defensively), so the page carries no reader
    aliases: readLocal(preferenceKey(ALIASES_KEY)),
    // set at start-up, long before the review's script can come
    actions,
  };
}

function showLoadState(root: HTMLElement, failed: boolean): void {
  root.setAttribute('aria-busy', String(!failed));
  setHtml(
    root,
    failed
      ? html`<div class="review-load" role="alert"><p>${unreachable('复盘')}。</p><button type="button" class="secondary-button" data-review-retry>重试</button></div>`
      : html`<div class="review-load"><p>正在打开复盘…</p></div>`,
  );
}

function drawLatest(root: HTMLElement): void {
  void loadReviewScript().then(
    (module) => {
      // the view may have been left while the script came
      if (state.currentView !== 'review' || root.hidden) return;
      root.removeAttribute('aria-busy');
      module.draw(root, input(latest));
    },
    (error: unknown) => {
      loadFailed(error);
      if (state.currentView === 'review') showLoadState(root, true);
    },
  );
}

/** Draws the review of the records the archive shows (the render passes them in start order). */
export function drawReview(facts: readonly RecordFacts[]): void {
  const root = $('#reviewView');
  if (!root) return;
  latest = facts.map((each) => each.record);
  const module = host().quorlaReview;
  if (module) {
    module.draw(root, input(latest));
    return;
  }
  if (!root.dataset.wired) {
    root.dataset.wired = 'true';
    root.addEventListener('click', (event) => {
      if (!(event.target as Element).closest('[data-review-retry]')) return;
      showLoadState(root, false);
      drawLatest(root);
    });
  }
  showLoadState(root, false);
  drawLatest(root);
}

function organizerName(button: HTMLElement): string {
  // the drawer's button names the field it reads; a card's button holds the name itself
  const field = button.dataset.organizerSheet;
  const source = field ? document.querySelector<HTMLInputElement>(field) : null;
  return (source ? source.value : (button.textContent ?? '')).trim();
}

function organizerButton(event: Event): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest<HTMLElement>('[data-organizer-sheet]') : null;
}

/** "主办档案 · {name}" from an organiser's name on a card or in the drawer: one delegated handler, ahead
 * of the card's own (which would open the record). */
export function wireOrganizerButtons(root: Document = document): void {
  root.addEventListener(
    'click',
    (event) => {
      const button = organizerButton(event);
      if (!button) return;
      event.stopPropagation();
      const name = organizerName(button);
      if (!name) {
        showToast('先填写主办方，再看主办档案');
        return;
      }
      button.setAttribute('aria-busy', 'true');
      void loadReviewScript()
        .then(
          (module) => module.openOrganizer(name, () => input(latest)),
          (error: unknown) => {
            loadFailed(error);
            showToast(unreachable('主办档案'));
          },
        )
        .finally(() => button.removeAttribute('aria-busy'));
    },
    true,
  );
  // Enter and Space on a card open its record; on the name they press the button instead
  root.addEventListener(
    'keydown',
    (event) => {
      if ((event.key === 'Enter' || event.key === ' ') && organizerButton(event)) event.stopPropagation();
    },
    true,
  );
}

/** The count of deposits out, fees owed and deadlines due, on the 复盘 tab. */
export function updateReviewTabCount(): void {
  const badge = $('#reviewTabCount');
  if (!badge) return;
  const count = state.listStatus === 'loaded' ? moneyOutCount(state.markets, todayKey()) : 0;
  badge.hidden = count === 0;
  badge.textContent = count === 0 ? '' : String(count);
  const tab = badge.closest('[data-view]');
  // the number alone would be read as part of the tab's name ("复盘3")
  if (count === 0) tab?.removeAttribute('aria-label');
  else tab?.setAttribute('aria-label', `复盘，${count} 项待收回或待支付`);
}
