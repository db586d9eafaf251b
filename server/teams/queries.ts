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
