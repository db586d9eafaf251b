// "保存到这条记录": the linked record keeps the budget's transport and fixed cost (with the booth fee
// the budget counted, so the review can take the travel apart from it).
import { roundMoney } from '../../core/format';
import type { MarketRecord } from '../../core/record';
import { expectJson, failureText, postJson, readJsonResponse, throwApiError } from '../common/api';
import { $, appendHtml, html } from '../common/dom';
import { budget, money } from './model';
import { readValues } from './page';
import { budgetState } from './state';

export const SAVE_TO_RECORD_TEXT = '保存到这条记录';
const CHANGED_AGAIN_TEXT = '这条记录在别处被修改过，请重新打开后再保存';
const DELETED_TEXT = '这条记录已在别处删除，没有保存';

/** The workspace marker a save needs: the team's when the address names one, else the personal one. */
export function workspaceFor(
  params: URLSearchParams,
): { type: 'personal' } | { type: 'team'; teamId: number } {
  const teamId = Number(params.get('teamId'));
  return params.get('workspace') === 'team' && Number.isSafeInteger(teamId) && teamId > 0
    ? { type: 'team', teamId }
    : { type: 'personal' };
}

/** The fields the budget puts on the record, as the record's other amounts are stored: decimal texts. */
export function budgetFields(): { budgetTransport: string; budgetFixedCost: string; budgetBoothFee: string } {
  const values = readValues();
  const result = budget(budgetState.mode, values, budgetState.route);
  // a negative total (typed negative values) is shown as ¥0 and is stored so too
  const stored = (value: number) => String(roundMoney(Math.max(0, value)));
  return {
    budgetTransport: stored(result.transport),
    budgetFixedCost: stored(result.fixed),
    budgetBoothFee: stored(values.boothFeeBudget),
  };
}

type BudgetFields = ReturnType<typeof budgetFields>;

function isRecord(value: unknown): value is MarketRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The revision a listed record carries; null from a server that gives none. */
function revisionOf(record: MarketRecord): number | null {
  const rev = record._rev;
  return typeof rev === 'number' && Number.isSafeInteger(rev) && rev >= 0 ? rev : null;
}

type SendResult = { conflict: false } | { conflict: true; stored: MarketRecord | null };

/**
 * Saves the budget's fields laid over the record as read, based on its revision: a change made
 * elsewhere since comes back as the stored record (null when deleted) instead of being written over.
 */
async function sendOver(record: MarketRecord, fields: BudgetFields, workspace: unknown): Promise<SendResult> {
  const { _rev: _seen, _baseRev: _old, ...rest } = record;
  const body: MarketRecord = { ...rest, ...fields, _workspace: workspace };
  const base = revisionOf(record);
  if (base !== null) body._baseRev = base;
  const response = await postJson('/add', body);
  if (response.status !== 409) {
    await expectJson(response, '保存失败');
    return { conflict: false };
  }
  const answer = await readJsonResponse(response);
  if (!isRecord(answer) || !('record' in answer)) throwApiError(response, answer, '保存失败');
  return { conflict: true, stored: isRecord(answer.record) ? answer.record : null };
}

/**
 * The budget's own fields go onto the record; everything else on it belongs to whoever edited it. An
 * edit made elsewhere in between is kept: the fields are laid over the stored record once more, and a
 * second clash is told, never written over.
 */
async function saveBudgetFields(
  record: MarketRecord,
  fields: BudgetFields,
  workspace: unknown,
): Promise<string | null> {
  let result = await sendOver(record, fields, workspace);
  if (result.conflict && result.stored) result = await sendOver(result.stored, fields, workspace);
  if (!result.conflict) return null;
  return result.stored ? CHANGED_AGAIN_TEXT : DELETED_TEXT;
}

/**
 * Adds the button under the results once a record is linked. `latest` reads the record again at each
 * save, so an edit made elsewhere since the page opened is not written over; one made between that
 * read and the save is kept as well (see saveBudgetFields).
 */
export function offerSaveToRecord(params: URLSearchParams, latest: () => Promise<MarketRecord>): void {
  const panel = $('.result-panel');
  if (!panel || panel.querySelector('#saveToRecordBtn')) return;
  appendHtml(
    panel,
    html`<div class="save-to-record"><button type="button" id="saveToRecordBtn" class="secondary-button">${SAVE_TO_RECORD_TEXT}</button>
      <p id="saveToRecordStatus" class="calculation-note" role="status"></p></div>`,
  );
  const button = panel.querySelector<HTMLButtonElement>('#saveToRecordBtn');
  const status = panel.querySelector<HTMLElement>('#saveToRecordStatus');
  button?.addEventListener('click', async () => {
    if (!status || button.disabled) return;
    button.disabled = true;
    status.textContent = '正在保存…';
    try {
      const record = await latest();
      const fields = budgetFields();
      const refused = await saveBudgetFields(record, fields, workspaceFor(params));
      if (refused !== null) {
        status.textContent = refused;
        return;
      }
      status.textContent = `已保存到这条记录：交通费 ${money(Number(fields.budgetTransport))}，总固定成本 ${money(Number(fields.budgetFixedCost))}。复盘会把差旅算进这场的成本。`;
    } catch (error) {
      status.textContent = failureText(error, '保存失败，请稍后重试');
    } finally {
      button.disabled = false;
    }
  });
}
