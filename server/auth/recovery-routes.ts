// Mailed codes and getting back into an account: the register code, password resets by mailed code
// or by administrator code, and binding an address to the signed-in account.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext, PluginOptions } from '../context';
import { isUniqueViolation } from '../db/errors';
import { HttpError } from '../http/errors';
import { type Mailer, type MailMessage, MailSendError } from '../mail/mailer';
import { addressTakenMail, bindCodeMail, registerCodeMail, resetCodeMail } from '../mail/messages';
import { CODE_LIFETIME_MS, type CodeTarget, newMailCode, redeemCode, storeCode, voidCode } from './codes';
import { passwordProblem, usernameKey } from './credentials';
import {
  accountEmail,
  BAD_EMAIL_TEXT,
  emailKey,
  findAccountByEmail,
  normaliseEmail,
  sameEmail,
  setAccountEmail,
} from './email';
import { BAD_CODE_TEXT, type Bucket, clientKey, logAuthEvent, takeAll, takeCodeCheck } from './guards';
import { hashPassword } from './passwords';
import { findAccountByKey, replacePassword } from './queries';
import { redeemAdminResetCode } from './reset-codes';
import { requireSession, signedIn } from './session-guard';
import { THROTTLES } from './throttle';

/**
 * The texts here go out as the message of an HttpError, except the last one, which belongs to a
 * successful answer.
 */
export const PASSWORDS_DIFFER_TEXT = '两次输入的密码不一致';
export const MAIL_NOT_CONFIGURED_TEXT = '邮件服务未配置，请联系管理员';
export const MAIL_FAILED_TEXT = '邮件发送失败，请稍后再试';
export const SEND_THROTTLED_TEXT = '发送太频繁，请稍后再试';
export const EMAIL_TAKEN_TEXT = '这个邮箱已绑定其他账号';
/**
 * Worded as a condition because the same sentence is returned whether or not the name and address
 * matched.
 */
export const RESET_CODE_SENT_TEXT = '如果账号和邮箱匹配，验证码已发送到邮箱';

const MINUTE = 60 * 1000;
/**
 * Limits only the length, so an empty string passes the schema and the handlers must still check
 * the content.
 */
const text = (maxLength: number) => Type.String({ maxLength });
const closed = { additionalProperties: false } as const;
/**
 * Fastify serialises a 200 answer by this schema, so a new field in a handler's result also has to
 * be declared here.
 */
const Ok = Type.Object({ ok: Type.Boolean() });

const EmailBody = Type.Object({ email: text(1000) }, closed);
const BindBody = Type.Object({ email: text(1000), code: text(100) }, closed);
const ResetCodeBody = Type.Object({ username: text(1000), email: text(1000) }, closed);
const ResetBody = Type.Object(
  {
    username: text(1000),
    email: text(1000),
    code: text(100),
    password: text(1000),
    passwordConfirm: text(1000),
  },
  closed,
);
const AdminResetBody = Type.Object(
  { username: text(1000), code: text(100), password: text(1000), passwordConfirm: text(1000) },
  closed,
);

/** The rules of registration, and both entries equal. Checked before a code is spent on it. */
export function newPasswordProblem(password: string, passwordConfirm: string): string | null {
  // The comparison is exact, with no trimming, and comes first: two different entries get the
  // mismatch text even when both also break the password rules.
  if (password !== passwordConfirm) return PASSWORDS_DIFFER_TEXT;
  return passwordProblem(password);
}

/**
 * Counts one mail per address (a minute per purpose, so a reset right after registering works; the
 * hour across all), per account (any key naming it) and per client address.
 */
async function takeMailSend(
  context: AppContext,
  request: FastifyRequest,
  purpose: CodeTarget['purpose'],
  email: string,
  accountKey: string | null,
): Promise<void> {
  // One key serves both mailbox counters. A register mail and a reset mail to one address within a
  // minute land in two separate minute buckets, but add two to the shared hour bucket.
  const mailbox = emailKey(email);
  const buckets: Bucket[] = [
    [`code-send-email-minute:${purpose}:${mailbox}`, THROTTLES.codeSendPerEmailMinute],
    [`code-send-email-hour:${mailbox}`, THROTTLES.codeSendPerEmailHour],
    [`code-send-address:${clientKey(request)}`, THROTTLES.codeSendPerAddress],
  ];
  // Callers prefix the key with its kind, so a user named 7 (name:7) and the account with id 7
  // (id:7) do not share a bucket. Registration passes null because there is no account yet.
  if (accountKey !== null) buckets.push([`code-send-account:${accountKey}`, THROTTLES.codeSendPerAccount]);
  // The callback logs the refusal and builds the error. Retry-After is in whole seconds and
  // rounded up, so 1500 ms becomes 2 and the client is not told to return too early.
  await takeAll(context, buckets, (retryAfterMs) => {
    logAuthEvent(context, request, 'code-send-throttled', null, 'warn');
    return new HttpError(429, SEND_THROTTLED_TEXT, { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) });
  });
}

