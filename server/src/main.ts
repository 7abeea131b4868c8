import { buildOpsServer, buildServer } from './app';
import { announces, isPrimary, superviseWorkers } from './cluster';
import { DatabaseBusy, holdInUse } from './db/in-use';
import { isPostgresUrl, openDatabase } from './db/index';
import { drain } from './drain';
import { migrateToLatest } from './db/migrate';
import { DEMO_MEMBER, DEMO_STAFF_LOGIN, hasMembers, seedDemo, seedDemoStaff } from './db/seed';
import { loadSettings, SettingsError, type Settings } from './settings';
import { setFlagsFromString } from 'node:v8';

// Under hundreds of connections the requests in flight outlive the young generation and are
// promoted, and V8 by default lets the old generation grow to several times what is live before a
// full collection: about 60 MB live held 300 to 400 MB resident. Each collection now lets it grow
// by a fifth, which keeps the heap near what is live (V8 reads this at every collection).
setFlagsFromString('--heap-growing-percent=20');

function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  }
}

const settings = settingsOrExit();
if (isPrimary()) for (const warning of settings.warnings) console.warn(`warning: ${warning}`);

const database = openDatabase(settings.databaseUrl, { poolSize: settings.poolSize });
// Held for the process's life, so that a restore refuses to run under it (kept referenced: a
// collected handle would close and let go).
let releaseInUse = () => {};
if (!isPostgresUrl(settings.databaseUrl) && settings.databaseUrl !== ':memory:') {
  try {
    releaseInUse = holdInUse(settings.databaseUrl);
  } catch (error) {
    console.error(error instanceof DatabaseBusy ? error.message : error);
    process.exit(1);
  }
}
// The demo password is told once, when it is set; later starts may run on a database whose owner changed it.
let demoSignIn: string | null = null;
// Workers start from a database the primary has already migrated and seeded.
if (isPrimary()) {
  await migrateToLatest(database);
  if (!(await hasMembers(database.db))) {
    await seedDemo(database.db, settings);
    console.log('Empty database: demo data created.');
    const staffPassword = await seedDemoStaff(database.db, settings);
    demoSignIn =
      `Demo sign-in: phone ${DEMO_MEMBER.tel}, password ${settings.demoPassword}\n` +
      `Demo staff sign-in (every role): login ${DEMO_STAFF_LOGIN}, one-time password ${staffPassword} (to be changed at the first sign-in)`;
  }
}
if (isPrimary() && settings.workers > 1) {
  await database.close();
  if (demoSignIn !== null) console.log(demoSignIn);
  await superviseWorkers(settings.workers);
}

const app = buildServer(settings, { database, background: true });
const ops = settings.opsListener === null ? null : buildOpsServer(app);
let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  await drain(app);
  await app.close();
  await database.close();
  releaseInUse();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
if (ops && settings.opsListener) {
  await ops.listen(settings.opsListener);
  const opsAddress = ops.server.address();
  const opsPort = typeof opsAddress === 'object' && opsAddress ? opsAddress.port : settings.opsListener.port;
  if (announces()) console.log(`Health, readiness and metrics: http://${settings.opsListener.host}:${opsPort}/readyz`);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
if (announces()) {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`\nPelvaro is running: open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
  console.log(demoSignIn === null ? '' : `${demoSignIn}\n`);
}
