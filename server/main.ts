// Starts the service: settings, database (migrated), then the HTTP server; closes cleanly on a signal.
import { buildApp } from './app';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrator';
import { standardOutputLogger, startedText } from './http/logging';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  const app = await buildApp({ db, settings, logger: standardOutputLogger(settings.logLevel) });

  let closing = false;
  const close = async (signal: NodeJS.Signals) => {
    // Each signal has its own once handler, so SIGTERM followed by SIGINT calls this twice; the
    // flag turns the second call into nothing.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    try {
      // The server goes first, so requests still being answered keep their database until they are
      // done.
      await app.close();
      await db.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.once('SIGTERM', close);
  process.once('SIGINT', close);

  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: startedText });
}

// Settings, migration and listen errors all end here; the console is used because the app's logger
// may not exist yet.
main().catch((error: unknown) => {
  console.error(`启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
