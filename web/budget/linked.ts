// Takes over a linked record's figures: `/budget.html?market={id}`, from a team workspace also
// `&workspace=team&teamId={id}`.

import type { MarketRecord } from '../../core/record';
import { ApiError, errorText, getJson, readJsonResponse } from '../common/api';
import { $must, html, prependHtml } from '../common/dom';
import { linkedValues } from './model';
import { calculate, setInput } from './page';
import { offerSaveToRecord } from './save-to-record';
import { showRouteError } from './travel';

/**
 * The missing-record reason: `findRecord` throws it when the list loads but holds no matching id,
 * and `importLinkedMarket` shows it behind the import-failed prefix.
 */
export const NOT_FOUND_TEXT = '没有找到这条活动记录';
export const LINKED_INTRO_TEXT =
  '已从活动明细自动带入地点、摊位费、押金、抽成和活动天数。你只需补充交通、住宿等资料。';

/** The list the record is looked up in: the team's when the address names one, else the personal list. */
export function listUrlFor(params: URLSearchParams): string {
  const workspace = params.get('workspace');
  const teamId = params.get('teamId');
  if (workspace === 'team' && teamId) {
    return `/list?${new URLSearchParams({ workspace, teamId }).toString()}`;
  }
  return '/list';
}

/**
 * The body is read before the status is checked, so that a refusal's own error text can become the
 * message. An answer that is no array counts as an empty list and ends in the not-found error.
 */
async function findRecord(marketId: string, listUrl: string): Promise<MarketRecord> {
  const response = await getJson(listUrl);
  const body = await readJsonResponse(response);
  if (!response.ok) throw new ApiError(errorText(body) || '读取活动失败', response.status);
  const records = Array.isArray(body) ? (body as unknown[]) : [];
  // The address gives the id as text while a record may hold a number, so ids are compared as
  // strings: `?market=7` finds the record with id 7.
  const record = records.find(
    (item): item is MarketRecord =>
      Boolean(item) && typeof item === 'object' && String((item as MarketRecord).id) === marketId,
  );
  if (!record) throw new Error(NOT_FOUND_TEXT);
  return record;
}

export async function importLinkedMarket(search: string = location.search): Promise<void> {
  const params = new URLSearchParams(search);
  const marketId = params.get('market');
  if (!marketId) return;
  // The lookup finishes before any field is written, so a failed import returns here with the
  // visitor's figures untouched.
  let record: MarketRecord;
  try {
    record = await findRecord(marketId, listUrlFor(params));
  } catch (error) {
    console.error('活动资料导入失败：', error);
    const reason = error instanceof Error && error.message ? error.message : '读取活动失败';
    showRouteError(`活动资料导入失败：${reason}`);
    return;
  }
  const values = linkedValues(record);
  setInput('destinationText', values.destinationText);
  setInput('boothFeeBudget', values.boothFeeBudget);
  setInput('depositBudget', values.depositBudget);
  setInput('commissionBudget', values.commissionBudget);
  setInput('foodDays', values.foodDays);
  setInput('expectedRevenue', values.expectedRevenue);

  $must('#introTitle').textContent = `${values.name} · 出摊成本`;
  document.body.classList.add('linked-market');
  const intro = $must('#intro');
  // The badge is looked for first, so a second import on the same page does not add another one.
  if (!intro.querySelector('.import-badge')) {
    prependHtml(intro, html`<span class="import-badge">已连接活动明细</span>`);
  }
  $must('#introText').textContent = LINKED_INTRO_TEXT;
  // The totals are worked out only after all the inputs are set, otherwise they would show the
  // figures from before the import.
  calculate();
  // The callback looks the record up again each time it is called instead of handing over the copy
  // fetched above.
  offerSaveToRecord(params, () => findRecord(marketId, listUrlFor(params)));
}
