// Only JSON bodies are read; every other content type is refused with 415 before any handler runs.
import type { FastifyInstance } from 'fastify';
import { BAD_JSON_TEXT, BAD_NUMBER_TEXT, FORBIDDEN_KEY_TEXT, HttpError, TOO_DEEP_TEXT } from './errors';

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);

/** True when any object inside `value` owns a `__proto__` or `constructor` key. */
export function hasForbiddenKey(value: unknown): boolean {
  // a loop instead of recursion: a deeply nested body must not exhaust the stack
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (current === null || typeof current !== 'object') continue;
    if (Array.isArray(current)) {
      for (const item of current) pending.push(item);
      continue;
    }
    for (const key of Object.keys(current)) {
      if (FORBIDDEN_KEYS.has(key)) return true;
      pending.push((current as Record<string, unknown>)[key]);
    }
  }
  return false;
}

/** Far deeper than any request of ours; deeper bodies would overflow the stack when written back out. */
export const MAX_JSON_DEPTH = 64;

/** True when arrays and objects inside `value` nest more than `limit` levels. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

/** True when a number inside `value` is out of range: JSON.parse reads 1e400 as Infinity, stored as null. */
export function hasNonFiniteNumber(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return true;
    } else if (current !== null && typeof current === 'object') {
      for (const child of Object.values(current)) pending.push(child);
    }
  }
  return false;
}

/** Parses a JSON body; an empty body counts as none (a body-less POST). */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_JSON_TEXT);
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) throw new HttpError(400, TOO_DEEP_TEXT);
  if (hasForbiddenKey(value)) throw new HttpError(400, FORBIDDEN_KEY_TEXT);
  if (hasNonFiniteNumber(value)) throw new HttpError(400, BAD_NUMBER_TEXT);
  return value;
}

export function acceptJsonBodiesOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
