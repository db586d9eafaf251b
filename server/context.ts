// What every route plugin is given: injected, so tests run the real routes against their own database.
import type { Clock } from './clock';
import type { Database } from './db/database';
import type { Mailer } from './mail/mailer';
import type { Settings } from './settings';

export interface AppContext {
  db: Database;
  settings: Settings;
  clock: Clock;
  /** null when no SMTP server is configured: calls that must mail answer 503. */
  mailer: Mailer | null;
}

export interface PluginOptions {
  context: AppContext;
}
