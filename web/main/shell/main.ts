// Entry of the main page: the start-up runs once, in this order, when the script loads.

import { currency } from '../../../core/format';
import { APP_STYLESHEET } from '../../common/assets';
import { wireReminders } from '../reminders/reminders';
import { reviewActions } from '../review/actions';
import { setReviewActions } from '../review/open';
import { applySettingsToPage } from '../settings/layout';
import { loadSettings } from '../settings/model';
import { setSyncLoader } from '../sync/hook';
import { wireCalendar } from '../views/calendar';
import { formatDate } from '../views/card';
import { wireGestures } from '../views/gestures';
import { render, wireArchive } from '../views/render';
import { askForSession, initializeSession, wireAuth } from './auth';
import { drawBehindGate, drawGate } from './behind-gate';
import { lockBehindGate, wireSessionExpiry } from './gate';
import { loadLaterParts, wireLaterParts } from './later-parts';
import { wireLiveUpdates } from './live-updates';
import { nextTask } from './next-task';
import {
  createBudgetButton,
  markActiveViewTab,
  viewBeforeSignIn,
  wireEscapeKey,
  wireHomeTools,
  wireViewTabs,
} from './page';
import { registerAppWorker } from './register-worker';
import { onSignedIn } from './signed-in';
import { resetPageState, state } from './state';
import { wireWorkspace } from './workspace-switch';

function addAppStylesheet(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = APP_STYLESHEET;
  // added before the first paint, it holds that paint back: without it the page is laid out by the base
  // sheet alone and then jumps (a large layout shift on every start, on the gate as well)
  link.setAttribute('blocking', 'render');
  document.head.append(link);
}

/**
 * The start-up, in its order, as short steps with a task boundary between them. The first runs with the
 * script and holds the first paint (the sign-in gate); the page behind the gate is wired and drawn in the
 * steps after it, and the session's answer, asked for at once, is read once everything is in place.
 */
async function start(): Promise<void> {
  addAppStylesheet();
  if (location.protocol === 'file:') {
    location.replace(__DEV_URL__);
    return;
  }
  resetPageState();
  // the offline copy comes with the later parts: one chunk more would split the code they share into more files
  setSyncLoader(() => loadLaterParts().then((chunk) => chunk.sync.syncPart));
  const session = askForSession();
  lockBehindGate();
  // the gate's own controls answer from its first frame: a tap on 忘记密码？ before they were wired was lost
  wireSessionExpiry();
  wireAuth();
  void drawGate();
  // the record drawer comes in a later chunk, fetched once the records are shown so that it takes nothing
  // from their way (a press that comes first fetches it). A post shared to the app arrives in the address:
  // it is taken from there at once and waits in this tab until someone is signed in to read it.
  const sharedPost = () =>
    loadLaterParts().then((chunk) => {
      chunk.sharedPost.takeSharedPost();
      return chunk.sharedPost;
    });
  const failed = (error: unknown) => console.error('记录表单读取失败：', error);
  if (location.search !== '') sharedPost().catch(failed);
  onSignedIn(() => {
    sharedPost().then((post) => void post.openSharedPost(), failed);
  });

  createBudgetButton();
  state.appSettings = loadSettings();
  await nextTask();

  wireWorkspace();
  wireLiveUpdates();
  wireViewTabs();
  wireHomeTools();
  wireEscapeKey();
  wireArchive();
  setReviewActions(reviewActions);
  wireCalendar();
  wireGestures();
  wireReminders();
  // the settings drawer (with teams, the calendar feed and the backup) and the schedule dialog: at first use
  wireLaterParts();
  registerAppWorker();
  await nextTask();

  // the archive is drawn as it will look once signed in, so nothing moves at the sign-in
  state.currentView = viewBeforeSignIn();
  markActiveViewTab(state.currentView);
  applySettingsToPage();
  await nextTask();
  render();
  const drawn = drawBehindGate();
  await nextTask();
  // the page's first number format loads the locale's data, tens of milliseconds on a phone, and the cards'
  // date format takes some more: here, in steps of their own while the session is on its way, rather than
  // inside the drawing of the records
  currency(0);
  await nextTask();
  formatDate('2026-01-01');
  // the gate goes only once the page behind it is laid out, so that its going costs a frame nothing
  await drawn;

  await initializeSession(session);
}

void start();
