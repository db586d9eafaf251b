// "这条记录在别处被修改过": a change whose base moved on (another phone, another tab, a teammate) is
// shown beside the stored record, field by field, and the vendor decides; nothing is overwritten unseen.

import { newRecordId, text } from '../../../core/record';
import { $, html, setHtml } from '../../common/dom';
import { enterModal, focusLayer, leaveModal } from '../../common/modal';
import type { MarketRecord } from '../shell/state';
import { revisionOf, sendDeletion, sendSave } from './send';

export type ConflictResult =
  /** Mine went over the stored record. */
  | { kind: 'saved'; record: MarketRecord }
  /** Mine became a record of its own; the stored one (null: deleted elsewhere) stays. */
  | { kind: 'copied'; record: MarketRecord; stored: MarketRecord | null }
  /** The stored record (null: deleted elsewhere) is what the list shows now. */
  | { kind: 'took-server'; record: MarketRecord | null }
  | { kind: 'deleted' }
  /** Nothing sent, nothing changed: the caller keeps what the vendor had. */
  | { kind: 'cancelled' };

type Choice = 'mine' | 'server' | 'copy' | 'cancel';

// not the vendor's data: markers, the revision, and what the form never shows
const NOT_FIELDS = new Set(['id', '_rev', '_baseRev', '_workspace', '_deleted', '_restore']);
const OTHER_LABEL = '其他内容';

export interface FieldDifference {
  label: string;
  mine: string;
  stored: string;
}

