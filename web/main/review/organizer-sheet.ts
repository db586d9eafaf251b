// "主办档案 · {name}": one organiser over every record of the workspace, as a modal sheet (a native
// dialog: the platform keeps the focus inside, closes it on Escape and gives the focus back).
import { fenMoney, text } from '../../../core/format';
import { aliasResolver } from '../../../core/organizer-aliases';
import { organizerProfile, similarOrganizers } from '../../../core/organizer-profile';
import type { MarketRecord } from '../../../core/record';
import { netOf } from '../../../core/season';
import { html, type SafeHtml, setHtml } from '../../common/dom';
import type { ReviewInput } from './hook';

/**
 * The sheet's state, one for the whole module: openOrganizerSheet sets it, markup and fill read
 * it, and onClick changes it. The dialog is built at the first opening and kept; the other fields
 * are set anew at each opening, so a note or an undo from one organiser does not turn up under
 * another. `input` is a function rather than a value, so each redraw asks for the records and
 * merges as they stand then.
 */
const sheet = {
  dialog: null as HTMLDialogElement | null,
  name: '',
  input: null as (() => ReviewInput | null) | null,
  /** The pairs before the last merge here, for 撤销. */
  undo: null as [string, string][] | null,
  note: '',
  /** Closed to open a record: the drawer takes the focus then. */
  toRecord: false,
};

/**
 * Takes a whole YYYY-MM-DD text only: 2026-03-07 gives 2026年3月7日, as Number drops the leading
 * zeros. An empty or partial date gives 日期未填. The pattern looks at digits, not at whether the day
 * exists.
 */
function day(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  return match ? `${match[1]}年${Number(match[2])}月${Number(match[3])}日` : '日期未填';
}

/**
 * `most` is only printed, the value is not rescaled: 4 of 5 gives "4.0 / 5". A null average gives
 * a dash, while 0 would still show as a score.
 */
function score(value: number | null, most: number): string {
  return value === null ? '—' : `${value.toFixed(1)} / ${most}`;
}

/**
 * The id travels in data-sheet-open, which onClick reads to open the record.
 */
function recordLink(record: MarketRecord): SafeHtml {
  return html`<button type="button" class="review-record-link" data-sheet-open="${text(record.id)}">${text(record.name).trim() || '未命名市集'}</button>`;
}

/**
 * Builds the whole sheet from `input` and the module's state. Its buttons have no handlers of
 * their own: their data-sheet attributes are what onClick goes by, so the two must change
 * together.
 */
function markup(input: ReviewInput): SafeHtml {
  const profile = organizerProfile(sheet.name, input.all, input.today, input.aliases);
  const similar = similarOrganizers(sheet.name, input.all, input.aliases);
  const resolve = aliasResolver(input.aliases);
  // The index is taken before the filter, so it is the pair's place in the full list of aliases.
  // If only the third pair belongs to this organiser, its button carries 2, and onClick drops that
  // very pair.
  const merged = input.aliases
    .map((pair, index) => ({ pair, index }))
    .filter(({ pair }) => resolve(pair[0]) === profile.key);
  const rate = profile.selectionRate === null ? '—' : `${Math.round(profile.selectionRate * 100)}%`;
  const facts: [string, string][] = [
    ['报名', `${profile.applied} 次`],
    ['去过', `${profile.attended.length} 届`],
    ['入选率', rate],
    ['平均人流', score(profile.averageTraffic, 5)],
    ['主办宣传', score(profile.averagePromotion, 10)],
    ['现场执行', score(profile.averageExecution, 10)],
    ['综合评分', score(profile.averageOverall, 10)],
  ];
  const quotes = (list: typeof profile.pros) =>
    list.length
      ? html`<ul class="review-quotes">${list.map((quote) => html`<li><q>${quote.text}</q><span class="review-net-meta">${day(quote.record.startDate)} · ${text(quote.record.name)}</span></li>`)}</ul>`
      : html`<p class="review-empty-line">还没有写。</p>`;
  // The dialog's aria-labelledby names the id of this heading, so every redraw has to bring it
  // back.
  return html`<div class="review-sheet-inner">
    <div class="review-sheet-head">
      <h2 id="organizerSheetTitle" class="review-card-title">主办档案 · ${sheet.name}</h2>
      <button type="button" class="close-button" data-sheet-close aria-label="关闭">×</button>
    </div>
    ${profile.names.length > 1 ? html`<p class="review-card-note">记录里的写法：${profile.names.join('、')}</p>` : ''}
    <dl class="review-sheet-facts">${facts.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
    <h3 class="review-sub-title">押金 / 结算体验</h3>
    ${profile.deposits.length ? html`<p>${profile.deposits.map((entry) => `${entry.word} ${entry.count} 次`).join('，')}</p>` : html`<p class="review-empty-line">还没有记录。</p>`}
    <h3 class="review-sub-title">每届净收入</h3>
    ${
      profile.attended.length
        ? html`<ul class="review-money-list">${profile.attended.map((record) => {
            const parts = netOf(record);
            return html`<li class="review-money-line"><div class="review-money-main">${recordLink(record)}<span class="review-money-meta">${day(record.startDate)}</span></div>
              <strong class="${parts.reviewed ? (parts.net < 0 ? 'is-loss' : 'is-gain') : 'review-net-value is-pending'}">${parts.reviewed ? fenMoney(parts.net) : '待复盘'}</strong></li>`;
          })}</ul>`
        : html`<p class="review-empty-line">还没有去过已结束的场次。</p>`
    }
    <h3 class="review-sub-title">优点</h3>${quotes(profile.pros)}
    <h3 class="review-sub-title">雷点</h3>${quotes(profile.cons)}
    <h3 class="review-sub-title">用过的联系方式</h3>
    ${profile.contacts.length ? html`<ul class="review-reasons">${profile.contacts.map((line) => html`<li>${line}</li>`)}</ul>` : html`<p class="review-empty-line">还没有记录。</p>`}
    ${
      similar.length || merged.length || sheet.note
        ? html`<h3 class="review-sub-title">相似的主办名</h3>
      ${sheet.note ? html`<p class="review-sheet-note" role="status">${sheet.note} <button type="button" class="link-button" data-sheet-undo>撤销</button></p>` : ''}
      <ul class="review-merge-list">
        ${similar.map((other) => html`<li><span>${other}</span><button type="button" class="secondary-button" data-sheet-merge="${other}">合并为同一主办</button></li>`)}
        ${merged.map(({ pair, index }) => html`<li><span>已合并：${pair[0]} = ${pair[1]}</span><button type="button" class="secondary-button" data-sheet-unmerge="${String(index)}">取消合并</button></li>`)}
      </ul>`
        : ''
    }
  </div>`;
}

