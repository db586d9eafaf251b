/*
 * Turns one market record into the escaped HTML of its card, together with the short texts the
 * card is made of: dates, reminder time, score stars and status label. marketCard reads the status
 * once and passes it to both the label and the collapse class, so the two agree. Values go through
 * text() before they are shown or compared, and an empty one gets a fixed placeholder. The
 * functions only read the record; the state kept between calls is two cached date formatters, plus
 * the sync marks looked up elsewhere by id.
 */
import { currency } from '../../../core/format';
import {
  commissionValue,
  dateOnly,
  getStatus,
  type MarketStatus,
  reminderIsEnabled,
  reminderMoment,
  text,
} from '../../../core/record';
import { html, type SafeHtml } from '../../common/dom';
import type { MarketRecord } from '../shell/state';
import { pendingMark } from '../sync/pending';

const STATUS_LABELS: Record<MarketStatus, string> = {
  upcoming: '即将开始',
  ongoing: '进行中',
  ended: '已结束',
};

export function statusLabel(status: MarketStatus): string {
  return STATUS_LABELS[status];
}

// made at first use, not while the start-up script is evaluated
let longDates: Intl.DateTimeFormat | undefined;
let reminderTimes: Intl.DateTimeFormat | undefined;

/**
 * Creates the formatter on the first call and hands the same one back afterwards, because building
 * an Intl formatter costs far more than using it and a list may format a thousand cards.
 */
function longDate(): Intl.DateTimeFormat {
  longDates ??= new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', weekday: 'short' });
  return longDates;
}

/**
 * Cached like longDate. The h23 cycle counts hours from 00 to 23, so a reminder at midnight reads
 * 00 and not 24.
 */
