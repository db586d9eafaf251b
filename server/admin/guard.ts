// Every administrator route: signed in (401), then an administrator (403), before any body is read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PublicUser } from '../auth/queries';
import { NOT_SIGNED_IN_TEXT, readSession } from '../auth/session-guard';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';

export const NOT_ADMIN_TEXT = '你没有管理员权限';

/** Adds the check to every route of the plugin it is called in. */
export function requireAdmin(app: FastifyInstance, context: AppContext): void {
  app.addHook('onRequest', async (request) => {
    // the session join reads is_admin from the account row, so a revoked right counts at once
    const account = await readSession(context, request);
    if (!account) throw new HttpError(401, NOT_SIGNED_IN_TEXT);
    if (!account.is_admin) throw new HttpError(403, NOT_ADMIN_TEXT);
  });
}

/** The administrator of a request that passed `requireAdmin`. */
export function administrator(request: FastifyRequest): PublicUser {
  const account = request.account;
  if (!account?.is_admin) throw new HttpError(403, NOT_ADMIN_TEXT);
  return account;
}
