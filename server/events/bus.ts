// Who hears that a workspace changed: the streams of this process, and on PostgreSQL those of every
// instance on the same database (LISTEN/NOTIFY, no other service). Only the workspace and its new
// number travel, never record contents.
//
// On PostgreSQL an instance gathers its notices for a moment and sends them in one statement, a
// workspace's highest number once: a NOTIFY per save cost a round trip and a transaction, and every
// instance's LISTEN connection reads every notice. A stream only learns from a notice that it should
// ask where its workspace stands, so the last number is all it needs; readers never wait for notices.
import { sql } from 'kysely';
import pg from 'pg';
import { type Database, postgresUrlOf } from '../db/database';

export const CHANGE_CHANNEL = 'quorla_changes';

/** A workspace's new number, or (without one) a change of who may read it. */
export interface ChangeNotice {
  workspace: string;
  seq?: number;
  members?: true;
}

type Listener = (notice: ChangeNotice) => void;

/** How long a lost LISTEN connection waits before trying again, doubling up to the last. */
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000] as const;
const CONNECT_TIMEOUT_MS = 10_000;
/** An instance sends its gathered notices at most this often (far inside the 2 s a page may wait). */
export const NOTICE_INTERVAL_MS = 50;

/** Two notices of one workspace as one: the higher number, and a change of members if either had one. */
function merged(held: ChangeNotice | undefined, notice: ChangeNotice): ChangeNotice {
  if (!held) return { ...notice };
  const seq = Math.max(held.seq ?? -1, notice.seq ?? -1);
  return {
    workspace: notice.workspace,
    ...(seq >= 0 ? { seq } : {}),
    ...(held.members || notice.members ? { members: true as const } : {}),
  };
}

export function parseNotice(payload: string | undefined): ChangeNotice | null {
  if (!payload) return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (!value || typeof value !== 'object') return null;
    const { workspace, seq, members } = value as Record<string, unknown>;
    if (typeof workspace !== 'string' || workspace.length > 100) return null;
    const notice: ChangeNotice = { workspace };
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0) notice.seq = seq;
    if (members === true) notice.members = true;
    return notice.seq === undefined && !notice.members ? null : notice;
  } catch {
    return null;
  }
}

export class ChangeBus {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Told when notices may have been missed (a lost LISTEN connection came back). */
  private readonly resyncListeners = new Set<() => void>();
  private client: pg.Client | null = null;
  private connecting = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Notices not yet sent, by workspace. */
  private readonly pending = new Map<string, ChangeNotice>();
  /** The send that will carry the pending notices, before it has taken them. */
  private nextSend: Promise<void> | null = null;
  private lastSend: Promise<void> = Promise.resolve();
  private lastSentAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Database,
    private readonly log: (message: string, error?: unknown) => void = () => {},
  ) {}

  /** Whether notices reach other instances through the database. */
  get shared(): boolean {
    return postgresUrlOf(this.db) !== null;
  }

  /**
   * Tells every listener of the workspace, here and (on PostgreSQL) in every instance; there it resolves
   * once the notice is sent, with the others of its moment.
   */
  publish(notice: ChangeNotice): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.shared) {
      this.deliver(notice);
      return Promise.resolve();
    }
    this.pending.set(notice.workspace, merged(this.pending.get(notice.workspace), notice));
    this.nextSend ??= this.sendPending();
    return this.nextSend;
  }

  /** Sends the pending notices after the one sent before and the interval since it. */
  private sendPending(): Promise<void> {
    const send = this.lastSend
      .then(
        () =>
          new Promise<void>((resolve) => {
            const wait = this.lastSentAt + NOTICE_INTERVAL_MS - Date.now();
            // notices of the same turn go together even when the interval has passed
            if (wait > 0) setTimeout(resolve, wait);
            else setImmediate(resolve);
          }),
      )
      .then(async () => {
        this.nextSend = null;
        this.lastSentAt = Date.now();
        const payloads = [...this.pending.values()].map((notice) => JSON.stringify(notice));
        this.pending.clear();
        // delivered to this instance too, through its own LISTEN connection
        await sql`select pg_notify(${CHANGE_CHANNEL}, payload)
          from unnest(${payloads}::text[]) with ordinality as notices (payload, place)
          order by place`.execute(this.db.db);
      });
    this.lastSend = send.catch(() => {});
    return send;
  }

  subscribe(workspace: string, listener: Listener): () => void {
    let set = this.listeners.get(workspace);
    if (!set) {
      set = new Set();
      this.listeners.set(workspace, set);
    }
    set.add(listener);
    if (this.shared) this.listen();
    return () => {
      const current = this.listeners.get(workspace);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(workspace);
    };
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    // what this instance changed last still reaches the others' streams
    await this.nextSend?.catch(() => {});
    this.closed = true;
    if (buses.get(this.db) === this) buses.delete(this.db);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.listeners.clear();
    this.resyncListeners.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private deliver(notice: ChangeNotice): void {
    for (const listener of this.listeners.get(notice.workspace) ?? []) {
      try {
        listener(notice);
      } catch (error) {
        this.log('事件推送出错', error);
      }
    }
  }

  private listen(): void {
    if (this.client || this.connecting || this.closed) return;
    const url = postgresUrlOf(this.db);
    if (!url) return;
    this.connecting = true;
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    const lost = (error?: unknown) => {
      if (this.client === client) this.client = null;
      client.removeAllListeners();
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log('数据库事件连接中断，稍后重连', error);
      const delay = RECONNECT_MS[Math.min(this.attempt, RECONNECT_MS.length - 1)];
      this.attempt += 1;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.listen();
      }, delay);
      this.retryTimer.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL) return;
      const notice = parseNotice(message.payload);
      if (notice) this.deliver(notice);
    });
    client
      .connect()
      .then(() => client.query(`listen ${CHANGE_CHANNEL}`))
      .then(() => {
        this.connecting = false;
        if (this.closed) {
          void client.end().catch(() => {});
          return;
        }
        this.client = client;
        this.attempt = 0;
        // notices sent before the connection was up (at first, or while it was down) are gone: every
        // stream checks where it stands
        for (const listener of this.resyncListeners) listener();
      })
      .catch((error: unknown) => {
        this.connecting = false;
        lost(error);
      });
  }

  /** Whether the LISTEN connection is up (or none is needed). */
  get listening(): boolean {
    return !this.shared || this.client !== null;
  }
}

const buses = new WeakMap<Database, ChangeBus>();

/** The one bus of the database an app serves: saves publish on it, event streams listen. */
export function changeBus(db: Database, log?: (message: string, error?: unknown) => void): ChangeBus {
  let bus = buses.get(db);
  if (!bus) {
    bus = new ChangeBus(db, log);
    buses.set(db, bus);
  }
  return bus;
}
