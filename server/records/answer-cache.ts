// Built list answers, kept gzip-compressed by their ETag within a byte budget: a second reader of an
// unchanged workspace costs a copy. The ETag names the workspace's last change, so a change makes a
// new key and no old answer can be served for it; old keys simply age out.

/** Entries by key, the least recently used dropped first once their bytes pass the budget. */
export class ByteBudgetCache<T extends { bytes: number }> {
  private readonly entries = new Map<string, T>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held now. */
  get size(): number {
    return this.total;
  }

  get count(): number {
    return this.entries.size;
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      // a Map iterates in insertion order: the one used last goes to the end
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: T): void {
    if (entry.bytes > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.bytes;
    }
    for (const [oldest, value] of this.entries) {
      if (this.total + entry.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= value.bytes;
    }
    this.entries.set(key, entry);
    this.total += entry.bytes;
  }
}

export const LIST_CACHE_BYTES = 64 * 1024 * 1024;

export interface KeptAnswer {
  /** The answer gzip-compressed. */
  gzip: Buffer;
  bytes: number;
}

/**
 * Whether the client takes gzip: a `gzip` or `*` coding whose quality is not 0 (RFC 9110 §12.5.3).
 * A client that does not is sent the answer uncompressed.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const part of text.split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = quality === undefined || Number(quality.slice(2)) > 0;
    if (coding === 'gzip') return accepted;
    if (coding === '*') star = accepted;
  }
  return star;
}
