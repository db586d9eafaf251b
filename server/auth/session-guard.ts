// Reading, starting and ending the session of a request, and the hook for routes that need one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { servedOverHttps } from '../http/security';
import type { Settings } from '../settings';
import {
  deleteDeadSessions,
  deleteSession,
  findSession,
  findSessionDirect,
  insertSession,
  type PublicUser,
  publicUser,
  type SessionRow,
  touchSession,
  touchSessionDirect,
} from './queries';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_MAX_MS,
  type SessionConfirmation,
  sessionCookieName,
  sessionIsLive,
  sessionNeedsTouch,
} from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, once `readSession` or `requireSession` has run. */
    account: PublicUser | null;
    /**
     * Set by `requireSessionConfirmedLater` when the account was taken from a session this instance read
     * before: the route's own statement must then confirm that the session is still live.
     */
    sessionToConfirm: SessionConfirmation | null;
  }
}

/** What this instance learnt of a session it read: whose it is (fixed for its token) and its times. */
interface KnownSession {
  account: PublicUser;
  last_used_at: number;
  expires_at: number;
}

// a bound on what is kept; past it the instance starts afresh and reads each session once more
const KNOWN_SESSIONS_MAX = 20_000;
const knownSessions = new WeakMap<object, Map<string, KnownSession>>();

function knownSessionsOf(context: AppContext): Map<string, KnownSession> {
  let known = knownSessions.get(context.db);
  if (!known) {
    known = new Map();
    knownSessions.set(context.db, known);
  }
  return known;
}

export type { SessionConfirmation } from './sessions';

export const NOT_SIGNED_IN_TEXT = '请先登录';

/**
 * Whether the session cookie is Secure (and `__Host-`): forced by SECURE_COOKIES, else by an https
 * PUBLIC_URL or a request that came over HTTPS.
 */
export function cookieIsSecure(
  request: FastifyRequest,
  settings: Pick<Settings, 'secureCookies' | 'publicUrl'>,
): boolean {
  return settings.secureCookies === 'auto' ? servedOverHttps(request, settings) : settings.secureCookies;
}

function presentedToken(request: FastifyRequest, settings: Settings): string | null {
  // over HTTPS only the __Host- cookie counts: a plain one could have been planted by a sibling host
  const token = request.cookies[sessionCookieName(cookieIsSecure(request, settings))];
  return token ? token : null;
}

function signIn(request: FastifyRequest, session: SessionRow): PublicUser {
  request.account = publicUser({
    id: session.account_id,
    username: session.username,
    is_admin: session.is_admin,
  });
  return request.account;
}

/**
 * The session read without awaiting anything, on SQLite (prepared statements on its one connection);
 * undefined where it has to be awaited. A last use older than a minute is written by a statement of
 * its own.
 */
export function readSessionNow(context: AppContext, request: FastifyRequest): PublicUser | null | undefined {
  const direct = context.db.direct;
  if (!direct) return undefined;
  const token = presentedToken(request, context.settings);
  if (!token) return null;
  const session = findSessionDirect(direct, token);
  const now = context.clock.now();
  if (!session || !sessionIsLive(session, now)) return null;
  if (sessionNeedsTouch(session, now)) touchSessionDirect(direct, session.token_hash, now);
  return signIn(request, session);
}

export async function readSession(context: AppContext, request: FastifyRequest): Promise<PublicUser | null> {
  const read = readSessionNow(context, request);
  if (read !== undefined) return read;
  const token = presentedToken(request, context.settings);
  if (!token) return null;
  const session = await findSession(context.db, token);
  const now = context.clock.now();
  if (!session || !sessionIsLive(session, now)) return null;
  let lastUsed = session.last_used_at;
  if (sessionNeedsTouch(session, now)) {
    await touchSession(context.db, session.token_hash, now);
    lastUsed = now;
  }
  const account = signIn(request, session);
  const known = knownSessionsOf(context);
  if (known.size >= KNOWN_SESSIONS_MAX) known.clear();
  known.set(session.token_hash, { account, last_used_at: lastUsed, expires_at: session.expires_at });
  return account;
}

