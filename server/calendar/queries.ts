// Subscription addresses and the records a feed shows.
import type { Database } from '../db/database';
import { type Workspace, workspaceKey } from '../records/workspace';

export type FeedWorkspace = Extract<Workspace, { kind: 'personal' } | { kind: 'team' }>;

export interface FeedOwner {
  account_id: number;
  workspace: string;
  team_id: number | null;
}

/** Makes the account's address for the workspace, voiding any earlier one in the same statement set. */
export async function replaceFeed(
  db: Database,
  feed: { tokenHash: string; accountId: number; workspace: FeedWorkspace; now: number },
): Promise<void> {
  await db.transaction(async (trx) => {
    const key = workspaceKey(feed.workspace);
    await trx.db
      .deleteFrom('calendar_feeds')
      .where('account_id', '=', feed.accountId)
      .where('workspace', '=', key)
      .execute();
    await trx.db
      .insertInto('calendar_feeds')
      .values({
        token_hash: feed.tokenHash,
        account_id: feed.accountId,
        workspace: key,
        team_id: feed.workspace.kind === 'team' ? feed.workspace.teamId : null,
        created_at: feed.now,
      })
      .execute();
  });
}

/** When the account's address for the workspace was made, or null when it has none. */
export async function feedCreatedAt(
  db: Database,
  accountId: number,
  workspace: FeedWorkspace,
): Promise<number | null> {
  const row = await db.db
    .selectFrom('calendar_feeds')
    .select('created_at')
    .where('account_id', '=', accountId)
    .where('workspace', '=', workspaceKey(workspace))
    .executeTakeFirst();
  return row ? Number(row.created_at) : null;
}

/**
 * The owner of an address, or null. A team feed answers only while its owner is still a member: the
 * join makes a removal take effect at the next poll.
 */
export async function liveFeed(db: Database, tokenHash: string): Promise<FeedOwner | null> {
  const row = await db.db
    .selectFrom('calendar_feeds')
    .leftJoin('team_members', (join) =>
      join
        .onRef('team_members.team_id', '=', 'calendar_feeds.team_id')
        .onRef('team_members.account_id', '=', 'calendar_feeds.account_id'),
    )
    .select([
      'calendar_feeds.account_id as account_id',
      'calendar_feeds.workspace as workspace',
      'calendar_feeds.team_id as team_id',
      'team_members.role as role',
    ])
    .where('calendar_feeds.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.team_id !== null && row.role === null) return null;
  return { account_id: row.account_id, workspace: row.workspace, team_id: row.team_id };
}

export async function feedRecords(
  db: Database,
  workspace: string,
): Promise<{ body: string; saved_at: number }[]> {
  const rows = await db.db
    .selectFrom('records')
    .select(['body', 'saved_at'])
    .where('workspace', '=', workspace)
    .orderBy('save_seq', 'desc')
    .execute();
  return rows.map((row) => ({ body: row.body, saved_at: Number(row.saved_at) }));
}

export async function teamName(db: Database, teamId: number): Promise<string | null> {
  const row = await db.db.selectFrom('teams').select('name').where('id', '=', teamId).executeTakeFirst();
  return row?.name ?? null;
}
