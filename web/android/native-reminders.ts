// A saved record's reminder as a local notification of the Android shell, one per record.

import type { MarketRecord } from '../../core/record';
import { reminderIsEnabled, reminderMoment, text } from '../../core/record';
import { withTimeout } from './native-bridge';
import { nativeReminderId } from './reminder-id';

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date };
  extra: { marketId: unknown };
}

/** The calls of the shell's local-notification plugin that reminders use. */
export interface LocalNotificationsPlugin {
  cancel(options: { notifications: { id: number }[] }): Promise<unknown>;
  checkPermissions(): Promise<{ display?: unknown }>;
  requestPermissions(): Promise<unknown>;
  schedule(options: { notifications: ScheduledNotification[] }): Promise<unknown>;
}

export const LOCAL_NOTIFICATION_METHODS = [
  'cancel',
  'checkPermissions',
  'requestPermissions',
  'schedule',
] as const;

/** A plugin that does not answer in this time counts as a refusal. */
export const PLUGIN_TIMEOUT_MS = 10_000;
const PLUGIN_TIMEOUT_TEXT = '本地通知插件没有响应';

export async function cancelNativeReminder(
  plugin: LocalNotificationsPlugin | null,
  id: unknown,
): Promise<void> {
  if (!plugin) return;
  try {
    await withTimeout(
      plugin.cancel({ notifications: [{ id: nativeReminderId(id) }] }),
      PLUGIN_TIMEOUT_MS,
      PLUGIN_TIMEOUT_TEXT,
    );
  } catch {
    // nothing was scheduled under this number, or the plugin refused: either way nothing stays to cancel
  }
}

export function nativeReminderBody(record: MarketRecord): string {
  const body = [text(record.city), text(record.location)].filter((part) => part !== '').join(' · ');
  return body || '你设置的市集提醒时间到了';
}

/** Cancels the record's earlier notification, then schedules one for a reminder that lies ahead. */
export async function scheduleNativeReminder(
  plugin: LocalNotificationsPlugin | null,
  record: MarketRecord,
  now: () => number,
  warn: (message: string, error: unknown) => void,
): Promise<void> {
  await cancelNativeReminder(plugin, record.id);
  // the page's own switch rule, so the device never rings for a reminder the editor shows as off
  if (!reminderIsEnabled(record) || text(record.reminderAt) === '') return;
  const at = reminderMoment(text(record.reminderAt));
  if (Number.isNaN(at) || at <= now()) return;
  if (!plugin) return;
  try {
    const permission = await withTimeout(plugin.checkPermissions(), PLUGIN_TIMEOUT_MS, PLUGIN_TIMEOUT_TEXT);
    if (permission?.display !== 'granted') {
      await withTimeout(plugin.requestPermissions(), PLUGIN_TIMEOUT_MS, PLUGIN_TIMEOUT_TEXT);
    }
    await withTimeout(
      plugin.schedule({
        notifications: [
          {
            id: nativeReminderId(record.id),
            title: `市集提醒：${text(record.name)}`,
            body: nativeReminderBody(record),
            schedule: { at: new Date(at) },
            extra: { marketId: record.id },
          },
        ],
      }),
      PLUGIN_TIMEOUT_MS,
      PLUGIN_TIMEOUT_TEXT,
    );
  } catch (error) {
    warn('本地提醒设置失败：', error);
  }
}
