// Teams, their members, copying personal records into a team, and the team chat. Every call checks the
// caller's membership and role in the same transaction as its change; a team the caller is not in
// answers exactly like one that does not exist.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { usernameKey } from '../auth/credentials';
import { findAccountByKey } from '../auth/queries';
import { requireSession, signedIn } from '../auth/session-guard';
import { releaseAttempt, type ThrottleRule, takeAttempt } from '../auth/throttle';
import type { AppContext, PluginOptions } from '../context';
import type { Database } from '../db/database';
import { HttpError } from '../http/errors';
import { copyPersonalRecords } from './copy-personal';
import {
  addMember,
  countMembers,
  countTeamsCreatedBy,
  createTeam,
  deleteTeam,
  insertMessage,
  latestMessages,
  lockCreator,
  lockTeam,
  membersOf,
  removeMember,
  roleInTeam,
  setMemberRole,
  teamsOf,
  voidTeamFeeds,
} from './queries';
import {
  ACCOUNT_NOT_FOUND_TEXT,
  ALREADY_MEMBER_TEXT,
  canRemoveMembers,
  checkMessage,
  checkTeamName,
  couldBeUsername,
  DELETE_FORBIDDEN_TEXT,
  GIVEN_ROLES,
  MEMBER_LIMIT_TEXT,
  MEMBER_NOT_FOUND_TEXT,
  MEMBERS_PER_TEAM,
  MESSAGE_EMPTY_TEXT,
  MESSAGES_SHOWN,
  OWNER_CANNOT_LEAVE_TEXT,
  OWNER_NOT_REMOVABLE_TEXT,
  OWNER_ROLE_FIXED_TEXT,
  pathId,
  REMOVE_FORBIDDEN_TEXT,
  ROLE_FORBIDDEN_TEXT,
  ROLE_INVALID_TEXT,
  TEAM_LIMIT_TEXT,
  TEAM_NAME_EMPTY_TEXT,
  TEAM_NOT_FOUND_TEXT,
  TEAM_THROTTLES,
  TEAMS_PER_CREATOR,
  THROTTLED_TEXT,
  USERNAME_EMPTY_TEXT,
} from './rules';

const Team = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String() });
const Member = Type.Object({ id: Type.Integer(), username: Type.String(), role: Type.String() });
const Message = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  username: Type.String(),
  message: Type.String(),
  createdAt: Type.String(),
});
const Ok = Type.Object({ ok: Type.Boolean() });

/**
 * Path ids stay strings in the schema, so pathId decides what counts as an id and a malformed one
 * gets the route's own 404 rather than a validation error.
 */
const TeamParams = Type.Object({ id: Type.String() });
const MemberParams = Type.Object({ id: Type.String(), memberId: Type.String() });

// lengths are checked by the rules with their own texts; the body limit bounds the rest
const NameBody = Type.Object({ name: Type.String() }, { additionalProperties: false });
const UsernameBody = Type.Object({ username: Type.String() }, { additionalProperties: false });
const MessageBody = Type.Object({ message: Type.String() }, { additionalProperties: false });
/**
 * Built from GIVEN_ROLES, so a body asking for 'owner' fails validation before the handler runs.
 * setMemberRole spells out the same two roles in its parameter type; a new role has to be added in
 * both places.
 */
const RoleBody = Type.Object(
  { role: Type.Union(GIVEN_ROLES.map((role) => Type.Literal(role))) },
  { additionalProperties: false },
);

/**
 * Returned, not thrown, so that callers write the throw themselves and TypeScript narrows the
 * checked value after it.
 */
function notFound(): HttpError {
  return new HttpError(404, TEAM_NOT_FOUND_TEXT);
}

/**
 * Runs before any query: "12" gives 12, while "abc", "0" and "2147483648" (one past the largest
 * 32-bit id) end in the same 404 as an unknown team.
 */
function teamIdOf(params: { id: string }): number {
  const id = pathId(params.id);
  if (id === null) throw notFound();
  return id;
}

/** The caller's role; a team the caller is not in is no team at all. */
async function requireRole(db: Database, teamId: number, accountId: number): Promise<string> {
  // The answer holds for a following change when db is the transaction that makes the change and,
  // in routes that write to the team, when lockTeam has been called first. Otherwise the role
  // could change between this read and the write.
  const role = await roleInTeam(db, teamId, accountId);
  if (role === null) throw notFound();
  return role;
}

/**
 * Retry-After is given in whole seconds and rounded up: 1200 ms becomes "2". Rounding down would
 * send the client back while it is still blocked.
 */
