// The administrator's console: accounts with one-time reset codes, and the feedback desk.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { issueAdminResetCode } from '../auth/reset-codes';
import type { AppContext, PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { fitsIdColumn, positiveId } from '../records/workspace';
import { administrator, requireAdmin } from './guard';
import {
  findAccountName,
  HANDLED_TEXT,
  listFeedback,
  listUsers,
  resolveFeedback,
  writeAudit,
} from './queries';

export const NO_ACCOUNT_TEXT = '找不到这个用户';
export const NO_FEEDBACK_TEXT = '找不到这条反馈';

/**
 * For values that may be absent: the property must still be there, holding either a string or
 * null.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Fastify writes answers according to the response schema, so a column that `listUsers` returns
 * but this object does not name stays out of the answer. A new field has to be added here as well.
 */
const UserEntry = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Nullable(Type.String()),
  is_admin: Type.Boolean(),
});

const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  status: Type.String(),
  username: Type.String(),
  email: Nullable(Type.String()),
  message: Type.String(),
  contact: Type.String(),
  createdAt: Type.String(),
});

/**
 * The id stays a string because the app turns type coercion off: an integer schema would refuse
 * every path parameter. Longer texts fail validation before the handler runs.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

/**
 * Text that is no positive id and a number too large for the id column both end in the same 404 as
 * a missing row, so no query is given a value the column cannot hold.
 */
function idOf(text: string, missing: string): number {
  const id = positiveId(text);
  if (id === null || !fitsIdColumn(id)) throw new HttpError(404, missing);
  return id;
}

/**
 * Call it after the transaction has returned and the missing case is ruled out, as both routes do;
 * otherwise the log could report an action that was rolled back. The target names the account or
 * feedback entry, and the reset code itself must not go in.
 */
export function logAdminEvent(
  context: AppContext,
  request: FastifyRequest,
  event: string,
  target: string,
): void {
  request.log.info(
    {
      adminEvent: event,
      account: request.account?.id ?? null,
      target,
      address: request.ip,
      at: new Date(context.clock.now()).toISOString(),
    },
    `admin ${event}`,
  );
}

export const adminRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  requireAdmin(fastify, context);

  // the search-link addresses of this deployment, read by the console at start
  app.get(
    '/admin/config',
    {
      schema: {
        response: { 200: Type.Object({ searchLinkHosts: Type.Record(Type.String(), Type.String()) }) },
      },
    },
    () => ({ searchLinkHosts: context.settings.searchLinkHosts }),
  );

  app.get('/admin/users', { schema: { response: { 200: Type.Array(UserEntry) } } }, () => listUsers(db));

  app.post(
    '/admin/users/:id/reset-code',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ username: Type.String(), code: Type.String() }) },
      },
    },
    async (request) => {
      // The hook has already turned away everyone else; this call supplies the account, typed as
      // non-null, for the audit entry.
      const admin = administrator(request);
      const id = idOf(request.params.id, NO_ACCOUNT_TEXT);
      // Lookup, code and audit entry share one transaction, so a failed audit write also undoes
      // the code. For an unknown account the callback returns null before writing anything, and
      // the 404 is thrown outside.
      const issued = await db.transaction(async (trx) => {
        const account = await findAccountName(trx, id);
        if (!account) return null;
        // Read once, so the code and its audit entry carry the same time.
        const now = clock.now();
        const code = await issueAdminResetCode(trx, id, now);
        await writeAudit(trx, { admin, action: 'reset-code', target: `account:${id}`, now });
        return { username: account.username, code };
      });
      if (!issued) throw new HttpError(404, NO_ACCOUNT_TEXT);
      logAdminEvent(context, request, 'reset-code', `account:${id}`);
      return issued;
    },
  );

  app.get('/admin/feedback', { schema: { response: { 200: Type.Array(FeedbackEntry) } } }, () =>
    listFeedback(db),
  );

  app.post(
    '/admin/feedback/:id/resolve',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ ok: Type.Boolean(), status: Type.String() }) },
      },
    },
    async (request) => {
      const admin = administrator(request);
      const id = idOf(request.params.id, NO_FEEDBACK_TEXT);
      // A falsy result from `resolveFeedback` skips the audit entry and becomes the 404 below, so
      // the audit holds no entry for feedback that was not found.
      const found = await db.transaction(async (trx) => {
        if (!(await resolveFeedback(trx, id))) return false;
        await writeAudit(trx, {
          admin,
          action: 'feedback-resolve',
          target: `feedback:${id}`,
          now: clock.now(),
        });
        return true;
      });
      if (!found) throw new HttpError(404, NO_FEEDBACK_TEXT);
      logAdminEvent(context, request, 'feedback-resolve', `feedback:${id}`);
      return { ok: true, status: HANDLED_TEXT };
    },
  );
};
