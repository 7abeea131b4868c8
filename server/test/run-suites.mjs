// Runs the server suite on SQLite, then again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * Takes vitest.mjs from beside the resolved package.json, so Node can run it directly, without npx
 * or a shell.
 */
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const args = process.argv.slice(2);
const runs = [['SQLite', 'sqlite']];
if (process.env.TEST_DATABASE_URL) runs.push(['PostgreSQL', 'postgres']);
else console.log('TEST_DATABASE_URL is not set: the PostgreSQL run is skipped (scripts/with-postgres.sh runs it).');

for (const [label, db] of runs) {
  console.log(`\n=== server tests on ${label} ===`);
  const { status, signal } = spawnSync(process.execPath, [vitest, 'run', ...args], {
    stdio: 'inherit',
    env: { ...process.env, PELVARO_TEST_DB: db },
  });
  // The status is null when a signal ended the run, so the exit code falls back to 1. A failure on
  // SQLite ends the script before PostgreSQL is tried.
  if (status !== 0) {
    console.error(`server tests failed on ${label}${signal ? ` (${signal})` : ''}`);
    process.exit(status ?? 1);
  }
}
