// How long a browser may keep a static file. A file asked for under its content key (`?v=` as the build
// writes it, or a chunk whose name carries esbuild's hash) never changes under that address, so it is kept
// for a year without asking again; everything else is checked with the server on every use.
import { createHash } from 'node:crypto';
import { readFileSync, type Stats, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The key the build writes into `?v=`: the first 16 hex digits of the SHA-256 of the built file. */
export function contentKey(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** Chunks split off the page scripts: `/assets/chunks/<name>-<hash>.js`, named by their content. */
const HASHED_CHUNK = /^\/assets\/chunks\/[\w-]+-[A-Z0-9]{8}\.js$/;

interface KnownKey {
  size: number;
  mtimeMs: number;
  key: string;
}

/**
 * Keys of the files served so far, read again when a file changes on disk. A key that is not the file's
 * own (a page of an older build asking after a deployment) is answered, but not kept for good: a year
 * of the wrong file under that address would outlive the next deployment.
 */
export function staticCacheControl(): (pathName: string, query: string, file: string, stat: Stats) => string {
  const known = new Map<string, KnownKey>();
  function keyOf(file: string, stat: Stats): string {
    const cached = known.get(file);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) return cached.key;
    const key = contentKey(readFileSync(file));
    known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, key });
    return key;
  }
  return (pathName, query, file, stat) => {
    if (HASHED_CHUNK.test(pathName)) return IMMUTABLE;
    const asked = new URLSearchParams(query).get('v');
    if (asked && /^[0-9a-f]{16}$/.test(asked) && asked === keyOf(file, stat)) return IMMUTABLE;
    return REVALIDATE;
  };
}

/** The `setHeaders` of the static files: the raw answer still knows its request's address. */
export function cacheHeaderSetter(): (res: unknown, file: string, stat: Stats) => void {
  const choose = staticCacheControl();
  return (res, file, stat) => {
    const raw = res as ServerResponse;
    const url = raw.req?.url ?? '/';
    const mark = url.indexOf('?');
    const pathName = mark === -1 ? url : url.slice(0, mark);
    const query = mark === -1 ? '' : url.slice(mark + 1);
    raw.setHeader('cache-control', choose(pathName, query, file, stat));
  };
}

/**
 * The address of a built style sheet under its content key, for pages the server writes itself, so
 * they are kept for good as the built pages' sheets are. A sheet missing from the build is linked bare.
 */
export function keyedStyleLinks(staticDir: string): (name: string) => string {
  const known = new Map<string, KnownKey>();
  return (name) => {
    const file = path.join(staticDir, 'styles', name);
    try {
      const stat = statSync(file);
      let cached = known.get(file);
      if (!cached || cached.size !== stat.size || cached.mtimeMs !== stat.mtimeMs) {
        cached = { size: stat.size, mtimeMs: stat.mtimeMs, key: contentKey(readFileSync(file)) };
        known.set(file, cached);
      }
      return `/styles/${name}?v=${cached.key}`;
    } catch {
      return `/styles/${name}`;
    }
  };
}
