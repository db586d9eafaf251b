// /auth/me, /auth/status, /auth/register, /auth/login, /auth/logout.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { PluginOptions } from '../context';
import { isUniqueViolation } from '../db/errors';
import { HttpError } from '../http/errors';
import { servedOverHttps } from '../http/security';
import { claimUnclaimedRecords } from '../records/queries';
import { redeemCode } from './codes';
import {
  BAD_TEXT_TEXT,
  displayUsername,
  hasUnstorableCharacters,
  passwordProblem,
  usernameKey,
  usernameProblem,
} from './credentials';
import { BAD_EMAIL_TEXT, findAccountByEmail, normaliseEmail, setAccountEmail } from './email';
import { BAD_CODE_TEXT, clientKey, logAuthEvent, takeCodeCheck, throttled } from './guards';
import { hashPassword, prepareDummyHash, verifyAgainstNothing, verifyPassword } from './passwords';
import {
  anyAccountExists,
  findAccountByKey,
  insertAccount,
  lockAccountCreation,
  type PublicUser,
  publicUser,
} from './queries';
import { endSession, NOT_SIGNED_IN_TEXT, readSession, startSession } from './session-guard';
import {
  clearThrottle,
  pruneThrottles,
  releaseAttempt,
  THROTTLE_PRUNE_EVERY_MS,
  THROTTLES,
  takeAttempt,
} from './throttle';

/**
 * Shared by unknown names and wrong passwords, so the text does not reveal which accounts exist.
 */
export const WRONG_CREDENTIALS_TEXT = '账号或密码错误';
export const NAME_TAKEN_TEXT = '这个账号已经有人使用了，请换一个';
export const CODE_NEEDED_TEXT = '填写邮箱时需要邮箱验证码';
/**
 * Passed to throttled as a function, which fills in the number of minutes.
 */
export const loginThrottledText = (minutes: number) => `登录失败次数太多，请 ${minutes} 分钟后再试`;
export const registerThrottledText = (minutes: number) => `注册太频繁，请 ${minutes} 分钟后再试`;

/**
 * Lists the only user fields an answer may carry; the response serialiser leaves out anything
 * else, such as a password hash.
 */
const User = Type.Object({ id: Type.Integer(), username: Type.String(), is_admin: Type.Boolean() });

