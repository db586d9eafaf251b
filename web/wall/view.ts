// The wall's markup from the server's answers. Every text in them came from a vendor: all of it is
// escaped by the html template.
import { html, type SafeHtml } from '../common/dom';

export const TOO_FEW_TEXT = '评价人数不足，暂不展示';

/**
 * Filled by readOrganizers, so no field is missing or null: an absent text is '' and an absent
 * count is 0.
 */
export interface OrganizerSummary {
  key: string;
  name: string;
  cities: string[];
  reviews: number;
}

export interface WallEntry {
  id: number;
  city: string;
  month: string;
  feedback: string;
  pros: string;
  cons: string;
}

export interface OrganizerDetail {
  key: string;
  name: string;
  reviews: number;
  /**
   * null means there is no score and is kept apart from a real 0, which averageTile prints as
   * "0.0".
   */
  averages: { overall: number | null; execution: number | null; promotion: number | null };
  /**
   * The outer keys are fixed; the inner keys are the choices as the server sent them, and
   * countGroup prints them as row labels.
   */
  counts: Record<'trust' | 'expectation' | 'deposit' | 'recommend', Record<string, number>>;
  entries: WallEntry[];
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before any property is
 * read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value of the wrong type becomes an empty text instead of being converted, so 5 gives '' and
 * not "5".
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Checks for a finite number without rounding it; a numeric string such as "12" counts as 0.
 */
const int = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const score = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A body without an organizers array gives an empty list. Items that are not objects are dropped,
 * while an object with bad fields stays with defaults. Cities that are not strings turn into ''
 * and are then filtered out.
 */
export function readOrganizers(body: unknown): OrganizerSummary[] {
  if (!isObject(body) || !Array.isArray(body.organizers)) return [];
  return body.organizers.filter(isObject).map((item) => ({
    key: str(item.key),
    name: str(item.name),
    cities: Array.isArray(item.cities) ? item.cities.map(str).filter(Boolean) : [],
    reviews: int(item.reviews),
  }));
}

function readCounts(value: unknown): Record<string, number> {
  if (!isObject(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([choice, count]) => [choice, int(count)]));
}

/**
 * Returns null just when the body is not an object. Otherwise each missing or malformed part gets
 * a default, so detailParts can read all the nested fields without checks: averages of {overall:
 * 8} give 8, null and null.
 */
export function readDetail(body: unknown): OrganizerDetail | null {
  if (!isObject(body)) return null;
  const averages = isObject(body.averages) ? body.averages : {};
  const counts = isObject(body.counts) ? body.counts : {};
  return {
    key: str(body.key),
    name: str(body.name),
    reviews: int(body.reviews),
    averages: {
      overall: score(averages.overall),
      execution: score(averages.execution),
      promotion: score(averages.promotion),
    },
    counts: {
      trust: readCounts(counts.trust),
      expectation: readCounts(counts.expectation),
      deposit: readCounts(counts.deposit),
      recommend: readCounts(counts.recommend),
    },
    entries: Array.isArray(body.entries)
      ? body.entries.filter(isObject).map((entry) => ({
          id: int(entry.id),
          city: str(entry.city),
          month: str(entry.month),
          feedback: str(entry.feedback),
          pros: str(entry.pros),
          cons: str(entry.cons),
        }))
      : [],
  };
}

/** "2026-05" as "2026年5月". */
export function monthText(month: string): string {
  // The pattern must match the whole text; anything else gives '', which entryItem leaves out.
  // Number drops the leading zero of the month.
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  return match ? `${match[1]}年${Number(match[2])}月` : '';
}

/**
 * The button whose key equals openKey is marked as pressed; if no key matches, none is. At most
 * three cities are shown, and an empty list falls back to a fixed text.
 */
export function organizerList(organizers: readonly OrganizerSummary[], openKey: string): SafeHtml {
  return html`${organizers.map(
    (organizer) =>
      html`<li><button type="button" class="wall-organizer" data-key="${organizer.key}" aria-pressed="${organizer.key === openKey ? 'true' : 'false'}"><span class="wall-organizer-name">${organizer.name}</span><span class="wall-organizer-meta">${organizer.cities.slice(0, 3).join('、') || '城市未填'} · ${organizer.reviews} 条评价</span></button></li>`,
  )}`;
}

function averageTile(label: string, value: number | null): SafeHtml {
  // One decimal is always shown, so 8 reads "8.0 / 10"; null gives a dash and the no-score note in
  // place of the scale.
  const shown = value === null ? '—' : value.toFixed(1);
  return html`<div class="wall-average"><span class="wall-average-label">${label}</span><span class="wall-average-value">${shown}<small>${value === null ? '暂无评分' : ' / 10'}</small></span></div>`;
}

/**
 * The order here is the order of the groups on the page. A new key in counts also needs a row
 * here, or detailParts will not show it.
 */
const COUNT_TITLES: [keyof OrganizerDetail['counts'], string][] = [
  ['trust', '参展后评价'],
  ['expectation', '人流是否符合宣传'],
  ['deposit', '押金 / 结算体验'],
  ['recommend', '是否推荐'],
];

function countGroup(title: string, counts: Record<string, number>): SafeHtml {
  // Starting from 0 lets an empty record add up to 0 and take the empty-state branch below.
  const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
  const rows = Object.entries(counts).map(([choice, count]) => {
    // The rows are built before the empty state is chosen, so a total of 0 must not be divided by.
    // Each share is rounded by itself: counts of 1, 1 and 1 give 33 each, 99 together.
    const share = total === 0 ? 0 : Math.round((count / total) * 100);
    return html`<li class="wall-count"><span class="wall-count-label">${choice}</span><span class="wall-count-bar" data-share="${share}"><span></span></span><span class="wall-count-value">${count}</span></li>`;
  });
  return html`<section class="wall-count-group"><h3>${title}</h3>${total === 0 ? html`<p class="wall-muted">暂无人选择</p>` : html`<ul>${rows}</ul>`}</section>`;
}

function entryItem(entry: WallEntry): SafeHtml {
  // Empty parts are removed before joining, so no stray separator appears when the city or the
  // month is absent; with both absent the fallback text is used.
  const where = [entry.city, monthText(entry.month)].filter(Boolean).join(' · ') || '未注明城市和月份';
  // An empty answer yields empty markup, so its label is left out as well.
  const part = (label: string, value: string) =>
    value ? html`<div class="wall-entry-part"><dt>${label}</dt><dd>${value}</dd></div>` : html``;
  return html`<li class="wall-entry"><p class="wall-entry-where">${where}</p><dl>${part('想对主办说的话', entry.feedback)}${part('优点', entry.pros)}${part('雷点', entry.cons)}</dl><button type="button" class="wall-report-button" data-entry="${entry.id}">举报</button></li>`;
}

/**
 * meta is a plain string, while the other three parts are SafeHtml. entries consists of li
 * elements even when there are none to show, so it belongs inside a list.
 */
export function detailParts(detail: OrganizerDetail) {
  return {
    meta: `${detail.reviews} 条评价`,
    averages: html`${averageTile('主办综合评分', detail.averages.overall)}${averageTile('现场执行力', detail.averages.execution)}${averageTile('主办宣传', detail.averages.promotion)}`,
    counts: html`${COUNT_TITLES.map(([key, title]) => countGroup(title, detail.counts[key]))}`,
    entries:
      detail.entries.length === 0
        ? html`<li class="wall-muted">还没有审核通过的文字评价。</li>`
        : html`${detail.entries.map(entryItem)}`,
  };
}