/**
 * Handlers call this before takeMailSend, so a server without mail answers 503 without using up
 * anyone's send allowance or storing a code.
 */
function theMailer(context: AppContext): Mailer {
  if (!context.mailer) throw new HttpError(503, MAIL_NOT_CONFIGURED_TEXT);
  return context.mailer;
}

/**
 * For routes that may say openly that an address is malformed. The password reset route calls
 * normaliseEmail itself, because there a bad address must look like a bad code.
 */
function emailOf(typed: string): string {
  const email = normaliseEmail(typed);
  if (email === null) throw new HttpError(400, BAD_EMAIL_TEXT);
  return email;
}

/**
 * The lifetime as the mail states it: 600000 ms would read as 10.
 */
const minutes = (target: CodeTarget) => CODE_LIFETIME_MS[target.purpose] / MINUTE;

/**
 * Every mail route runs in the same order: mailer present, address valid, send counted, account
 * looked up, code stored, mail sent. The matching redeem routes count a code check, then redeem
 * the code and make the change in one transaction. The CodeTarget links the two halves, so both
 * must build it from the same purpose, account and address.
 */
export const recoveryRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  // Runs as an onRequest hook, before the body is parsed and validated, so a request it turns away
  // gets no validation answer.
  const signedInOnly = requireSession(context);

  // mails whose outcome the answer must not tell; the server waits for them before it closes
  const pending = new Set<Promise<void>>();
  // The reset-code route answers before its mail is finished, so closing has to wait here.
  // allSettled also resolves when a send rejects, so a failed mail does not make the shutdown
  // fail.
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
  });

  // Errors other than MailSendError log null for both codes, so the entry keeps its shape; the
  // error itself is not written to it.
  function logMailFailure(request: FastifyRequest, purpose: string, account: number | null, error: unknown) {
    const detail = error instanceof MailSendError ? error.detail : { code: null, responseCode: null };
    request.log.error(
      { mailFailed: purpose, account, ...detail, at: new Date(clock.now()).toISOString() },
      'mail send failed',
    );
  }

  /** Sends the mail; a failure voids the code it carried and is answered 502. */
  async function sendOrVoid(
    request: FastifyRequest,
    mailer: Mailer,
    message: MailMessage,
    target: CodeTarget | null,
  ): Promise<void> {
    try {
      await mailer.send(message);
    } catch (error) {
      // Voided before the 502 goes out, so a code the user never received does not stay live. A
      // notice carries no code and passes a null target.
      if (target) await voidCode(db, target);
      logMailFailure(request, target?.purpose ?? 'notice', target?.accountId ?? null, error);
      throw new HttpError(502, MAIL_FAILED_TEXT);
    }
  }

  app.post(
    '/auth/register-code',
    { config: { invalidText: BAD_EMAIL_TEXT }, schema: { body: EmailBody, response: { 200: Ok } } },
    async (request) => {
      const mailer = theMailer(context);
      const email = emailOf(request.body.email);
      // Counted before the address is looked up, so free and taken addresses meet the same limits.
      await takeMailSend(context, request, 'register', email, null);
      // a taken address gets a notice instead of a code, so the answer tells a stranger nothing
      if (await findAccountByEmail(db, email)) {
        // Awaited like the code mail below, so a failing mail server gives 502 on both paths and
        // the answer still does not show which one was taken.
        await sendOrVoid(request, mailer, addressTakenMail(email), null);
        logAuthEvent(context, request, 'register-code-address-taken', null);
        return { ok: true };
      }
      // No account exists yet, so the code is tied to the address alone. /auth/register redeems it
      // with the same purpose, null account and normalised address.
      const target: CodeTarget = { purpose: 'register', accountId: null, email };
      const code = newMailCode();
      // Stored before it is mailed, so the code already works when the mail arrives; sendOrVoid
      // withdraws it if sending fails.
      await storeCode(db, target, code, clock.now());
      await sendOrVoid(request, mailer, registerCodeMail(email, code, minutes(target)), target);
      logAuthEvent(context, request, 'code-issued-register', null);
      return { ok: true };
    },
  );

  app.post(
    '/auth/password/reset-code',
    {
      config: { invalidText: '请先填写账号和邮箱' },
      schema: {
        body: ResetCodeBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), message: Type.String() }) },
      },
    },
    async (request) => {
      const mailer = theMailer(context);
      const email = emailOf(request.body.email);
      const key = usernameKey(request.body.username);
      // Counted under the typed name before the lookup, so names without an account are limited
      // just like real ones.
      await takeMailSend(context, request, 'reset', email, `name:${key}`);
      const account = await findAccountByKey(db, key);
      // Null both when the account is unknown and when it has no address; either way the request
      // ends in the no-match branch.
      const bound = account ? await accountEmail(db, account.id) : null;
      if (account && bound !== null && sameEmail(bound, email)) {
        // the code goes to the address as it was bound, whatever letter case the form used
        const target: CodeTarget = { purpose: 'reset', accountId: account.id, email: bound };
        const code = newMailCode();
        await storeCode(db, target, code, clock.now());
        logAuthEvent(context, request, 'code-issued-reset', account.id);
        // sent after the answer: waiting for it (or answering 502) would tell whether the pair matched
        const sending = mailer
          .send(resetCodeMail(bound, account.username, code, minutes(target)))
          .catch(async (error: unknown) => {
            logMailFailure(request, 'reset', account.id, error);
            // The request may already be answered, so no caller is left to handle a rejection; a
            // failed voiding is caught and logged here.
            await voidCode(db, target).catch((voidError: unknown) =>
              request.log.error({ err: voidError }, 'voiding an unsent code failed'),
            );
          })
          .finally(() => pending.delete(sending));
        pending.add(sending);
      } else {
        logAuthEvent(context, request, 'reset-code-no-match', null);
      }
      // Both branches return this same body; only the log tells them apart.
      return { ok: true, message: RESET_CODE_SENT_TEXT };
    },
  );

  app.post(
    '/auth/password/reset',
    { config: { invalidText: '重设信息格式不正确' }, schema: { body: ResetBody, response: { 200: Ok } } },
    async (request) => {
      const { username, code, password, passwordConfirm } = request.body;
      // Checked before anything is counted, so a mistyped confirmation does not cost the user a
      // code check.
      const problem = newPasswordProblem(password, passwordConfirm);
      if (problem) throw new HttpError(400, problem);
      // A malformed address gets no message of its own: null falls through to the general refusal
      // below.
      const email = normaliseEmail(request.body.email);
      const account = await findAccountByKey(db, usernameKey(username));
      // Unknown names are counted too, with null for the account, so guessing names is also
      // limited.
      await takeCodeCheck(context, request, account?.id ?? null);
      // hashed before the code is looked at, so every refusal takes the same time
      const passwordHash = await hashPassword(password);
      // With no account or no valid address this is false without opening a transaction, and the
      // request takes the same refusal as a wrong code.
      const reset =
        account !== undefined &&
        email !== null &&
        (await db.transaction(async (trx) => {
          // The bound address is read again inside the transaction, since the account may have
          // been bound to another one after the code was mailed.
          if (!sameEmail(await accountEmail(trx, account.id), email)) return false;
          const target: CodeTarget = { purpose: 'reset', accountId: account.id, email };
          // Returns instead of throwing, so the transaction commits and the failed try stays
          // counted. An exception here would roll that count back.
          if (!(await redeemCode(trx, target, code.trim(), clock.now()))) return false;
          // Also deletes the account's sessions. In one transaction with the redeemed code, either
          // all of it takes effect or none does.
          await replacePassword(trx, account.id, passwordHash);
          return true;
        }));
      if (!reset) {
        logAuthEvent(context, request, 'password-reset-failed', account?.id ?? null, 'warn');
        throw new HttpError(400, BAD_CODE_TEXT);
      }
      // No session is started here; the user signs in with the new password.
      logAuthEvent(context, request, 'password-reset-mail-code', account.id);
      return { ok: true };
    },
  );

  app.post(
    '/auth/password/admin-reset',
    {
      config: { invalidText: '重设信息格式不正确' },
      schema: { body: AdminResetBody, response: { 200: Ok } },
    },
    async (request) => {
      const { username, code, password, passwordConfirm } = request.body;
      const problem = newPasswordProblem(password, passwordConfirm);
      if (problem) throw new HttpError(400, problem);
      const account = await findAccountByKey(db, usernameKey(username));
      // Follows the order of the mail reset: count the check, hash, then look at the code.
      await takeCodeCheck(context, request, account?.id ?? null);
      const passwordHash = await hashPassword(password);
      const reset =
        account !== undefined &&
        (await db.transaction(async (trx) => {
          // The code is passed as typed because redeemAdminResetCode normalises it: "k7o2 il9x"
          // becomes K702-119X before it is compared. No address is involved, so this also works
          // for accounts without one.
          if (!(await redeemAdminResetCode(trx, account.id, code, clock.now()))) return false;
          await replacePassword(trx, account.id, passwordHash);
          return true;
        }));
      if (!reset) {
        logAuthEvent(context, request, 'password-reset-failed', account?.id ?? null, 'warn');
        throw new HttpError(400, BAD_CODE_TEXT);
      }
      logAuthEvent(context, request, 'password-reset-admin-code', account.id);
      return { ok: true };
    },
  );

  // An account without an address answers with an empty string, since the response schema requires
  // a string.
  app.get(
    '/auth/email',
    { onRequest: signedInOnly, schema: { response: { 200: Type.Object({ email: Type.String() }) } } },
    async (request) => ({ email: (await accountEmail(db, signedIn(request).id)) ?? '' }),
  );

  app.post(
    '/auth/email/bind-code',
    {
      onRequest: signedInOnly,
      config: { invalidText: BAD_EMAIL_TEXT },
      schema: { body: EmailBody, response: { 200: Ok } },
    },
    async (request) => {
      const user = signedIn(request);
      const mailer = theMailer(context);
      const email = emailOf(request.body.email);
      await takeMailSend(context, request, 'bind', email, `id:${user.id}`);
      const holder = await findAccountByEmail(db, email);
      // Only another account's address counts as taken; the user's own current address may be
      // confirmed again and gets a code.
      if (holder && holder.id !== user.id) {
        await sendOrVoid(request, mailer, addressTakenMail(email), null);
        logAuthEvent(context, request, 'bind-code-address-taken', user.id);
        return { ok: true };
      }
      // The account id is part of the target, and /auth/email/bind builds it from the signed-in
      // user, so the code must be redeemed by the account that asked for it.
      const target: CodeTarget = { purpose: 'bind', accountId: user.id, email };
      const code = newMailCode();
      await storeCode(db, target, code, clock.now());
      await sendOrVoid(request, mailer, bindCodeMail(email, user.username, code, minutes(target)), target);
      logAuthEvent(context, request, 'code-issued-bind', user.id);
      return { ok: true };
    },
  );

  app.post(
    '/auth/email/bind',
    {
      onRequest: signedInOnly,
      config: { invalidText: '绑定信息格式不正确' },
      schema: { body: BindBody, response: { 200: Ok } },
    },
    async (request) => {
      const user = signedIn(request);
      const email = emailOf(request.body.email);
      // Taken outside the transaction below, so a rollback there does not undo the count.
      await takeCodeCheck(context, request, user.id);
      const target: CodeTarget = { purpose: 'bind', accountId: user.id, email };
      const outcome = await db
        .transaction(async (trx) => {
          if (!(await redeemCode(trx, target, request.body.code.trim(), clock.now()))) return 'bad-code';
          // checked only after the code: so only the owner of the mailbox learns that it is taken
          const holder = await findAccountByEmail(trx, email);
          // A normal return, so the transaction commits with the code already redeemed; trying
          // again needs a new code.
          if (holder && holder.id !== user.id) return 'taken';
          await setAccountEmail(trx, user.id, email);
          return 'bound';
        })
        .catch((error: unknown) => {
          // Another account can bind the address between the lookup and the write. The unique
          // constraint then rejects this write, and the user gets the same answer as from the
          // lookup.
          if (isUniqueViolation(error)) return 'taken' as const;
          throw error;
        });
      // Thrown only after the transaction has ended, so the error cannot undo the counted try.
      if (outcome === 'bad-code') throw new HttpError(400, BAD_CODE_TEXT);
      if (outcome === 'taken') throw new HttpError(409, EMAIL_TAKEN_TEXT);
      logAuthEvent(context, request, 'email-bound', user.id);
      return { ok: true };
    },
  );
};