const LoginBody = Type.Object(
  { username: Type.String({ maxLength: 1000 }), password: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);

/**
 * Email and code are optional here because an account can be made without an address; the handler
 * requires the code once an address is given.
 */
const RegisterBody = Type.Object(
  {
    username: Type.String({ maxLength: 1000 }),
    password: Type.String({ maxLength: 1000 }),
    email: Type.Optional(Type.String({ maxLength: 1000 })),
    code: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);

/**
 * Register and login both count an attempt first, then check the input against the accounts, and
 * call startSession only after success. Their throttle counters live in the database, so each path
 * must decide whether its attempt stays counted, is released or is cleared.
 */
export const authRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock, settings } = context;
  // Awaited during registration, so the dummy hash is ready before the login route takes its first
  // request.
  await prepareDummyHash();

  // old counters are pruned on a timer in bounded passes, not by every attempt across the whole table
  const pruning = setInterval(() => {
    // Nothing awaits the timer's promise, so a failure is caught here; it is logged and the next
    // tick tries again.
    pruneThrottles(db, clock.now()).catch((error: unknown) =>
      fastify.log.warn({ err: error }, 'throttle prune failed'),
    );
  }, THROTTLE_PRUNE_EVERY_MS);
  // Keeps the timer from holding the process open by itself.
  pruning.unref();
  fastify.addHook('onClose', async () => clearInterval(pruning));

  app.get('/auth/me', { schema: { response: { 200: Type.Object({ user: User }) } } }, async (request) => {
    const user = await readSession(context, request);
    if (!user) throw new HttpError(401, NOT_SIGNED_IN_TEXT);
    return { user };
  });

  // Needs no session. firstRun stays true until an account exists, and the account made then
  // becomes administrator.
  app.get(
    '/auth/status',
    {
      schema: {
        response: { 200: Type.Object({ firstRun: Type.Boolean(), httpsAvailable: Type.Boolean() }) },
      },
    },
    async (request) => ({
      firstRun: !(await anyAccountExists(db)),
      httpsAvailable: servedOverHttps(request, settings),
    }),
  );

  app.post(
    '/auth/register',
    {
      config: { invalidText: '注册信息格式不正确' },
      schema: {
        body: RegisterBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), user: User, claimedRecords: Type.Integer() }) },
      },
    },
    async (request, reply) => {
      const now = clock.now();
      const addressBucket = `register-address:${clientKey(request)}`;
      const state = await takeAttempt(db, addressBucket, THROTTLES.registerPerAddress, now);
      if (state.blocked) {
        // a refused attempt does not count, so the wait ends when the window does
        await releaseAttempt(db, addressBucket);
        // The attempt was released just above; refusals further down keep theirs counted.
        throw throttled(state, registerThrottledText);
      }

      const { username, password, email: typedEmail = '', code = '' } = request.body;
      // The username's problem is reported first; the password is examined only when the name is
      // fine.
      const problem = usernameProblem(username) ?? passwordProblem(password);
      if (problem) throw new HttpError(400, problem);
      // an address is bound only with the code mailed to it, so nobody can claim someone else's
      const email = typedEmail.trim() === '' ? null : normaliseEmail(typedEmail);
      // Blank input means no address was given and is accepted. Only text that is not blank and
      // cannot be normalised is refused.
      if (typedEmail.trim() !== '' && email === null) throw new HttpError(400, BAD_EMAIL_TEXT);
      const name = displayUsername(username);
      const key = usernameKey(username);
      // An early answer that saves the cost of hashing. It decides nothing finally: the name is
      // checked again under the lock.
      if (await findAccountByKey(db, key)) throw new HttpError(409, NAME_TAKEN_TEXT);
      if (email !== null) {
        // Comes before takeCodeCheck, so a forgotten code does not use up a check.
        if (code.trim() === '') throw new HttpError(400, CODE_NEEDED_TEXT);
        await takeCodeCheck(context, request, null);
      }

      // Hashing is slow on purpose, so it happens before the transaction and does not hold the
      // account creation lock.
      const passwordHash = await hashPassword(password);
      let created: { user: PublicUser; claimed: number } | 'bad-code';
      try {
        created = await db.transaction(async (trx) => {
          // Must come before the two reads below. Otherwise two sign-ups could both find the table
          // empty and both become administrator.
          await lockAccountCreation(trx);
          // Throwing rolls the transaction back, which is harmless because nothing has been
          // written yet.
          if (await findAccountByKey(trx, key)) throw new HttpError(409, NAME_TAKEN_TEXT);
          const target = { purpose: 'register', accountId: null, email } as const;
          // a wrong code is counted even though nothing is created, so this commits
          if (email !== null && !(await redeemCode(trx, target, code.trim(), clock.now()))) {
            // Reported as a value because a throw would roll back the counted try.
            return 'bad-code';
          }
          const first = !(await anyAccountExists(trx));
          const id = await insertAccount(trx, {
            username: name,
            username_key: key,
            password_hash: passwordHash,
            is_admin: first,
            now: clock.now(),
          });
          // In the same transaction as the insert, so if the address turns out to be taken, the
          // new account is rolled back with it.
          if (email !== null) await setAccountEmail(trx, id, email);
          // Only the first account takes over records that have no owner; later ones report 0.
          const claimed = first ? await claimUnclaimedRecords(trx, id) : 0;
          return { user: publicUser({ id, username: name, is_admin: first ? 1 : 0 }), claimed };
        });
      } catch (error) {
        // the name was taken by a parallel sign-up; an address taken meanwhile reads as a used code
        if (isUniqueViolation(error)) {
          // The violation does not say here which value collided, so the address is looked up
          // again, through db because the transaction is over.
          const taken = email !== null && (await findAccountByEmail(db, email)) !== undefined;
          throw taken ? new HttpError(400, BAD_CODE_TEXT) : new HttpError(409, NAME_TAKEN_TEXT);
        }
        throw error;
      }
      // The transaction has committed by now, so throwing keeps the count.
      if (created === 'bad-code') {
        logAuthEvent(context, request, 'register-code-failed', null, 'warn');
        throw new HttpError(400, BAD_CODE_TEXT);
      }
      // Started after the commit, so the session refers to an account that is certain to exist.
      await startSession(context, request, reply, created.user.id);
      logAuthEvent(
        context,
        request,
        created.user.is_admin ? 'register-first-admin' : 'register',
        created.user.id,
      );
      return { ok: true, user: created.user, claimedRecords: created.claimed };
    },
  );

  app.post(
    '/auth/login',
    {
      config: { invalidText: '请输入账号和密码' },
      schema: { body: LoginBody, response: { 200: Type.Object({ ok: Type.Boolean(), user: User }) } },
    },
    async (request, reply) => {
      const now = clock.now();
      const { username, password } = request.body;
      // no account can have such a name, and PostgreSQL could not even count the attempt
      if (hasUnstorableCharacters(username)) throw new HttpError(400, BAD_TEXT_TEXT);
      const accountBucket = `login-account:${usernameKey(username)}`;
      const addressBucket = `login-address:${clientKey(request)}`;
      // counted before the password is checked, so parallel guesses cannot slip past the limit
      const byAccount = await takeAttempt(db, accountBucket, THROTTLES.loginPerAccount, now);
      // Taken even when the account is already blocked, so that the refusal below can release both
      // counters evenly.
      const byAddress = await takeAttempt(db, addressBucket, THROTTLES.loginPerAddress, now);
      if (byAccount.blocked || byAddress.blocked) {
        // only real failures count: a refused attempt gives its places back
        await releaseAttempt(db, accountBucket);
        await releaseAttempt(db, addressBucket);
        logAuthEvent(context, request, 'login-throttled', null, 'warn');
        // The longer wait is reported, so a user who follows it is not stopped by the other limit:
        // 40000 ms for the account and 90000 ms for the address gives the address.
        const longer = byAccount.retryAfterMs >= byAddress.retryAfterMs ? byAccount : byAddress;
        throw throttled(longer, loginThrottledText);
      }

      const account = await findAccountByKey(db, usernameKey(username));
      let verified = false;
      // Both branches cost one argon2 check, so the response time does not show whether the name
      // exists.
      if (account) verified = await verifyPassword(account.password_hash, password);
      else await verifyAgainstNothing(password);

      // Neither attempt is released here; these are the failures the limits count.
      if (!account || !verified) {
        logAuthEvent(context, request, 'login-failed', account?.id ?? null, 'warn');
        throw new HttpError(401, WRONG_CREDENTIALS_TEXT);
      }
      // Success clears the account's counter, but on the address only this attempt is given back,
      // so earlier failures from there against other names still count.
      await clearThrottle(db, accountBucket);
      await releaseAttempt(db, addressBucket);
      await startSession(context, request, reply, account.id);
      logAuthEvent(context, request, 'login', account.id);
      return { ok: true, user: publicUser(account) };
    },
  );

  app.post('/auth/logout', async (request, reply) => {
    // Read before the session ends, because afterwards the log could not name the account. Without
    // a session the answer is still ok, so signing out twice does no harm.
    const account = await readSession(context, request);
    await endSession(context, request, reply);
    if (account) logAuthEvent(context, request, 'logout', account.id);
    return { ok: true };
  });
};
