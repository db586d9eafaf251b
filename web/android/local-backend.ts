// Answers the sign-in and record calls of the main page from the device, for the one local user.
import type { MarketRecord } from '../../core/record';
import {
  type DeviceStorage,
  readDeviceList,
  recordId,
  setAsideUnreadable,
  writeDeviceList,
} from './device-list';
import {
  cancelNativeReminder,
  type LocalNotificationsPlugin,
  scheduleNativeReminder,
} from './native-reminders';

export const LOCAL_USER = Object.freeze({ id: 1, username: '单机版', is_admin: false });
export const SAVE_FAILED_TEXT = '保存失败';
export const SET_ASIDE_TEXT = '本机记录无法读取，已另存备份';

export interface LocalAnswer {
  status: number;
  body: unknown;
}

export interface LocalBackendDeps {
  /** null when the browser refuses access to local storage altogether */
  storage: DeviceStorage | null;
  /** looked up at each save, since the shell's bridge may arrive after this module */
  notifications: () => LocalNotificationsPlugin | null;
  now?: () => number;
  warn?: (message: string, error: unknown) => void;
  /** Tells the user something about the device list; the page shows it as a toast. */
  notice?: (message: string) => void;
}

export interface LocalBackend {
  /** True when the call is answered here rather than by the network. */
  handles(path: string, method: string): boolean;
  /** The answer to a call that `handles`; the body text as the page sent it, null for none. */
  answer(path: string, method: string, bodyText: string | null): LocalAnswer;
  /** Resolves when every notification change started so far is done. */
  settled(): Promise<void>;
}

const SIGN_IN = { ok: true, user: LOCAL_USER, claimedRecords: 0 };

const FIXED_ANSWERS: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['/auth/me', { user: LOCAL_USER }],
  ['/auth/status', { firstRun: false, httpsAvailable: true }],
  ['/auth/login', SIGN_IN],
  ['/auth/register', SIGN_IN],
  ['/auth/logout', { ok: true }],
]);

function parseBody(bodyText: string | null): Record<string, unknown> | null {
  if (bodyText === null) return {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    // a list or a bare value is no record: storing it would break every later read of the list
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function createLocalBackend(deps: LocalBackendDeps): LocalBackend {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  // one queue for all notification work, so a later save's cancel never overtakes an earlier schedule
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error: unknown) => warn('本地提醒设置失败：', error));
  };

  const notice = deps.notice ?? (() => {});

  /**
   * The stored records. Text that holds no list is moved to a key of its own first, so no save can
   * write over it; when even that copy is refused, this throws and the text stays where it is.
   */
  function records(storage: DeviceStorage): unknown[] {
    const reading = readDeviceList(storage);
    if (reading.kind === 'list') return reading.records;
    setAsideUnreadable(storage, reading.text, now());
    notice(SET_ASIDE_TEXT);
    return [];
  }

  function list(): unknown[] {
    if (!deps.storage) return [];
    try {
      return records(deps.storage);
    } catch {
      return [];
    }
  }

  function save(bodyText: string | null): LocalAnswer {
    const failed = { status: 400, body: { error: SAVE_FAILED_TEXT } };
    const body = parseBody(bodyText);
    if (!body || !deps.storage) return failed;
    let stored: unknown[];
    try {
      // a storage that cannot be read would be overwritten by a list of one: refuse instead
      stored = records(deps.storage);
    } catch {
      return failed;
    }
    const id = body.id;
    if (body._deleted) {
      try {
        writeDeviceList(
          deps.storage,
          stored.filter((record) => recordId(record) !== id),
        );
      } catch {
        return failed;
      }
      enqueue(() => cancelNativeReminder(deps.notifications(), id));
      return { status: 200, body: { ok: true, id, deleted: true } };
    }
    const index = stored.findIndex((record) => recordId(record) === id);
    const next = [...stored];
    if (index === -1) next.push(body);
    else next[index] = body;
    try {
      writeDeviceList(deps.storage, next);
    } catch {
      return failed;
    }
    enqueue(() => scheduleNativeReminder(deps.notifications(), body as MarketRecord, now, warn));
    return { status: 201, body: { ok: true, record: body } };
  }

  return {
    handles(path, method) {
      if (path === '/add') return method === 'POST';
      return path === '/list' || FIXED_ANSWERS.has(path);
    },
    answer(path, method, bodyText) {
      if (path === '/add' && method === 'POST') return save(bodyText);
      if (path === '/list') return { status: 200, body: list() };
      return { status: 200, body: FIXED_ANSWERS.get(path) };
    },
    settled: () => queue,
  };
}
