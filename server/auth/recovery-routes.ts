// Getting back into an account: password resets by mailed code or by administrator code.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext, PluginOptions } from '../context';
import { HttpError } from '../http/errors';
import { passwordProblem, usernameKey } from './credentials';
import { hashPassword } from './passwords';
import { findAccountByKey, replacePassword } from './queries';
import { redeemAdminResetCode } from './reset-codes';
import { logAuthEvent, throttled } from './routes';
import { releaseAttempt, THROTTLES, takeAttempt } from './throttle';

export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';
export const BAD_CODE_TEXT = '验证码错误或已过期';
export const checkThrottledText = (minutes: number) => `尝试次数太多，请 ${minutes} 分钟后再试`;

const text = (maxLength: number) => Type.String({ maxLength });

const AdminResetBody = Type.Object(
  { username: text(1000), code: text(100), password: text(1000), passwordConfirm: text(1000) },
  { additionalProperties: false },
);

/** The rules of registration, and both entries equal. Checked before a code is spent on it. */
export function newPasswordProblem(password: string, passwordConfirm: string): string | null {
  if (password !== passwordConfirm) return PASSWORDS_DIFFER_TEXT;
  return passwordProblem(password);
}

/** Counts one code check per client address and, when known, per account; refuses over the limit. */
export async function takeCodeCheck(
  context: AppContext,
  request: FastifyRequest,
  accountId: number | null,
): Promise<void> {
  const now = context.clock.now();
  const buckets: [string, (typeof THROTTLES)[keyof typeof THROTTLES]][] = [
    [`code-check-address:${request.ip}`, THROTTLES.codeCheckPerAddress],
  ];
  if (accountId !== null) buckets.push([`code-check-account:${accountId}`, THROTTLES.codeCheckPerAccount]);
  for (const [index, [bucket, rule]] of buckets.entries()) {
    const state = await takeAttempt(context.db, bucket, rule, now);
    if (state.blocked) {
      for (const [taken] of buckets.slice(0, index + 1)) await releaseAttempt(context.db, taken);
      logAuthEvent(context, request, 'code-check-throttled', accountId, 'warn');
      throw throttled(state, checkThrottledText);
    }
  }
}

export const recoveryRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;

  app.post(
    '/auth/password/admin-reset',
    {
      config: { invalidText: '重设信息格式不正确' },
      schema: { body: AdminResetBody, response: { 200: Type.Object({ ok: Type.Boolean() }) } },
    },
    async (request) => {
      const { username, code, password, passwordConfirm } = request.body;
      const problem = newPasswordProblem(password, passwordConfirm);
      if (problem) throw new HttpError(400, problem);
      const account = await findAccountByKey(db, usernameKey(username));
      await takeCodeCheck(context, request, account?.id ?? null);
      // hashed before the code is looked at, so a known and an unknown name take the same time
      const passwordHash = await hashPassword(password);
      const reset =
        account !== undefined &&
        (await db.transaction(async (trx) => {
          if (!(await redeemAdminResetCode(trx, account.id, code, clock.now()))) return false;
          await replacePassword(trx, account.id, passwordHash);
          return true;
        }));
      if (!reset) {
        logAuthEvent(context, request, 'admin-reset-failed', account?.id ?? null, 'warn');
        throw new HttpError(400, BAD_CODE_TEXT);
      }
      logAuthEvent(context, request, 'password-reset-admin-code', account.id);
      return { ok: true };
    },
  );
};
