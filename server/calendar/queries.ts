// Subscription addresses and the records a feed shows.
import { sql } from 'kysely';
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

export interface LiveFeed extends FeedOwner {
  /** The calendar's name in the subscriber's app: the team's, or the account's. */
  name: string;
  /**
   * What the feed's content follows, read without reading a record: the record count, the newest
   * save (number, time, id, and the usage it carried) and the workspace's usage row. A save takes a
   * number the workspace never gave before, so the highest number and the count change together with
   * what the feed shows; a deletion lowers the count.
   */
  version: string;
}

// the newest record of the feed's workspace, by the (workspace, save_seq) index
function newest(column: 'save_seq' | 'saved_at' | 'record_id' | 'usage_bytes') {
  return sql<unknown>`(select ${sql.ref(column)} from records
    where records.workspace = calendar_feeds.workspace order by save_seq desc limit 1)`;
}

/**
 * The owner, name and content version of an address in one statement, or null. A team feed answers
 * only while its owner is still a member: the join makes a removal take effect at the next poll.
 */
export async function liveFeed(db: Database, tokenHash: string): Promise<LiveFeed | null> {
  const row = await db.db
    .selectFrom('calendar_feeds')
    .innerJoin('accounts', 'accounts.id', 'calendar_feeds.account_id')
    .leftJoin('team_members', (join) =>
      join
        .onRef('team_members.team_id', '=', 'calendar_feeds.team_id')
        .onRef('team_members.account_id', '=', 'calendar_feeds.account_id'),
    )
    .leftJoin('teams', 'teams.id', 'calendar_feeds.team_id')
    .leftJoin('workspace_usage', 'workspace_usage.workspace', 'calendar_feeds.workspace')
    .select([
      'calendar_feeds.account_id as account_id',
      'calendar_feeds.workspace as workspace',
      'calendar_feeds.team_id as team_id',
      'team_members.role as role',
      'teams.name as team_name',
      'accounts.username as username',
      'workspace_usage.records as usage_records',
      'workspace_usage.bytes as usage_bytes',
      'workspace_usage.as_of_seq as usage_as_of',
      sql<unknown>`(select count(*) from records where records.workspace = calendar_feeds.workspace)`.as(
        'record_count',
      ),
      newest('save_seq').as('newest_seq'),
      newest('saved_at').as('newest_saved_at'),
      newest('record_id').as('newest_id'),
      newest('usage_bytes').as('newest_usage_bytes'),
    ])
    .where('calendar_feeds.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.team_id !== null && row.role === null) return null;
  const name = row.team_id !== null ? `${row.team_name ?? '团队'} · 市集` : `${row.username}的市集`;
  // drivers give numbers, big numbers as texts, or null: written alike they compare alike
  const parts = [
    row.record_count,
    row.newest_seq,
    row.newest_saved_at,
    row.newest_id,
    row.newest_usage_bytes,
    row.usage_records,
    row.usage_bytes,
    row.usage_as_of,
  ].map((value) => (value === null || value === undefined ? '' : String(value)));
  return {
    account_id: row.account_id,
    workspace: row.workspace,
    team_id: row.team_id,
    name,
    version: JSON.stringify(parts),
  };
}

/**
 * One page of the workspace's records, in id order after `afterId`: a record saved again while the
 * feed is built keeps its place, so every record is read once (an order by save would move it).
 */
export async function feedRecordsPage(
  db: Database,
  workspace: string,
  afterId: string | null,
  size: number,
): Promise<{ record_id: string; body: string; saved_at: number }[]> {
  let query = db.db
    .selectFrom('records')
    .select(['record_id', 'body', 'saved_at'])
    .where('workspace', '=', workspace)
    .orderBy('record_id')
    .limit(size);
  if (afterId !== null) query = query.where('record_id', '>', afterId);
  const rows = await query.execute();
  return rows.map((row) => ({ record_id: row.record_id, body: row.body, saved_at: Number(row.saved_at) }));
}