type HookDone = (error?: Error) => void;

/**
 * A hook for routes that need a session; as `onRequest` it refuses before any body is read. A plain
 * callback, so that on SQLite a signed-in request goes on without waiting for a promise.
 */
export function requireSession(
  context: AppContext,
): (request: FastifyRequest, reply: FastifyReply, done: HookDone) => void {
  const settle = (account: PublicUser | null, done: HookDone) =>
    done(account ? undefined : new HttpError(401, NOT_SIGNED_IN_TEXT));
  return (request, _reply, done) => {
    let account: PublicUser | null | undefined;
    try {
      account = readSessionNow(context, request);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (account !== undefined) {
      settle(account, done);
      return;
    }
    readSession(context, request).then((read) => settle(read, done), done);
  };
}

/**
 * `requireSession` for routes whose first statement confirms the session itself, on PostgreSQL: a
 * session this instance read before (and need not touch yet) gives its account without a statement of
 * its own, and `request.sessionToConfirm` asks the route to check in its statement that the session is
 * still live (not signed out or ended on any instance, not expired) before it answers or writes
 * anything. Elsewhere, and for any other session, it is `requireSession`.
 */
export function requireSessionConfirmedLater(
  context: AppContext,
): (request: FastifyRequest, reply: FastifyReply, done: HookDone) => void {
  const plain = requireSession(context);
  return (request, reply, done) => {
    if (context.db.dialect !== 'postgres') return plain(request, reply, done);
    const token = presentedToken(request, context.settings);
    const tokenHash = token ? hashSessionToken(token) : null;
    const known = tokenHash ? knownSessionsOf(context).get(tokenHash) : undefined;
    const now = context.clock.now();
    if (!tokenHash || !known || !sessionIsLive(known, now) || sessionNeedsTouch(known, now)) {
      return plain(request, reply, done);
    }
    request.account = known.account;
    request.sessionToConfirm = { tokenHash, now };
    done();
  };
}

/**
 * The refusal when a route's statement found the session it was to confirm no longer live; the
 * instance forgets it, so the next request reads it afresh.
 */
export function sessionEnded(context: AppContext, request: FastifyRequest): HttpError {
  const confirmation = request.sessionToConfirm;
  if (confirmation) knownSessionsOf(context).delete(confirmation.tokenHash);
  request.account = null;
  return new HttpError(401, NOT_SIGNED_IN_TEXT);
}

/** The account of a route behind `requireSession`. */
export function signedIn(request: FastifyRequest): PublicUser {
  if (!request.account) throw new HttpError(401, NOT_SIGNED_IN_TEXT);
  return request.account;
}

function cookieOptions(secure: boolean) {
  return { path: '/', httpOnly: true, sameSite: 'lax', secure } as const;
}

/** A new session for every sign-in; a session the request still carried is revoked. */
export async function startSession(
  context: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
): Promise<void> {
  const now = context.clock.now();
  const previous = presentedToken(request, context.settings);
  const token = newSessionToken();
  await context.db.transaction(async (db) => {
    if (previous) await deleteSession(db, previous);
    await deleteDeadSessions(db, now);
    await insertSession(db, token, accountId, now);
  });
  const secure = cookieIsSecure(request, context.settings);
  reply.setCookie(sessionCookieName(secure), token, {
    ...cookieOptions(secure),
    maxAge: Math.floor(SESSION_MAX_MS / 1000),
  });
}

export async function endSession(
  context: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = presentedToken(request, context.settings);
  if (token) {
    knownSessionsOf(context).delete(hashSessionToken(token));
    await deleteSession(context.db, token);
  }
  const secure = cookieIsSecure(request, context.settings);
  reply.clearCookie(sessionCookieName(secure), cookieOptions(secure));
}
