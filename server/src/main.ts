import { buildServer } from './app';
import { openDatabase } from './db/index';
import { migrateToLatest } from './db/migrate';
import { DEMO_MEMBER, hasMembers, seedDemo } from './db/seed';
import { loadSettings, SettingsError, type Settings } from './settings';

function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  }
}

const settings = settingsOrExit();
for (const warning of settings.warnings) console.warn(`warning: ${warning}`);

const database = openDatabase(settings.databaseUrl);
await migrateToLatest(database);
// The demo password is told once, when it is set; later starts may run on a database whose owner changed it.
let demoSignIn: string | null = null;
if (!(await hasMembers(database.db))) {
  await seedDemo(database.db, settings);
  console.log('Empty database: demo data created.');
  demoSignIn = `Demo sign-in: phone ${DEMO_MEMBER.tel}, password ${settings.demoPassword}`;
}

const app = buildServer(settings, { database });
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  await app.close();
  await database.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`\nPelvaro is running: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
console.log(demoSignIn === null ? '' : `${demoSignIn}\n`);
