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

/**
 * What is wrong with a parsed body, found in one walk (every request body takes it): arrays and objects
 * nested deeper than the limit, a `__proto__` or `constructor` key, or a number out of range, which
 * JSON.parse reads as Infinity (stored, it would become null). Ranked in that order. Only arrays and
 * objects are put aside for later; the other values are looked at where they are met.
 */
function bodyFault(value: unknown): string | null {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' && !Number.isFinite(value) ? BAD_NUMBER_TEXT : null;
  }
  const containers: object[] = [value];
  const depths: number[] = [1];
  let forbidden = false;
  let nonFinite = false;
  const meet = (item: unknown, depth: number) => {
    if (typeof item === 'object') {
      if (item !== null) {
        containers.push(item);
        depths.push(depth + 1);
      }
    } else if (typeof item === 'number' && !Number.isFinite(item)) {
      nonFinite = true;
    }
  };
  while (containers.length > 0) {
    const current = containers.pop() as object;
    const depth = depths.pop() ?? 1;
    if (depth > MAX_JSON_DEPTH) return TOO_DEEP_TEXT;
    if (Array.isArray(current)) {
      for (const item of current) meet(item, depth);
      continue;
    }
    for (const key of Object.keys(current)) {
      if (FORBIDDEN_KEYS.has(key)) forbidden = true;
      meet((current as Record<string, unknown>)[key], depth);
    }
  }
  if (forbidden) return FORBIDDEN_KEY_TEXT;
  return nonFinite ? BAD_NUMBER_TEXT : null;
}

// the bodies parsed here, which hold no forbidden key at any depth: a later check of the same body can
// rely on that instead of walking it again
const checkedBodies = new WeakSet<object>();

/** Whether `value` is a body that `parseJsonBody` gave, so known to hold no `__proto__`/`constructor` key. */
export function isCheckedBody(value: unknown): boolean {
  return value !== null && typeof value === 'object' && checkedBodies.has(value);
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
  const fault = bodyFault(value);
  if (fault) throw new HttpError(400, fault);
  if (value !== null && typeof value === 'object') checkedBodies.add(value);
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
