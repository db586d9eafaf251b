// The account panel (我的 tab): wired once at start, refreshed at every opening of the drawer.

import { $ } from '../../../common/dom';
import { AUTO_UPDATE_KEY, writeLocal } from '../../shell/preferences';
import { checkForAppUpdate, showCurrentAppVersion } from './app-update';
import { lookUpBoundEmail, wireEmailBinding } from './email-binding';
import { wireSupportFeedback } from './feedback';
import { refreshWallConsent, wireWallConsent } from './wall-consent';

/** Started by the drawer's opening; neither is waited for. */
export function refreshAccountPanel(): void {
  void lookUpBoundEmail();
  void showCurrentAppVersion();
  refreshWallConsent();
}

export function wireAccountPanel(): void {
  wireEmailBinding();
  wireSupportFeedback();
  wireWallConsent();
  // the flag is stored at once: it is not part of "保存设置", and "取消" does not undo it
  const autoCheck = $<HTMLInputElement>('#autoCheckUpdates');
  autoCheck?.addEventListener('change', () => writeLocal(AUTO_UPDATE_KEY, autoCheck.checked ? '1' : '0'));
  $('#checkUpdateBtn')?.addEventListener('click', () => void checkForAppUpdate(true));
}