function shownValue(value: unknown): string {
  if (value === true) return '是';
  if (value === false) return '否';
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function cleanLabel(raw: string | null | undefined): string {
  // the required mark and hints are the form's, not the field's name
  return (raw ?? '')
    .replace(/\s+/g, ' ')
    .replace(/\s*\*\s*$/, '')
    .trim();
}

/** The label the record form gives a field, or "" when the form has no control of that name. */
export function fieldLabel(name: string): string {
  const form = $<HTMLFormElement>('#marketForm');
  const control = form?.querySelector<HTMLElement>(`[name="${CSS.escape(name)}"]`);
  if (!form || !control) return '';
  const group = control.closest<HTMLElement>('[aria-labelledby]');
  if (group && (control as HTMLInputElement).type === 'radio') {
    const labelId = group.getAttribute('aria-labelledby') ?? '';
    return cleanLabel(document.getElementById(labelId)?.textContent);
  }
  if (control.id) {
    const label = form.querySelector(`label[for="${CSS.escape(control.id)}"]`);
    if (label) return cleanLabel(label.textContent);
  }
  return cleanLabel(control.closest('label')?.textContent ?? control.getAttribute('aria-label'));
}

/** The fields where the two versions differ, in the form's order; fields the form lacks come last as one line. */
export function changedFields(mine: MarketRecord, stored: MarketRecord): FieldDifference[] {
  const names = new Set([...Object.keys(mine), ...Object.keys(stored)]);
  const labelled: { order: number; difference: FieldDifference }[] = [];
  const controls = Array.from(
    $<HTMLFormElement>('#marketForm')?.querySelectorAll<HTMLElement>('[name]') ?? [],
  ).map((control) => control.getAttribute('name'));
  let others = 0;
  for (const name of names) {
    if (NOT_FIELDS.has(name)) continue;
    const mineText = shownValue(mine[name]);
    const storedText = shownValue(stored[name]);
    if (mineText === storedText) continue;
    const label = fieldLabel(name);
    if (label === '') {
      others += 1;
      continue;
    }
    labelled.push({
      order: controls.indexOf(name),
      difference: { label, mine: mineText, stored: storedText },
    });
  }
  labelled.sort((a, b) => a.order - b.order);
  const differences = labelled.map((item) => item.difference);
  if (others > 0)
    differences.push({ label: OTHER_LABEL, mine: `${others} 项不同`, stored: `${others} 项不同` });
  return differences;
}

function dialog(): HTMLElement | null {
  return $('#conflictDialog');
}

function renderComparison(mine: MarketRecord, stored: MarketRecord | null, kind: 'save' | 'delete'): void {
  const intro = $('#conflictText');
  const fields = $('#conflictFields');
  if (!intro || !fields) return;
  const name = text(mine.name) || text(stored?.name);
  if (stored === null) {
    intro.textContent = `“${name}”已在别处删除。`;
    setHtml(fields, html``);
    return;
  }
  intro.textContent =
    kind === 'save'
      ? `你修改“${name}”期间，这条记录在别处被修改过。请选择保留哪个版本。`
      : `你要删除的“${name}”在别处被修改过。`;
  const differences = changedFields(mine, stored);
  const mineHead = kind === 'save' ? '我的修改' : '我看到的版本';
  const rows = differences.map(
    (item) =>
      html`<div class="conflict-row" role="row"><span class="conflict-label" role="rowheader">${item.label}</span><span class="conflict-value conflict-mine" role="cell" data-head="${mineHead}">${item.mine || '（空）'}</span><span class="conflict-value conflict-stored" role="cell" data-head="服务器上的版本">${item.stored || '（空）'}</span></div>`,
  );
  setHtml(
    fields,
    differences.length === 0
      ? html`<p class="conflict-same">两个版本的内容相同。</p>`
      : html`<div class="conflict-table" role="table" aria-label="两个版本不同的内容"><div class="conflict-row conflict-head" role="row"><span role="columnheader">内容</span><span role="columnheader">${mineHead}</span><span role="columnheader">服务器上的版本</span></div>${rows}</div>`,
  );
}

function ask(mine: MarketRecord, stored: MarketRecord | null, kind: 'save' | 'delete'): Promise<Choice> {
  const box = dialog();
  const keepMine = $<HTMLButtonElement>('#conflictKeepMine');
  const takeServer = $<HTMLButtonElement>('#conflictTakeServer');
  const saveCopy = $<HTMLButtonElement>('#conflictSaveCopy');
  const cancel = $<HTMLButtonElement>('#conflictCancel');
  if (!box || !keepMine || !takeServer || !saveCopy || !cancel) return Promise.resolve('cancel');
  renderComparison(mine, stored, kind);
  keepMine.textContent = kind === 'save' ? '保留我的修改' : '仍然删除';
  takeServer.textContent = kind === 'save' ? '使用服务器上的版本' : '保留服务器上的版本';
  saveCopy.hidden = kind === 'delete';
  box.hidden = false;
  return new Promise((resolve) => {
    const buttons: [HTMLButtonElement, Choice][] = [
      [keepMine, 'mine'],
      [takeServer, 'server'],
      [saveCopy, 'copy'],
      [cancel, 'cancel'],
    ];
    const handlers = buttons.map(([button, choice]) => {
      const handler = () => finish(choice);
      button.addEventListener('click', handler);
      return [button, handler] as const;
    });
    const outside = (event: Event) => {
      if (event.target === box) finish('cancel');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Esc closes this question only, not the drawer beneath
      event.stopPropagation();
      finish('cancel');
    };
    function finish(choice: Choice): void {
      if (box) box.hidden = true;
      for (const [button, handler] of handlers) button.removeEventListener('click', handler);
      box?.removeEventListener('click', outside);
      box?.removeEventListener('keydown', onKey);
      if (box) leaveModal(box);
      resolve(choice);
    }
    box.addEventListener('click', outside);
    box.addEventListener('keydown', onKey);
    enterModal(box, {
      onBack: () => {
        finish('cancel');
        return true;
      },
    });
    // the choice that loses nothing of anyone's has the focus: Enter alone overwrites nothing
    focusLayer(box, cancel);
  });
}

/**
 * The list once a resolution for the record with this id is shown: what was saved first, as a save puts
 * it; a record gone on the server gone from the list.
 */
export function listAfter(markets: MarketRecord[], id: string, result: ConflictResult): MarketRecord[] {
  const others = markets.filter((market) => text(market.id) !== id);
  switch (result.kind) {
    case 'cancelled':
      return markets;
    case 'deleted':
      return others;
    case 'saved':
      return [result.record, ...others];
    case 'took-server':
      return result.record ? [result.record, ...others] : others;
    case 'copied': {
      const rest = result.stored ? [result.stored, ...others] : others;
      return [result.record, ...rest.filter((market) => text(market.id) !== text(result.record.id))];
    }
  }
}

/**
 * Asks what to do with a change (a save of `mine`, or its deletion) whose base moved on to `stored`, and
 * does it; the caller shows the outcome (`listAfter`). A failure while sending is thrown, as the send's.
 */
export async function resolveConflict(
  mine: MarketRecord,
  stored: MarketRecord | null,
  kind: 'save' | 'delete',
): Promise<ConflictResult> {
  const id = text(mine.id);
  let current = stored;
  for (;;) {
    const choice = await ask(mine, current, kind);
    if (choice === 'cancel') return { kind: 'cancelled' };
    if (choice === 'server') return { kind: 'took-server', record: current };
    if (choice === 'copy') {
      // a new id: nothing can be stored under it yet
      const outcome = await sendSave({ ...mine, id: newRecordId() }, 0);
      if (outcome.kind === 'saved') return { kind: 'copied', record: outcome.record, stored: current };
      continue;
    }
    // mine over what is stored now; changed yet again meanwhile, the question comes back with that
    const base = revisionOf(current) ?? 0;
    const outcome =
      kind === 'save' ? await sendSave(mine, base) : await sendDeletion(id, base, mine._workspace);
    if (outcome.kind === 'conflict') {
      current = outcome.stored;
      continue;
    }
    return outcome.kind === 'saved' ? { kind: 'saved', record: outcome.record } : { kind: 'deleted' };
  }
}
