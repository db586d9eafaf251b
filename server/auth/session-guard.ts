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
  newSessionToken,
  SESSION_MAX_MS,
  sessionCookieName,
  sessionIsLive,
  sessionNeedsTouch,
} from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, once `readSession` or `requireSession` has run. */
    account: PublicUser | null;
  }
}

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
  if (sessionNeedsTouch(session, now)) await touchSession(context.db, session.token_hash, now);
  return signIn(request, session);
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
  if (token) await deleteSession(context.db, token);
  const secure = cookieIsSecure(request, context.settings);
  reply.clearCookie(sessionCookieName(secure), cookieOptions(secure));
}
