import { openDatabase, type Database } from '../db/index';
import { migrateToLatest } from '../db/migrate';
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
      const opened = openDatabase(settings.databaseUrl, { poolSize: 2 });
      database = opened;
      await migrateToLatest(opened);
      return { settings, db: opened.db, now: () => new Date() };
    },
    readSettings,
  );
} catch (error) {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exitCode = EXIT.failed;
} finally {
  await database?.close();
}
