// Teams and their members.
import type { Database } from '../db/database';

export type TeamRole = 'owner' | 'admin' | 'member';

export interface TeamOfUser {
  id: number;
  name: string;
  role: string;
}

/** Creates a team with its creator as owner; gives the new team's id. */
export function createTeam(
  db: Database,
  team: { name: string; ownerId: number; now: number },
): Promise<number> {
  return db.transaction(async (trx) => {
    const row = await trx.db
      .insertInto('teams')
      .values({ name: team.name, created_by: team.ownerId, created_at: team.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMember(trx, { teamId: row.id, accountId: team.ownerId, role: 'owner', now: team.now });
    return row.id;
  });
}

export async function addMember(
  db: Database,
  member: { teamId: number; accountId: number; role: string; now: number },
): Promise<void> {
  await db.db
    .insertInto('team_members')
    .values({
      team_id: member.teamId,
      account_id: member.accountId,
      role: member.role,
      joined_at: member.now,
    })
    .execute();
}

/** The teams of an account, oldest first, each with the account's role in it. */
export function teamsOf(db: Database, accountId: number): Promise<TeamOfUser[]> {
  return db.db
    .selectFrom('team_members')
    .innerJoin('teams', 'teams.id', 'team_members.team_id')
    .select(['teams.id as id', 'teams.name as name', 'team_members.role as role'])
    .where('team_members.account_id', '=', accountId)
    .orderBy('teams.id')
    .execute();
}

/** The account's role in the team, or null when it is not a member (or there is no such team). */
export async function roleInTeam(db: Database, teamId: number, accountId: number): Promise<string | null> {
  const row = await db.db
    .selectFrom('team_members')
    .select('role')
    .where('team_id', '=', teamId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.role ?? null;
}

/** Takes an account out of a team; gives whether it was a member. */
export async function removeMember(db: Database, teamId: number, accountId: number): Promise<boolean> {
  const result = await db.db
    .deleteFrom('team_members')
    .where('team_id', '=', teamId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Gives a member another role; the owner's row is never changed here. Gives whether a row changed. */
export async function setMemberRole(
  db: Database,
  change: { teamId: number; accountId: number; role: 'admin' | 'member' },
): Promise<boolean> {
  const result = await db.db
    .updateTable('team_members')
    .set({ role: change.role })
    .where('team_id', '=', change.teamId)
    .where('account_id', '=', change.accountId)
    .where('role', '<>', 'owner')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Voids the account's calendar subscription addresses for the team. Run with the removal in one
 * transaction: an address must not come back to life when the account is added again.
 */
export async function voidTeamFeeds(db: Database, teamId: number, accountId: number): Promise<void> {
  await db.db
    .deleteFrom('calendar_feeds')
    .where('team_id', '=', teamId)
    .where('account_id', '=', accountId)
    .execute();
}

/**
 * Holds the team's row until the transaction ends, so membership changes, copies and deletions of one
 * team run one after another. SQLite serializes every write transaction already.
 */
export async function lockTeam(db: Database, teamId: number, mode: 'update' | 'share'): Promise<void> {
  if (!db.isTransaction) throw new Error('lockTeam needs a transaction');
  if (db.dialect !== 'postgres') return;
  const query = db.db.selectFrom('teams').select('id').where('id', '=', teamId);
  await (mode === 'update' ? query.forUpdate() : query.forShare()).execute();
}

/** Serializes team creation by one account, so parallel requests cannot pass the limit together. */
export async function lockCreator(db: Database, accountId: number): Promise<void> {
  if (!db.isTransaction) throw new Error('lockCreator needs a transaction');
  if (db.dialect !== 'postgres') return;
  await db.db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}

export async function countTeamsCreatedBy(db: Database, accountId: number): Promise<number> {
  const row = await db.db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('created_by', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function countMembers(db: Database, teamId: number): Promise<number> {
  const row = await db.db
    .selectFrom('team_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('team_id', '=', teamId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export interface TeamMember {
  id: number;
  username: string;
  role: string;
}

/** The members of a team: the owner first, then in the order they joined. */
export async function membersOf(db: Database, teamId: number): Promise<TeamMember[]> {
  const rows = await db.db
    .selectFrom('team_members')
    .innerJoin('accounts', 'accounts.id', 'team_members.account_id')
    .select(['accounts.id as id', 'accounts.username as username', 'team_members.role as role'])
    .where('team_members.team_id', '=', teamId)
    .orderBy((eb) => eb.case().when('team_members.role', '=', 'owner').then(0).else(1).end())
    .orderBy('team_members.joined_at')
    .orderBy('accounts.id')
    .execute();
  return rows;
}

/** Removes the team with its members, records and messages; personal records stay as they are. */
export async function deleteTeam(db: Database, teamId: number): Promise<void> {
  await db.transaction(async (trx) => {
    await trx.db.deleteFrom('records').where('workspace', '=', `team:${teamId}`).execute();
    await trx.db.deleteFrom('team_messages').where('team_id', '=', teamId).execute();
    await trx.db.deleteFrom('team_members').where('team_id', '=', teamId).execute();
    await trx.db.deleteFrom('teams').where('id', '=', teamId).execute();
  });
}

export interface TeamMessage {
  id: number;
  userId: number;
  username: string;
  message: string;
  /** ISO 8601 in UTC with its zone, so every reader takes the same moment. */
  createdAt: string;
}

function messageOut(row: {
  id: number;
  userId: number;
  username: string;
  message: string;
  created_at: number;
}): TeamMessage {
  return {
    id: row.id,
    userId: row.userId,
    username: row.username,
    message: row.message,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

/** The team's latest messages, oldest first. */
export async function latestMessages(db: Database, teamId: number, limit: number): Promise<TeamMessage[]> {
  const rows = await db.db
    .selectFrom('team_messages')
    .innerJoin('accounts', 'accounts.id', 'team_messages.account_id')
    .select([
      'team_messages.id as id',
      'team_messages.account_id as userId',
      'accounts.username as username',
      'team_messages.message as message',
      'team_messages.created_at as created_at',
    ])
    .where('team_messages.team_id', '=', teamId)
    .orderBy('team_messages.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(messageOut);
}

export async function insertMessage(
  db: Database,
  message: { teamId: number; accountId: number; username: string; message: string; now: number },
): Promise<TeamMessage> {
  const row = await db.db
    .insertInto('team_messages')
    .values({
      team_id: message.teamId,
      account_id: message.accountId,
      message: message.message,
      created_at: message.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return messageOut({
    id: row.id,
    userId: message.accountId,
    username: message.username,
    message: message.message,
    created_at: message.now,
  });
}