function throttled(retryAfterMs: number): HttpError {
  return new HttpError(429, THROTTLED_TEXT, { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) });
}

/** Counts one attempt; a refused attempt gives its place back, so the wait ends with the window. */
async function takeTurn(db: Database, bucket: string, rule: ThrottleRule, now: number): Promise<void> {
  // Throws when blocked, so it suits callers whose transaction may be undone by a refusal. The
  // member-adding route needs its count to commit along with a refusal and therefore calls
  // takeAttempt directly.
  const state = await takeAttempt(db, bucket, rule, now);
  if (!state.blocked) return;
  await releaseAttempt(db, bucket);
  throw throttled(state.retryAfterMs);
}

/** Membership changes go to the log with time (UTC), acting account, address and the account concerned. */
function logTeamEvent(
  context: AppContext,
  request: FastifyRequest,
  event: string,
  details: { team: number; account: number; target?: number },
): void {
  // Callers log after their transaction has resolved, so a change that was rolled back leaves no
  // entry.
  request.log.info(
    { teamEvent: event, ...details, address: request.ip, at: new Date(context.clock.now()).toISOString() },
    `team ${event}`,
  );
}

export const teamRoutes: FastifyPluginAsync<PluginOptions> = async (fastify, { context }) => {
  // Changes the types alone: request.params and request.body are inferred from each route's
  // schema.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = context;
  // Used as an onRequest hook, which Fastify runs before it parses and validates the body, so the
  // session is dealt with ahead of any complaint about the input.
  const guard = requireSession(context);

  // Needs no role check: the query starts from the caller's own membership rows, and an account
  // without teams gets an empty array.
  app.get('/teams', { onRequest: guard, schema: { response: { 200: Type.Array(Team) } } }, (request) =>
    teamsOf(db, signedIn(request).id),
  );

  app.post(
    '/teams',
    {
      onRequest: guard,
      config: { invalidText: TEAM_NAME_EMPTY_TEXT },
      schema: { body: NameBody, response: { 200: Type.Object({ ok: Type.Boolean(), team: Team }) } },
    },
    async (request) => {
      const account = signedIn(request);
      // Checked before the transaction opens, so an unusable name takes no lock.
      const checked = checkTeamName(request.body.name);
      if ('problem' in checked) throw new HttpError(400, checked.problem);
      const id = await db.transaction(async (trx) => {
        // Must come before the count. With 19 teams, two parallel requests could otherwise both
        // read 19 and both insert, ending at 21; with the lock the second waits, reads 20 and is
        // refused.
        await lockCreator(trx, account.id);
        // Counts the team rows the account created, so deleting a team frees a place, while teams
        // joined through others do not count.
        if ((await countTeamsCreatedBy(trx, account.id)) >= TEAMS_PER_CREATOR) {
          throw new HttpError(409, TEAM_LIMIT_TEXT);
        }
        return createTeam(trx, { name: checked.name, ownerId: account.id, now: clock.now() });
      });
      logTeamEvent(context, request, 'created', { team: id, account: account.id });
      // Built from the trimmed name and the role createTeam has just stored, which saves reading
      // the row back.
      return { ok: true, team: { id, name: checked.name, role: 'owner' } };
    },
  );

  app.get(
    '/teams/:id/members',
    { onRequest: guard, schema: { params: TeamParams, response: { 200: Type.Array(Member) } } },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      return db.transaction(async (trx) => {
        await requireRole(trx, teamId, account.id);
        return membersOf(trx, teamId);
      });
    },
  );

  app.post(
    '/teams/:id/members',
    {
      onRequest: guard,
      config: { invalidText: USERNAME_EMPTY_TEXT },
      schema: { params: TeamParams, body: UsernameBody, response: { 200: Ok } },
    },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      const key = usernameKey(request.body.username);
      if (key === '') throw new HttpError(400, USERNAME_EMPTY_TEXT);
      // the outcome is thrown only after the commit: a lookup that found nobody must still count
      const outcome = await db.transaction(async (trx) => {
        // Held from before the checks until the commit, so the membership lookup and the member
        // count below still hold when the row is inserted. Without it, two adds at 199 members
        // could both pass and leave 201.
        await lockTeam(trx, teamId, 'update');
        // The returned role is not looked at: plain members may add people too.
        await requireRole(trx, teamId, account.id);
        const now = clock.now();
        // The bucket is named by the caller and not by the team, so the 30 attempts an hour are
        // shared across all the teams the caller adds to.
        const state = await takeAttempt(
          trx,
          `team-add-member:${account.id}`,
          TEAM_THROTTLES.addMemberPerCaller,
          now,
        );
        if (state.blocked) {
          await releaseAttempt(trx, `team-add-member:${account.id}`);
          return throttled(state.retryAfterMs);
        }
        // A name that could not exist skips the query and falls into the same 404 as an unknown
        // one.
        const found = couldBeUsername(key) ? await findAccountByKey(trx, key) : undefined;
        if (!found) return new HttpError(404, ACCOUNT_NOT_FOUND_TEXT);
        if ((await roleInTeam(trx, teamId, found.id)) !== null)
          return new HttpError(409, ALREADY_MEMBER_TEXT);
        // At 199 members the insert goes ahead and makes 200; at 200 it is refused. The membership
        // check comes first, so naming an existing member of a full team still answers that they
        // are already in it.
        if ((await countMembers(trx, teamId)) >= MEMBERS_PER_TEAM)
          return new HttpError(409, MEMBER_LIMIT_TEXT);
        await addMember(trx, { teamId, accountId: found.id, role: 'member', now });
        return found.id;
      });
      // The transaction gives either an error or the new member's id; past this line TypeScript
      // knows outcome is the number that the log needs.
      if (outcome instanceof HttpError) throw outcome;
      logTeamEvent(context, request, 'member-added', { team: teamId, account: account.id, target: outcome });
      return { ok: true };
    },
  );

  app.delete(
    '/teams/:id/members/:memberId',
    { onRequest: guard, schema: { params: MemberParams, response: { 200: Ok } } },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      // A null is carried into the transaction instead of being refused here, so a caller outside
      // the team gets the team's 404 and one without the right gets 403 before the member id is
      // judged.
      const memberId = pathId(request.params.memberId);
      await db.transaction(async (trx) => {
        await lockTeam(trx, teamId, 'update');
        const role = await requireRole(trx, teamId, account.id);
        if (!canRemoveMembers(role)) throw new HttpError(403, REMOVE_FORBIDDEN_TEXT);
        const targetRole = memberId === null ? null : await roleInTeam(trx, teamId, memberId);
        // Testing memberId again looks redundant, but it narrows the type to number for the calls
        // below.
        if (memberId === null || targetRole === null) throw new HttpError(404, MEMBER_NOT_FOUND_TEXT);
        // The caller's right was settled above, so the target's role matters just for the owner:
        // an admin can remove another admin, or themselves.
        if (targetRole === 'owner') throw new HttpError(403, OWNER_NOT_REMOVABLE_TEXT);
        // The boolean result can be ignored, since the target's row was read under the same lock.
        await removeMember(trx, teamId, memberId);
        await voidTeamFeeds(trx, teamId, memberId);
      });
      // A null memberId has already thrown inside the transaction; the 0 is there for the type,
      // because narrowing inside the callback does not reach this point.
      logTeamEvent(context, request, 'member-removed', {
        team: teamId,
        account: account.id,
        target: memberId ?? 0,
      });
      return { ok: true };
    },
  );

  app.post(
    '/teams/:id/members/:memberId/role',
    {
      onRequest: guard,
      config: { invalidText: ROLE_INVALID_TEXT },
      schema: { params: MemberParams, body: RoleBody, response: { 200: Ok } },
    },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      const memberId = pathId(request.params.memberId);
      const { role } = request.body;
      await db.transaction(async (trx) => {
        await lockTeam(trx, teamId, 'update');
        if ((await requireRole(trx, teamId, account.id)) !== 'owner') {
          throw new HttpError(403, ROLE_FORBIDDEN_TEXT);
        }
        const targetRole = memberId === null ? null : await roleInTeam(trx, teamId, memberId);
        if (memberId === null || targetRole === null) throw new HttpError(404, MEMBER_NOT_FOUND_TEXT);
        // setMemberRole leaves an owner's row alone as well, but would merely report no change;
        // this check gives the caller a reason.
        if (targetRole === 'owner') throw new HttpError(403, OWNER_ROLE_FIXED_TEXT);
        // Giving a member the role they already have still matches the row and succeeds.
        await setMemberRole(trx, { teamId, accountId: memberId, role });
      });
      // The event is named after the role given: role-admin or role-member.
      logTeamEvent(context, request, `role-${role}`, {
        team: teamId,
        account: account.id,
        target: memberId ?? 0,
      });
      return { ok: true };
    },
  );

  app.post(
    '/teams/:id/leave',
    { onRequest: guard, schema: { params: TeamParams, response: { 200: Ok } } },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      await db.transaction(async (trx) => {
        await lockTeam(trx, teamId, 'update');
        // a team always has its owner: the owner deletes the team instead
        if ((await requireRole(trx, teamId, account.id)) === 'owner') {
          throw new HttpError(403, OWNER_CANNOT_LEAVE_TEXT);
        }
        await removeMember(trx, teamId, account.id);
        // Goes with the membership row in one transaction, as in the removal route, so leaving and
        // being removed have the same effect on the feeds.
        await voidTeamFeeds(trx, teamId, account.id);
      });
      logTeamEvent(context, request, 'member-left', { team: teamId, account: account.id });
      return { ok: true };
    },
  );

  app.delete(
    '/teams/:id',
    { onRequest: guard, schema: { params: TeamParams, response: { 200: Ok } } },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      await db.transaction(async (trx) => {
        // The update lock conflicts with the share lock taken for posting a message, so deletion
        // waits for posts in progress and later posts wait for the deletion.
        await lockTeam(trx, teamId, 'update');
        const role = await requireRole(trx, teamId, account.id);
        if (role !== 'owner') throw new HttpError(403, DELETE_FORBIDDEN_TEXT);
        await deleteTeam(trx, teamId);
      });
      logTeamEvent(context, request, 'deleted', { team: teamId, account: account.id });
      return { ok: true };
    },
  );

  app.post(
    '/teams/:id/import-personal',
    {
      onRequest: guard,
      schema: {
        params: TeamParams,
        response: {
          200: Type.Object({ ok: Type.Boolean(), copied: Type.Integer(), skipped: Type.Integer() }),
        },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      // the attempt is counted in a transaction of its own: a copy undone for the team's limits still counts
      await db.transaction(async (trx) => {
        // Comes before the turn is taken, so a call for a team the caller is not in uses up no
        // attempt.
        await requireRole(trx, teamId, account.id);
        await takeTurn(trx, `team-copy:${account.id}`, TEAM_THROTTLES.copyPerCaller, clock.now());
      });
      const counts = await db.transaction(async (trx) => {
        // one copy into a team at a time: a second one sees the first one's records and skips them
        await lockTeam(trx, teamId, 'update');
        // Asked again because the first transaction has ended: the caller may have been removed,
        // or the team deleted, before this lock was obtained.
        await requireRole(trx, teamId, account.id);
        // Relies on the lock above. With 10 personal records of which the team already holds 3, it
        // gives copied 7 and skipped 3; going past a workspace limit throws and undoes the inserts
        // made so far.
        return copyPersonalRecords(trx, { teamId, accountId: account.id, now: clock.now() });
      });
      return { ok: true, ...counts };
    },
  );

  app.get(
    '/teams/:id/messages',
    { onRequest: guard, schema: { params: TeamParams, response: { 200: Type.Array(Message) } } },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      return db.transaction(async (trx) => {
        await requireRole(trx, teamId, account.id);
        // Takes the newest MESSAGES_SHOWN rows and hands them back oldest first, so a longer chat
        // loses its beginning and not its end.
        return latestMessages(trx, teamId, MESSAGES_SHOWN);
      });
    },
  );

  app.post(
    '/teams/:id/messages',
    {
      onRequest: guard,
      config: { invalidText: MESSAGE_EMPTY_TEXT },
      schema: {
        params: TeamParams,
        body: MessageBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), message: Message }) },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const teamId = teamIdOf(request.params);
      // Refused text ends here, before a lock or a turn is taken.
      const checked = checkMessage(request.body.message);
      if ('problem' in checked) throw new HttpError(400, checked.problem);
      // Posting takes the team lock in share mode, so members can write at the same time without
      // waiting for each other, yet still exclude membership changes and deletion.
      const message = await db.transaction(async (trx) => {
        // a team being deleted finishes first; then the membership check finds no team
        await lockTeam(trx, teamId, 'share');
        await requireRole(trx, teamId, account.id);
        // Counted in the same transaction as the insert: if storing the message fails, the turn is
        // undone with it.
        await takeTurn(trx, `team-message:${account.id}`, TEAM_THROTTLES.messagePerCaller, clock.now());
        // The username comes from the signed-in account, so the answer has the same shape as a
        // listed message without a join.
        return insertMessage(trx, {
          teamId,
          accountId: account.id,
          username: account.username,
          message: checked.message,
          now: clock.now(),
        });
      });
      return { ok: true, message };
    },
  );
};
