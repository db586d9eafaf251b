// Which workspace a request means: the account's own, a team's, or (for the import command before
// anyone has signed up) the records waiting for the first account.
import { HttpError } from '../http/errors';

export type Workspace =
  { kind: 'personal'; accountId: number } | { kind: 'team'; teamId: number } | { kind: 'unclaimed' };

export const WORKSPACE_TEXT = '记录空间不正确';
export const TEAM_ID_TEXT = '团队编号不正确';

export function workspaceKey(workspace: Workspace): string {
  switch (workspace.kind) {
    case 'personal':
      return `account:${workspace.accountId}`;
    case 'team':
      return `team:${workspace.teamId}`;
    case 'unclaimed':
      return 'unclaimed';
  }
}

export function workspaceColumns(workspace: Workspace) {
  return {
    workspace: workspaceKey(workspace),
    account_id: workspace.kind === 'personal' ? workspace.accountId : null,
    team_id: workspace.kind === 'team' ? workspace.teamId : null,
  };
}

/** A positive whole id given as a JSON number or as a text of digits; null for anything else. */
export function positiveId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim());
    return id > 0 ? id : null;
  }
  return null;
}

/** The largest id an id column holds (32-bit on PostgreSQL, which refuses to compare a larger one). */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * Whether an id can name a row at all. One that passed `positiveId` but does not fit names nothing,
 * so a route refuses it as it refuses any unknown id instead of sending it to the database.
 */
export function fitsIdColumn(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0 && id <= MAX_ROW_ID;
}

/** The `_workspace` marker of a save or deletion; absent means the account's personal workspace. */
export function workspaceFromMarker(marker: unknown, accountId: number): Workspace {
  if (marker === undefined || marker === null) return { kind: 'personal', accountId };
  if (typeof marker !== 'object' || Array.isArray(marker)) throw new HttpError(400, WORKSPACE_TEXT);
  const { type, teamId } = marker as { type?: unknown; teamId?: unknown };
  if (type === 'personal') return { kind: 'personal', accountId };
  if (type === 'team') {
    const id = positiveId(teamId);
    if (id === null) throw new HttpError(400, TEAM_ID_TEXT);
    return { kind: 'team', teamId: id };
  }
  throw new HttpError(400, WORKSPACE_TEXT);
}

/** The workspace of a list address: `/list` or `/list?workspace=team&teamId=N`. */
export function workspaceFromQuery(
  query: { workspace?: string; teamId?: string },
  accountId: number,
): Workspace {
  if (query.workspace === undefined || query.workspace === 'personal') return { kind: 'personal', accountId };
  if (query.workspace !== 'team') throw new HttpError(400, WORKSPACE_TEXT);
  const id = positiveId(query.teamId);
  if (id === null) throw new HttpError(400, TEAM_ID_TEXT);
  return { kind: 'team', teamId: id };
}