function reminderFormat(): Intl.DateTimeFormat {
  reminderTimes ??= new Intl.DateTimeFormat('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return reminderTimes;
}

/** The local midnight of a YYYY-MM-DD text, or null when it is empty or no real date. */
export function validDate(value: unknown): Date | null {
  // dateOnly can yield a falsy value or a Date whose time is NaN. Both become null here, so
  // callers need a single truth test before they format; Intl would throw a RangeError on an
  // invalid Date.
  const date = dateOnly(value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

export function formatDate(value: unknown): string {
  const date = validDate(value);
  return date ? longDate().format(date) : '日期待定';
}

/**
 * Shortens a range by what its two ends share: 2026-05-12 to 2026-05-14 gives 5月12–14日, and
 * 2026-05-30 to 2026-06-02 gives 5月30日–6月2日. The year is not printed. Without a valid start the
 * result is 日期待定 even if an end is set; without a valid end only the start is shown.
 */
export function compactRange(record: MarketRecord): string {
  const start = validDate(record.startDate);
  if (!start) return '日期待定';
  const end = validDate(record.endDate);
  // Compares the texts because two Date objects for the same day are never equal under ===.
  if (!end || text(record.endDate) === text(record.startDate)) return longDate().format(start);
  const [m1, d1, m2, d2] = [start.getMonth() + 1, start.getDate(), end.getMonth() + 1, end.getDate()];
  // The year has to match as well, or May 2026 to May 2027 would read as a few days within one
  // month.
  if (start.getFullYear() === end.getFullYear() && m1 === m2) return `${m1}月${d1}–${d2}日`;
  return `${m1}月${d1}日–${m2}月${d2}日`;
}

/**
 * Gives an empty string both for an empty value and for one that reminderMoment turns into NaN, so
 * format never receives an invalid Date.
 */
export function formatReminderTime(value: unknown): string {
  const source = text(value);
  if (!source) return '';
  const moment = reminderMoment(source);
  return Number.isNaN(moment) ? '' : reminderFormat().format(new Date(moment));
}

/** The one collapse class of a card: not taking part wins over not selected, which wins over ended. */
export function cardStateClass(record: MarketRecord, status: MarketStatus = getStatus(record)): string {
  const selection = text(record.selectionStatus);
  if (selection === '不参加') return 'not-participating';
  if (selection === '未入选') return 'not-selected';
  return status === 'ended' ? 'ended-card' : '';
}

/**
 * These tables map stored values to style classes. A value missing from its table still gets its
 * chip or label, just without an extra class, through the ?? '' at each lookup.
 */
const INTENT_CLASSES: Record<string, string> = { 高: 'intent-high', 中: 'intent-medium', 低: 'intent-low' };
const STRENGTH_CLASSES: Record<string, string> = {
  强: 'strength-strong',
  中: 'strength-medium',
  弱: 'strength-weak',
};
const TRUST_CLASSES: Record<string, string> = {
  靠谱: 'trust-good',
  有风险: 'trust-risk',
  不靠谱: 'trust-risk',
};
const SELECTION_CLASSES: Record<string, string> = {
  已入选: 'selected',
  未入选: 'rejected',
  不参加: 'not-participating',
};

/**
 * Drops empty names before joining, so classes('signal', '') gives "signal" with no trailing
 * space.
 */
function classes(...names: string[]): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Collects chips in a fixed order: reminder, intent, strength, trust. An empty field adds no chip,
 * and a reminder needs both the enabled check and a stored time.
 */
function signalChips(record: MarketRecord): SafeHtml[] {
  const chips: SafeHtml[] = [];
  const chip = (extra: string, label: string) =>
    chips.push(html`<span class="${classes('signal', extra)}">${label}</span>`);
  const reminderAt = text(record.reminderAt);
  if (reminderIsEnabled(record) && reminderAt) chip('reminder', `⏰ ${formatReminderTime(reminderAt)}`);
  const intent = text(record.participationIntent);
  if (intent) chip(INTENT_CLASSES[intent] ?? '', `意愿 ${intent}`);
  const strength = text(record.organizerStrength);
  if (strength) chip(STRENGTH_CLASSES[strength] ?? '', `阵容 ${strength}`);
  const trust = text(record.organizerTrustAfter);
  if (trust) chip(TRUST_CLASSES[trust] ?? '', `参展后 · ${trust}`);
  return chips;
}

/** Five stars for a whole score from 1 to 5; anything else has not been reviewed yet. */
export function scoreText(value: unknown): string {
  const source = text(value).trim();
  const score = source === '' ? Number.NaN : Number(source);
  // "4" passes and gives ★★★★☆, while "0", "6", "3.5" and "abc" fail, since NaN is not an integer.
  // The check also keeps both repeat counts from going negative, which would throw.
  if (!Number.isInteger(score) || score < 1 || score > 5) return '尚未复盘';
  return '★'.repeat(score) + '☆'.repeat(5 - score);
}

/** A change of the record that the server has not taken yet: "待同步", or "同步失败" once refused. */
function pendingChip(id: string): SafeHtml | '' {
  const mark = pendingMark(id);
  if (mark === '') return '';
  return html`<span class="${mark === '同步失败' ? 'pending-mark failed' : 'pending-mark'}">${mark}</span>`;
}

export function marketCard(record: MarketRecord): SafeHtml {
  const status = getStatus(record);
  const name = text(record.name);
  const organizer = text(record.organizer);
  // The box needs some date to draw, so a record without a valid start shows today's month and day
  // there while compactRange says 日期待定 beside it.
  const boxDate = validDate(record.startDate) ?? new Date();
  const selection = text(record.selectionStatus);
  // The footer compares this text with 尚未复盘 to choose its class, so the wording in scoreText and
  // in the footer must change together.
  const score = scoreText(record.trafficScore);
  const cost = (label: string, value: string) =>
    html`<div class="cost"><span class="cost-label">${label}</span><strong class="cost-value">${value}</strong></div>`;
  // parts are joined without white space: fewer nodes to parse when a thousand cards are redrawn
  const parts = [
    html`<div class="card-top"><span class="status ${status}">${statusLabel(status)}</span>${pendingChip(text(record.id))}<span class="card-city">${text(record.city) || '城市待定'}</span></div>`,
    html`<h3 class="card-title">${name}</h3>`,
    html`<p class="card-place">${text(record.location) || '地点待定'}</p>`,
    // one button, opened by a delegated handler: no listener per card
    organizer
      ? html`<p class="card-organizer">主办 · <button type="button" class="card-organizer-link" data-organizer-sheet aria-label="主办档案：${organizer}">${organizer}</button></p>`
      : '',
    html`<div class="card-signals">${signalChips(record)}</div>`,
    html`<div class="card-date"><div class="date-box" aria-hidden="true"><span class="date-month">${boxDate.getMonth() + 1}月</span><strong class="date-day">${boxDate.getDate()}</strong></div><div class="date-copy"><strong class="date-range">${compactRange(record)}</strong><span class="date-slot">${text(record.timeSlot) || '时间待定'}</span></div></div>`,
    html`<div class="card-costs">${[cost('摊位费', currency(record.boothFee)), cost('押金', currency(record.deposit)), cost('抽成', `${commissionValue(record)}%`)]}</div>`,
    html`<div class="card-footer"><span class="${classes('selection-result', SELECTION_CLASSES[selection] ?? '')}">${selection || '待通知'} · ${text(record.paymentStatus) || '未交'}</span><span class="${score === '尚未复盘' ? 'score unreviewed' : 'score'}">${score}</span></div>`,
  ];
  // no role or label of its own: a screen reader reads the card's facts; Enter and Space open it
  return html`<article class="${classes('market-card', cardStateClass(record, status))}" data-id="${text(record.id)}" tabindex="0">${parts}</article>`;
}
