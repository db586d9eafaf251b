// A list answer (or a calendar feed) holds a whole workspace in memory while it is built and sent;
// these bounds keep a burst of parallel ones (one account's, or everyone's) from taking the process's
// memory.

export interface GateLimits {
  perKey: number;
  total: number;
}

/** At most 2 lists per account and 8 in all are built at once; the others wait their turn. */
export const LIST_GATE_LIMITS: GateLimits = { perKey: 2, total: 8 };

/** Runs work with at most `perKey` at once for one key and `total` at once overall, first come first served. */
export class ConcurrencyGate {
  private running = 0;
  private readonly runningByKey = new Map<string | number, number>();
  private readonly waiting: { key: string | number; start: () => void }[] = [];

  constructor(private readonly limits: GateLimits = LIST_GATE_LIMITS) {}

  /** How many runs are under way (for tests and metrics). */
  get active(): number {
    return this.running;
  }

  /** How many runs wait for their turn (for tests and metrics). */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(key: string | number, work: () => Promise<T>): Promise<T> {
    // a waiter's place is taken for it when it is woken, so no other run can slip in meanwhile
    if (this.mayStart(key)) this.take(key);
    else await new Promise<void>((start) => this.waiting.push({ key, start }));
    try {
      return await work();
    } finally {
      this.running -= 1;
      const left = (this.runningByKey.get(key) ?? 1) - 1;
      if (left === 0) this.runningByKey.delete(key);
      else this.runningByKey.set(key, left);
      this.startWaiting();
    }
  }

  private take(key: string | number): void {
    this.running += 1;
    this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1);
  }

  private mayStart(key: string | number): boolean {
    return this.running < this.limits.total && (this.runningByKey.get(key) ?? 0) < this.limits.perKey;
  }

  private startWaiting(): void {
    const index = this.waiting.findIndex((entry) => this.mayStart(entry.key));
    if (index === -1) return;
    const [next] = this.waiting.splice(index, 1);
    if (!next) return;
    this.take(next.key);
    next.start();
  }
}

const shared = new WeakMap<object, ConcurrencyGate>();

/** The one gate of the database an app serves: lists and calendar feeds count against the same bounds. */
export function sharedListGate(db: object): ConcurrencyGate {
  let gate = shared.get(db);
  if (!gate) {
    gate = new ConcurrencyGate();
    shared.set(db, gate);
  }
  return gate;
}
