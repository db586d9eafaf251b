// Row types of the tables as the migrations create them. Times are milliseconds since 1970 (UTC).
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** As the user typed it (trimmed). */
  username: string;
  /** The name folded for uniqueness and sign-in: NFKC, lower case. */
  username_key: string;
  password_hash: string;
  /** 0 or 1: booleans are integers in both dialects. */
  is_admin: number;
  created_at: number;
  /** The bound address as typed (trimmed, domain lower-cased), for sending; null when none. */
  email: Generated<string | null>;
  /**
   * The address in lower case, which every comparison uses; unique. Null when none, and on an account
   * bound before this key to a mailbox an older account holds in another spelling.
   */
  email_key: Generated<string | null>;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  last_used_at: number;
  /** The absolute end, however active the session is. */
  expires_at: number;
}

export interface ThrottlesTable {
  bucket: string;
  window_started_at: number;
  hits: number;
}

export interface TeamsTable {
  id: Generated<number>;
  name: string;
  created_by: number | null;
  created_at: number;
}

export interface TeamMembersTable {
  team_id: number;
  account_id: number;
  /** 'owner', 'admin', or another value for a plain member. */
  role: string;
  joined_at: number;
}

export interface TeamMessagesTable {
  id: Generated<number>;
  team_id: number;
  account_id: number;
  message: string;
  created_at: number;
}

export interface RecordsTable {
  /** 'account:{id}', 'team:{id}', or 'unclaimed' for records waiting for the first account. */
  workspace: string;
  account_id: number | null;
  team_id: number | null;
  record_id: string;
  /** The record's JSON text exactly as stored; lists are answered by joining these. */
  body: string;
  saved_at: number;
  /** Grows with every save across all workspaces: "most recently saved first" needs no clock. */
  save_seq: number;
  /**
   * On SQLite, the workspace's record count and bytes once this record was saved, written by the direct
   * save; they count only on the workspace's newest record, and only past its usage row's `as_of_seq`.
   */
  usage_records: number | null;
  usage_bytes: number | null;
}

export type CodePurpose = 'register' | 'reset' | 'bind' | 'admin-reset';

/** One-time codes of every purpose; only a salted SHA-256 of each code is kept. */
export interface CodesTable {
  id: Generated<number>;
  purpose: CodePurpose;
  /** What the code is bound to, e.g. 'account:7|email:a@b.cn'; one live code per purpose and target. */
  target: string;
  account_id: number | null;
  email: string | null;
  code_hash: string;
  salt: string;
  wrong_guesses: Generated<number>;
  created_at: number;
  expires_at: number;
}

export type FeedbackStatus = 'open' | 'handled';

export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  type: string;
  message: string;
  contact: Generated<string>;
  status: Generated<FeedbackStatus>;
  created_at: number;
}

export interface CalendarFeedsTable {
  /** SHA-256 of the address's token, hex; the token itself is shown once and never stored. */
  token_hash: string;
  account_id: number;
  /** The records table's workspace key: 'account:{id}' or 'team:{id}'. */
  workspace: string;
  team_id: number | null;
  created_at: number;
}

export interface WorkspaceUsageTable {
  workspace: string;
  records: number;
  /** UTF-8 bytes of the stored record texts. */
  bytes: number;
  /** On SQLite, the highest save number when the row was written: usage on records up to it is outdated. */
  as_of_seq: number | null;
  /** Changes up to this save number are not all kept (tombstones let go): a `since` below it cannot be answered. */
  history_from: Generated<number | null>;
}

/** A deleted record's id and the save number its deletion took, kept for a while for `/list?since=`. */
export interface RecordTombstonesTable {
  workspace: string;
  account_id: number | null;
  team_id: number | null;
  record_id: string;
  seq: number;
  deleted_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: number | null;
  /** The administrator's name at the time, kept when the account is gone. */
  admin_name: string;
  /** 'reset-code', 'feedback-resolve' or 'collect-save'. */
  action: string;
  /** What it was done to: 'account:{id}', 'feedback:{id}', 'record:{id}'. */
  target: string;
  created_at: number;
}

export interface Schema {
  accounts: AccountsTable;
  sessions: SessionsTable;
  throttles: ThrottlesTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  records: RecordsTable;
  team_messages: TeamMessagesTable;
  codes: CodesTable;
  feedback: FeedbackTable;
  admin_audit: AdminAuditTable;
  calendar_feeds: CalendarFeedsTable;
  workspace_usage: WorkspaceUsageTable;
  record_tombstones: RecordTombstonesTable;
}
