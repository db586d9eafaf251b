// What the review may do to records: kept out of open.ts, because the store and the drawer render.
import { text } from '../../../core/record';
import { showModalLayer } from '../../common/modal';
import { showToast } from '../../common/toast';
import { revisionOf } from '../records/send';
import { failureText, putSavedMarket } from '../records/store';
import { laterParts, openRecordDrawer as openDrawer } from '../shell/parts';
import { type MarketRecord, state } from '../shell/state';
import { workspacePayload } from '../shell/workspace';
import { saveOrQueue } from '../sync/write';
import { render } from '../views/render';
import type { ReviewActions } from './hook';
import { saveAliases } from './open';

/**
 * Ids are compared as text, so a record stored with a numeric id is found too. An id no longer in
 * the list ends the call silently.
 */
async function markDepositReturned(id: string, experience: string): Promise<void> {
  const record = state.markets.find((market) => text(market.id) === id);
  if (!record) return;
  // A copy: the record in state.markets keeps its old value until an outcome arrives, so a failed
  // save needs no undoing. An empty `experience` is stored as 正常.
  const sent: MarketRecord = {
    ...record,
    depositRefundExperience: experience || '正常',
    _workspace: workspacePayload(),
  };
  try {
    const outcome = await saveOrQueue(sent, revisionOf(record));
    if (outcome.kind === 'conflict') {
      // the question's dialog comes with the later parts: it is no part of the page's start-up
      const { conflict } = await laterParts();
      const result = await conflict.resolveConflict(sent, outcome.stored, 'save');
      // The list is updated and drawn whatever the person decided, but the success toast is shown
      // only if the result was saved.
      state.markets = conflict.listAfter(state.markets, id, result);
      render();
      if (result.kind !== 'saved') return;
    } else if (outcome.kind === 'saved' || (outcome.kind === 'queued' && outcome.record)) {
      // A queued outcome without a record skips this and leaves the list unchanged, yet still
      // reaches the toast.
      putSavedMarket(outcome.record as MarketRecord);
      render();
    }
    showToast(`已记下“${text(record.name)}”的押金已退回`);
  } catch (error) {
    showToast(failureText(error) || '保存失败，请稍后重试');
    // Passed on after the toast so that the caller also learns of the failure.
    throw error;
  }
}

function openRecord(id: string): void {
  const record = state.markets.find((market) => text(market.id) === id);
  if (record) openDrawer(record);
}

function setAliases(pairs: [string, string][]): void {
  saveAliases(pairs);
  render(true);
}

export const reviewActions: ReviewActions = {
  markDepositReturned,
  openRecord,
  setAliases,
  showSheet: showModalLayer,
};