/**
 * Does nothing before the first opening or while `input` gives null. Callers set the note and the
 * undo pairs first, as the markup is made from them here.
 */
function fill(): void {
  const input = sheet.input?.();
  if (!sheet.dialog || !input) return;
  setHtml(sheet.dialog, markup(input));
}

/**
 * One listener on the dialog serves buttons that each fill may replace. The first case that
 * matches ends the handling.
 */
function onClick(event: Event): void {
  const dialog = sheet.dialog;
  const input = sheet.input?.();
  if (!dialog || !input) return;
  const target = event.target as Element;
  // a press on the backdrop lands on the dialog itself
  if (target === dialog || target.closest('[data-sheet-close]')) {
    // Closing fires the close event, whose listener gives the focus back to the organiser's
    // button.
    dialog.close();
    return;
  }
  const open = target.closest<HTMLElement>('[data-sheet-open]')?.dataset.sheetOpen;
  if (open) {
    // Set before closing, because the close listener reads it: without it the focus would go back
    // to the organiser's button and leave the drawer.
    sheet.toRecord = true;
    dialog.close();
    input.actions?.openRecord(open);
    return;
  }
  // Copies of the pairs, so the list kept for undo shares no array with the input's aliases.
  const pairs = input.aliases.map(([a, b]) => [a, b] as [string, string]);
  const merge = target.closest<HTMLElement>('[data-sheet-merge]')?.dataset.sheetMerge;
  if (merge) {
    sheet.undo = pairs;
    sheet.note = `已把「${merge}」和「${sheet.name}」算作同一主办。`;
    // The new pair goes last, so the places of the earlier ones do not shift. fill comes after
    // this call because it reads the aliases again through sheet.input.
    input.actions?.setAliases([...pairs, [sheet.name, merge]]);
    fill();
    return;
  }
  const unmerge = target.closest<HTMLElement>('[data-sheet-unmerge]')?.dataset.sheetUnmerge;
  if (unmerge !== undefined) {
    sheet.undo = pairs;
    sheet.note = '已取消合并。';
    // The index is compared as text, since a data attribute holds text: '1' takes the second pair
    // out and keeps the rest.
    input.actions?.setAliases(pairs.filter((_, index) => String(index) !== unmerge));
    fill();
    return;
  }
  if (target.closest('[data-sheet-undo]') && sheet.undo) {
    // Puts back the whole list from before the last merge or unmerge. The snapshot and the note
    // are cleared before fill, so undo goes back one step and its button disappears.
    const before = sheet.undo;
    sheet.undo = null;
    sheet.note = '';
    input.actions?.setAliases(before);
    fill();
  }
}

/** Opens the profile of `name`; `input` gives the review's latest records and merges. */
export function openOrganizerSheet(name: string, input: () => ReviewInput | null): void {
  if (!sheet.dialog) {
    // Built once and appended to the body, so redrawing the review does not touch it and the
    // listeners are added a single time.
    const dialog = document.createElement('dialog');
    dialog.id = 'organizerSheet';
    dialog.className = 'review-sheet';
    dialog.setAttribute('aria-labelledby', 'organizerSheetTitle');
    dialog.addEventListener('click', onClick);
    // a merge redraws the review, so the button that opened the sheet may be a new one by now
    dialog.addEventListener('close', () => {
      if (sheet.toRecord) return;
      const buttons = document.querySelectorAll<HTMLElement>(
        `[data-review-organizer="${CSS.escape(sheet.name)}"]`,
      );
      // the name also stands in each market's folded details: the one to go back to is a shown one
      Array.from(buttons)
        .find((button) => button.checkVisibility())
        ?.focus();
    });
    document.body.append(dialog);
    sheet.dialog = dialog;
  }
  // The close listener looks for a button whose data-review-organizer equals this name, so stray
  // spaces would keep it from being found.
  sheet.name = name.trim();
  sheet.input = input;
  sheet.undo = null;
  sheet.note = '';
  // Left true by an earlier visit to a record, it would stop the next close from returning the
  // focus.
  sheet.toRecord = false;
  // Filled before it is shown, so the dialog opens with this organiser's content and the close
  // button exists for the focus below.
  fill();
  const actions = input()?.actions;
  // the page's layers, not a copy in this script: a stack of its own here would be one the page never sees
  if (actions) actions.showSheet(sheet.dialog);
  else if (!sheet.dialog.open) sheet.dialog.showModal();
  // Comes after showing, since an element in a closed dialog cannot take the focus.
  sheet.dialog.querySelector<HTMLElement>('[data-sheet-close]')?.focus();
}
