// Entry of the main page: the start-up runs once, in this order, when the script loads.

import { APP_STYLESHEET } from '../../common/assets';
import { wireBackup } from '../records/backup';
import { wireReminders } from '../reminders/reminders';
import { reviewActions } from '../review/actions';
import { setReviewActions } from '../review/open';
import { applySettingsToPage } from '../settings/layout';
import { loadSettings } from '../settings/model';
import { setSyncLoader } from '../sync/hook';
import { wireCalendar } from '../views/calendar';
import { wireGestures } from '../views/gestures';
import { render, wireArchive } from '../views/render';
import { initializeSession, wireAuth } from './auth';
import { wireSessionExpiry } from './gate';
import { loadLaterParts, wireLaterParts } from './later-parts';
import { wireLiveUpdates } from './live-updates';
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

function start(): void {
  addAppStylesheet();
  if (location.protocol === 'file:') {
    location.replace(__DEV_URL__);
    return;
  }
  resetPageState();
  setSyncLoader(() => import('../sync/sync').then((chunk) => chunk.syncPart));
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

  wireSessionExpiry();
  wireAuth();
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
  wireBackup();
  // the settings drawer (with teams and the calendar feed) and the schedule dialog: at first use
  wireLaterParts();

  // the first paint shows the archive as it will look once signed in, so nothing moves at the sign-in
  state.currentView = viewBeforeSignIn();
  markActiveViewTab(state.currentView);
  applySettingsToPage();
  render();
  void initializeSession();
  registerAppWorker();
}

start();
