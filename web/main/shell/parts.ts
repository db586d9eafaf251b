// What the start-up modules may ask of the parts that come later (see later-parts.ts), before and after
// they are there. Kept apart, with the parts described by shape only: the parts themselves import the
// modules that ask, and an import back would close a cycle.

import { showToast } from '../../common/toast';
import type { ConflictResult } from '../records/conflict';
import type { MarketRecord } from './state';

export const PART_FAILED_TEXT = '这部分没有打开，请检查网络后重试';

export interface LaterParts {
  recordDrawer: {
    openDrawer(record: MarketRecord | null): void;
    openNextEdition(record: MarketRecord): void;
    isRecordDrawerOpen(): boolean;
    closeDrawer(): void;
    discardRecordDrawer(): void;
    carryIntoPersonal(teamName: string): Promise<void>;
  };
  settingsDrawer: { isSettingsOpen(): boolean; closeSettings(): void; discardSettingsDrawer(): void };
  teamSettings: { renderTeamSettings(): void };
  appUpdate: { checkForAppUpdate(): unknown };
  conflict: {
    resolveConflict(
      mine: MarketRecord,
      stored: MarketRecord | null,
      kind: 'save' | 'delete',
    ): Promise<ConflictResult>;
    listAfter(markets: MarketRecord[], id: string, result: ConflictResult): MarketRecord[];
  };
}

let loaded: LaterParts | null = null;
let loader: (() => Promise<LaterParts>) | null = null;

/** The start-up hands over how the parts are fetched; the loader reports them here once they are wired. */
export function setPartsLoader(load: () => Promise<LaterParts>): void {
  loader = load;
}

export function partsArrived(parts: LaterParts): void {
  loaded = parts;
}

/** The parts when they are there: before that no drawer of theirs has ever been open. */
export function loadedParts(): LaterParts | null {
  return loaded;
}

/** The parts, fetched first when they are not there yet; a failed fetch is thrown. */
export function laterParts(): Promise<LaterParts> {
  if (loaded) return Promise.resolve(loaded);
  if (!loader) return Promise.reject(new Error('页面部件尚未就绪'));
  return loader();
}

export function withParts(act: (parts: LaterParts) => void): void {
  if (loaded) {
    act(loaded);
    return;
  }
  if (!loader) return;
  loader().then(act, (error: unknown) => {
    console.error('页面部件读取失败：', error);
    showToast(PART_FAILED_TEXT);
  });
}

/** Opens a record (or a new one, with none) in the record drawer. */
export function openRecordDrawer(record: MarketRecord | null): void {
  withParts((parts) => parts.recordDrawer.openDrawer(record));
}

export function openNextEditionDrawer(record: MarketRecord): void {
  withParts((parts) => parts.recordDrawer.openNextEdition(record));
}

/** Redraws the team tab once it is there; the settings drawer draws it afresh whenever it opens. */
export function refreshTeamSettings(): void {
  loaded?.teamSettings.renderTeamSettings();
}

/** The update check, for a browser that has it turned on. */
export function checkForAppUpdateLater(): void {
  withParts((parts) => void parts.appUpdate.checkForAppUpdate());
}
