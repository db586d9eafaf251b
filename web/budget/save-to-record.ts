// "保存到这条记录": the linked record keeps the budget's transport and fixed cost (with the booth fee
// the budget counted, so the review can take the travel apart from it).
import { roundMoney } from '../../core/format';
import type { MarketRecord } from '../../core/record';
import { expectJson, failureText, postJson } from '../common/api';
import { $, appendHtml, html } from '../common/dom';
import { budget, money } from './model';
import { readValues } from './page';
import { budgetState } from './state';

export const SAVE_TO_RECORD_TEXT = '保存到这条记录';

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

/**
 * Adds the button under the results once a record is linked. `latest` reads the record again at each
 * save, so an edit made elsewhere since the page opened is not written over.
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
      const response = await postJson('/add', { ...record, ...fields, _workspace: workspaceFor(params) });
      await expectJson(response, '保存失败');
      status.textContent = `已保存到这条记录：交通费 ${money(Number(fields.budgetTransport))}，总固定成本 ${money(Number(fields.budgetFixedCost))}。复盘会把差旅算进这场的成本。`;
    } catch (error) {
      status.textContent = failureText(error, '保存失败，请稍后重试');
    } finally {
      button.disabled = false;
    }
  });
}
