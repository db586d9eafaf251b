// Every migration, in the order it runs. Add new ones at the end; never change one that has shipped.
import type { Kysely } from 'kysely';
import type { DialectName } from '../database';
import * as initial from './0001-initial';
import * as hardening from './0002-hardening';
import * as teamMessages from './0003-team-messages';
import * as accounts from './0004-accounts';
import * as adminAudit from './0005-admin-audit';
import * as calendarFeeds from './0006-calendar-feeds';
import * as saveOrder from './0007-save-order';
import * as usageOnRecords from './0008-usage-on-records';
import * as emailKey from './0009-email-key';
import * as changeHistory from './0010-change-history';
import * as feedbackWall from './0011-feedback-wall';
import * as saveInOneStep from './0012-save-in-one-step';

/**
 * A module whose up or down takes only db still fits, because TypeScript accepts functions with
 * fewer parameters. The migrator wraps both calls to pass the dialect, which Kysely itself does
 * not supply.
 */
export interface MigrationModule {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
  down(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/**
 * Kysely sorts migrations by name and records the names it has applied, so the zero-padded numbers
 * must sort in the same order as this list. Renaming an applied entry makes Kysely report the old
 * name as missing.
 */
export const migrations: ReadonlyArray<readonly [name: string, module: MigrationModule]> = [
  ['0001-initial', initial],
  ['0002-hardening', hardening],
  ['0003-team-messages', teamMessages],
  ['0004-accounts', accounts],
  ['0005-admin-audit', adminAudit],
  ['0006-calendar-feeds', calendarFeeds],
  ['0007-save-order', saveOrder],
  ['0008-usage-on-records', usageOnRecords],
  ['0009-email-key', emailKey],
  ['0010-change-history', changeHistory],
  ['0011-feedback-wall', feedbackWall],
  ['0012-save-in-one-step', saveInOneStep],
];
