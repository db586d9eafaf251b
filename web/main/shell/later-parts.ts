// Parts of the main page that the first screen does not show come in one later chunk, so the start-up
// stays short on a phone. The chunk is fetched once the records are shown (at once without a network, for
// the offline copy it holds); the record drawer is wired when it comes, the settings drawer (with its team,
// calendar-feed and backup parts) and the schedule dialog at the first press of the button that opens them.
// A press that comes before the chunk is carried out once it is there.

import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { PART_FAILED_TEXT, partsArrived, setPartsLoader } from './parts';

type LaterChunk = typeof import('./later-chunk');

let later: LaterChunk | null = null;
let loading: Promise<LaterChunk> | null = null;
let settingsWired = false;
let scheduleWired = false;

/** The later chunk, with the record drawer wired; a failed load is forgotten, so the next use tries again. */
export function loadLaterParts(): Promise<LaterChunk> {
  loading ??= import('./later-chunk').then(
    (chunk) => {
      if (!later) {
        chunk.recordDrawer.wireRecordDrawer();
        chunk.datePicker.wireDatePicker();
        later = chunk;
        partsArrived(chunk);
      }
      return chunk;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

setPartsLoader(loadLaterParts);

function wireSettings(chunk: LaterChunk): void {
  if (settingsWired) return;
  settingsWired = true;
  chunk.settingsDrawer.wireSettingsDrawer();
  chunk.teamSettings.wireTeams();
  chunk.calendarFeed.wireCalendarFeed();
  // its import and export buttons sit in the settings drawer's data tab
  chunk.backup.wireBackup();
}

function wireSchedule(chunk: LaterChunk): void {
  if (scheduleWired) return;
  scheduleWired = true;
  chunk.scheduleCard.wireScheduleCard();
}

/**
 * At the first press of a control, wires its part (which adds its own listener on the control, so this
 * one goes away) and carries the press out; a failed load puts this listener back for the next press.
 */
function onFirstPress(selector: string, act: (chunk: LaterChunk) => void, wiredAlready: () => boolean): void {
  const control = $(selector);
  if (!control) return;
  const first = (): void => {
    control.removeEventListener('click', first);
    // the part came first and answers this press with its own listener
    if (wiredAlready()) return;
    loadLaterParts().then(act, (error: unknown) => {
      console.error('页面部件读取失败：', error);
      control.addEventListener('click', first);
      showToast(PART_FAILED_TEXT);
    });
  };
  control.addEventListener('click', first);
}

/** Opens the schedule dialog from a control drawn with the 复盘 view, which has no first-press listener. */
function openScheduleDialog(): void {
  loadLaterParts().then(
    (chunk) => {
      wireSchedule(chunk);
      chunk.scheduleCard.openScheduleCard();
    },
    (error: unknown) => {
      console.error('页面部件读取失败：', error);
      showToast(PART_FAILED_TEXT);
    },
  );
}

export function wireLaterParts(): void {
  // the 复盘 view is redrawn, so its share button is found from the view's container
  $('#reviewView')?.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-share-schedule]'))
      openScheduleDialog();
  });
  for (const add of ['#addBtn', '#emptyAddBtn']) {
    onFirstPress(
      add,
      (chunk) => chunk.recordDrawer.openDrawer(null),
      () => later !== null,
    );
  }
  onFirstPress(
    '#settingsBtn',
    (chunk) => {
      wireSettings(chunk);
      chunk.settingsDrawer.openSettings();
    },
    () => settingsWired,
  );
  onFirstPress(
    '#shareScheduleBtn',
    (chunk) => {
      wireSchedule(chunk);
      chunk.scheduleCard.openScheduleCard();
    },
    () => scheduleWired,
  );
}
