// Reminders raised while the main page is open, and the catch-up of those missed meanwhile.
import { reminderIsEnabled, reminderMoment, text } from '../../../core/record';
import { $ } from '../../common/dom';
import { showToast } from '../../common/toast';
import { readLocal, writeLocal } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { formatReminderTime } from '../views/card';

/** Just under the largest delay a platform timer accepts (2147483647 ms); later reminders re-arm. */
export const LONGEST_TIMER_MS = 2147483000;
/** Missed reminders are raised shortly after the render that found them. */
export const MISSED_REMINDER_DELAY_MS = 300;

export function reminderNoticeKey(record: MarketRecord): string {
  const user = state.currentUser ? String(state.currentUser.id) : 'guest';
  return `market-reminder-fired:${user}:${text(record.id)}:${text(record.reminderAt)}`;
}

function alreadyRaised(record: MarketRecord): boolean {
  return readLocal(reminderNoticeKey(record)) !== null;
}

function notificationsOffered(): boolean {
  return typeof Notification === 'function';
}

/** Text under the notification title: city, place and time, those that are there. */
export function reminderBody(record: MarketRecord): string {
  return [text(record.city), text(record.location), formatReminderTime(record.reminderAt)]
    .filter((part) => part !== '')
    .join(' · ');
}

export function deliverMarketReminder(record: MarketRecord): void {
  if (!reminderIsEnabled(record) || text(record.reminderAt) === '' || alreadyRaised(record)) return;
  const name = text(record.name);
  if (notificationsOffered() && Notification.permission === 'granted') {
    try {
      new Notification(`市集提醒：${name}`, { body: reminderBody(record) || '你设置的市集提醒时间到了' });
    } catch (error) {
      console.warn('系统通知发送失败：', error);
    }
  }
  writeLocal(reminderNoticeKey(record), '1');
  showToast(`⏰ ${name}：提醒时间到了`);
}

/** Cancels every pending reminder and arms one timer per record of the current workspace. */
export function scheduleMarketReminders(): void {
  for (const timer of state.reminderTimers.values()) clearTimeout(timer);
  state.reminderTimers.clear();
  const now = Date.now();
  for (const record of state.markets) {
    if (!reminderIsEnabled(record) || text(record.reminderAt) === '' || alreadyRaised(record)) continue;
    const at = reminderMoment(text(record.reminderAt));
    if (Number.isNaN(at)) continue;
    const id = text(record.id);
    let timer: ReturnType<typeof setTimeout>;
    if (at <= now) {
      timer = setTimeout(() => deliverMarketReminder(record), MISSED_REMINDER_DELAY_MS);
    } else {
      timer = setTimeout(
        () => {
          if (Date.now() >= at) deliverMarketReminder(record);
          else scheduleMarketReminders();
        },
        Math.min(at - now, LONGEST_TIMER_MS),
      );
    }
    // one pending timer per id, so that the next render can still cancel every one of them
    const earlier = state.reminderTimers.get(id);
    if (earlier !== undefined) clearTimeout(earlier);
    state.reminderTimers.set(id, timer);
  }
}

function permissionHint(): string {
  if (!notificationsOffered()) return '当前浏览器不支持系统通知，网页打开时仍会显示提醒';
  if (Notification.permission === 'denied') return '通知权限已关闭，网页打开时仍会显示提醒';
  if (Notification.permission === 'granted') return '浏览器通知已开启';
  return '勾选后请允许浏览器发送通知';
}

/** Brings the editor's reminder controls and hint in line with the switch and the permission. */
export function syncReminderFields(): void {
  const enabled = $<HTMLInputElement>('#reminderEnabled')?.checked === true;
  const options = $('#reminderOptions');
  if (options) options.hidden = !enabled;
  const at = $<HTMLInputElement>('#reminderAt');
  if (at) at.disabled = !enabled;
  const hint = $('#reminderPermissionHint');
  if (hint) hint.textContent = permissionHint();
}

async function onReminderSwitchChange(event: Event): Promise<void> {
  syncReminderFields();
  const box = event.currentTarget as HTMLInputElement;
  if (!box.checked || !notificationsOffered() || Notification.permission !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch (error) {
    console.warn('无法申请通知权限：', error);
  }
  syncReminderFields();
}

export function wireReminders(): void {
  $('#reminderEnabled')?.addEventListener('change', (event) => {
    void onReminderSwitchChange(event);
  });
}
