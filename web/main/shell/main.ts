// Entry of the main page: the start-up runs once, in this order, when the script loads.

import { APP_STYLESHEET } from '../../common/assets';
import { wireBackup } from '../records/backup';
import { wireDatePicker } from '../records/date-picker';
import { wireRecordDrawer } from '../records/drawer';
import { openSharedPost, takeSharedPost } from '../records/shared-post';
import { wireReminders } from '../reminders/reminders';
import { wireScheduleCard } from '../schedule/share';
import { reviewActions } from '../review/actions';
import { setReviewActions } from '../review/open';
import { wireCalendarFeed } from '../settings/calendar-feed';
import { wireSettingsDrawer } from '../settings/drawer';
import { applySettingsToPage } from '../settings/layout';
import { loadSettings } from '../settings/model';
import { wireTeams } from '../teams/members';
import { wireCalendar } from '../views/calendar';
import { wireGestures } from '../views/gestures';
import { render, wireArchive } from '../views/render';
import { initializeSession, wireAuth } from './auth';
import { wireSessionExpiry } from './gate';
import { wireLiveUpdates } from './live-updates';
import { createBudgetButton, markActiveViewTab, wireEscapeKey, wireHomeTools, wireViewTabs } from './page';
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
  // a post shared to the app waits in this tab until someone is signed in to read it
  takeSharedPost();
  onSignedIn(() => void openSharedPost());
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
  wireScheduleCard();
  wireGestures();
  wireRecordDrawer();
  wireDatePicker();
  wireReminders();
  wireSettingsDrawer();
  wireTeams();
  wireBackup();
  wireCalendarFeed();

  markActiveViewTab(state.currentView);
  applySettingsToPage();
  render();
  void initializeSession();
  registerAppWorker();
}

start();
