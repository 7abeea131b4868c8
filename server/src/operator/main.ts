import { openDatabase, type Database } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { createPushService, type PushService } from '../push/index';
import { loadSettings, SettingsError } from '../settings';
import { runOperator } from './cli';
import { EXIT } from './context';

// The same settings and database as the server: the same environment, read from the server's folder.
const serverDir = process.cwd();
// npm runs scripts in the package's folder; the files an operator names are where they typed the command.
if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);

let database: Database | undefined;
try {
  const readSettings = () => loadSettings(process.env, serverDir);
  process.exitCode = await runOperator(
    process.argv.slice(2),
    process,
    async () => {
      const settings = readSettings();
      // The tool signs no requests; only the warning that notices may go somewhere unusual matters here.
      for (const warning of settings.warnings.filter((w) => w.startsWith('PUSH_TEST_ORIGIN')))
        process.stderr.write(`warning: ${warning}\n`);
      const opened = openDatabase(settings.databaseUrl, { poolSize: 2 });
      database = opened;
      await migrateToLatest(opened);
      let push: Promise<PushService> | undefined;
      return { settings, db: opened.db, now: () => new Date(), push: () => (push ??= createPushService(settings, opened.db)) };
    },
    readSettings,
  );
} catch (error) {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exitCode = EXIT.failed;
} finally {
  await database?.close();
}
