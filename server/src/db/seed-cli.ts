/*
 * Rebuilds the demo database in one run: settings, connection, migration, clearing, member data,
 * then the staff account. Migration comes first so that the tables to clear exist. Clearing and
 * member seeding commit separately, so a failed seed leaves the tables empty.
 */
import { loadSettings, SettingsError } from '../settings';
import { openDatabase } from './index';
import { migrateToLatest } from './migrate';
import { clearDemo, DEMO_STAFF_LOGIN, seedDemo, seedDemoStaff } from './seed';

// Reseeds on purpose: every member, staff account, session and record goes, the demo data comes back.
try {
  const settings = loadSettings(process.env);
  const database = openDatabase(settings.databaseUrl, { poolSize: settings.poolSize });
  try {
    await migrateToLatest(database);
    await clearDemo(database.db);
    const cast = await seedDemo(database.db, settings);
    const staffPassword = await seedDemoStaff(database.db, settings);
    console.log(`Demo data created. Sign in with phone ${cast.member.tel} and password ${cast.password}`);
    console.log(`Demo staff (every role): login ${DEMO_STAFF_LOGIN}, one-time password ${staffPassword}`);
  } finally {
    await database.close();
  }
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  // Sets the code rather than calling process.exit, so pending output can still be written.
  process.exitCode = 1;
}
