// Session tokens and their lifetimes. Only the token's SHA-256 is ever stored.
import * as crypto from 'node:crypto';

const DAY = 24 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_MS = 90 * DAY;
/** Last-use times are written at most this often, so reads do not each cost a write. */
export const SESSION_TOUCH_MS = 60 * 1000;

export const SESSION_COOKIE = 'quorla_session';
/** Over HTTPS the cookie is host-only and Secure, which the `__Host-` prefix makes the browser enforce. */
export const SECURE_SESSION_COOKIE = '__Host-quorla_session';

export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/** 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Every signed-in request hashes its token: the one-shot hash (Node 20.12 on) skips making a hash object. */
export function hashSessionToken(token: string): string {
  if (typeof crypto.hash === 'function') return crypto.hash('sha256', token, 'hex');
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionTimes {
  last_used_at: number;
  expires_at: number;
}

export function sessionIsLive(session: SessionTimes, now: number): boolean {
  return now < session.expires_at && now - session.last_used_at < SESSION_IDLE_MS;
}

export function sessionNeedsTouch(session: SessionTimes, now: number): boolean {
  return now - session.last_used_at >= SESSION_TOUCH_MS;
}

/** A session that a route's own statement confirms as live at `now`. */
export interface SessionConfirmation {
  tokenHash: string;
  now: number;
}
