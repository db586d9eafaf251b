// Entry of the main page: the start-up runs once, in this order, when the script loads.
import { wireBackup } from '../records/backup';
import { wireDatePicker } from '../records/date-picker';
import { wireRecordDrawer } from '../records/drawer';
import { wireReminders } from '../reminders/reminders';
import { wireSettingsDrawer } from '../settings/drawer';
import { applySettingsToPage } from '../settings/layout';
import { loadSettings } from '../settings/model';
import { wireCalendar } from '../views/calendar';
import { wireGestures } from '../views/gestures';
import { render, wireArchive } from '../views/render';
import { initializeSession, wireAuth } from './auth';
import { createBudgetButton, markActiveViewTab, wireEscapeKey, wireHomeTools, wireViewTabs } from './page';
import { resetPageState, state } from './state';
import { wireWorkspace } from './workspace-switch';

// the key changes with the sheet's content, so a changed style reaches returning visitors
const APP_STYLESHEET = `/styles/app.css?v=${__APP_STYLE_KEY__}`;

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
  createBudgetButton();
  state.appSettings = loadSettings();

  wireAuth();
  wireWorkspace();
  wireViewTabs();
  wireHomeTools();
  wireEscapeKey();
  wireArchive();
  wireCalendar();
  wireGestures();
  wireRecordDrawer();
  wireDatePicker();
  wireReminders();
  wireSettingsDrawer();
  wireBackup();

  markActiveViewTab(state.currentView);
  applySettingsToPage();
  render();
  void initializeSession();
}

start();
