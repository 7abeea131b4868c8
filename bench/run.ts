import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiFigures, workerFigures, yardstickFigures, type RunContext } from './api.bench';
import { browserFigures } from './browser.bench';
import { bundleFigures, consoleBundleFigures } from './bundle.bench';
import { QUICK } from './lib/config';
import { sqliteFixture } from './lib/fixture';
import { info, line, type Figure } from './lib/figures';
import { buildAppOnce, buildConsoleOnce, stopAllStarted } from './lib/processes';
import { memoryFigures } from './memory.bench';
import { postgresFigures } from './postgres.bench';
import { profileSignedReads } from './profile.bench';
import { pushFigures } from './push.bench';
import { sizeFigures } from './size.bench';
import { staffFigures } from './staff.bench';

/*
 * npm run bench [-- <part> ...] [--quick] [--keep]
 * Parts: api (throughput, sign-ins, WORKERS), size (cost against size), memory, postgres, weight, browser, push (notices after
 * commit), staff (the staff API: password hash, sign-ins beside members' reads, the parcel list against the table's size).
 * Without parts, all of them; `profile` (CPU profiles of the signed GetOrderList and GetUserInfo paths) only when named. Every server and load generator is a process of its own on 127.0.0.1.
 */
const PARTS = ['api', 'size', 'memory', 'postgres', 'weight', 'browser', 'push', 'staff'] as const;
/** Run only when asked for: CPU profiles of the signed read paths (needs --keep to look at them later). */
const EXTRA = ['profile'] as const;
type Part = (typeof PARTS)[number] | (typeof EXTRA)[number];
const asked = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const unknown = asked.filter((a) => ![...PARTS, ...EXTRA].includes(a as Part));
if (unknown.length > 0) {
  console.error(`unknown part ${unknown.join(', ')}; parts are ${[...PARTS, ...EXTRA].join(', ')}`);
  process.exit(2);
}
/**
 * A part named twice runs once, and the order of the run is that of the code below, not of the
 * command line.
 */
const parts = new Set<Part>(asked.length > 0 ? (asked as Part[]) : PARTS);

const runDir = mkdtempSync(join(tmpdir(), 'pelvaro-bench-'));
// Created up front because the log paths handed to the parts point into it.
mkdirSync(join(runDir, 'logs'));
const figures: Figure[] = [];
const print = (found: Figure[]) => {
  for (const f of found) console.log(line(f));
  figures.push(...found);
};

/**
 * Servers are processes of their own, so they are stopped explicitly before leaving. 130 is the
 * shell's 128 + 2 for SIGINT, used for SIGTERM as well.
 */
const stopEverything = () => {
  stopAllStarted();
  process.exit(130);
};
process.on('SIGINT', stopEverything);
process.on('SIGTERM', stopEverything);

const started = performance.now();
console.log(
  `bench ${new Date().toISOString()}  ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})  node ${process.version}${QUICK ? '  QUICK' : ''}`,
);
try {
  if (parts.has('weight') || parts.has('browser')) buildAppOnce();
  if (parts.has('weight')) {
    print(bundleFigures());
    buildConsoleOnce();
    print(consoleBundleFigures());
  }
  if (parts.has('api') || parts.has('size') || parts.has('memory') || parts.has('profile') || parts.has('staff')) {
    const fixture = await sqliteFixture(runDir);
    print([
      info(
        `fixture: SQLite, ${fixture.info.parcels.toLocaleString('en')} parcels, ${fixture.info.reused ? 'reused; built once in' : 'built in'}`,
        fixture.info.buildSeconds,
        's',
      ),
      info('fixture: SQLite, of that, the parcel-number index written in', fixture.info.indexSeconds, 's'),
      info('fixture: SQLite database file', fixture.info.bytes / 1e6, 'MB'),
    ]);
    const ctx: RunContext = { runDir, sqlitePath: fixture.path, log: (name) => join(runDir, 'logs', `${name}.log`) };
    if (parts.has('api')) {
      const yardstick = await yardstickFigures(ctx);
      print(yardstick.figures);
      const api = await apiFigures(ctx, yardstick.rps);
      print(api.figures);
      print(await workerFigures(ctx, api.orderListRps));
    }
    if (parts.has('size')) print(await sizeFigures(ctx));
    if (parts.has('memory')) print(await memoryFigures(ctx));
    if (parts.has('staff')) print(await staffFigures(ctx));
    if (parts.has('profile')) for (const text of await profileSignedReads(ctx)) console.log(text);
  }
  if (parts.has('postgres')) print(await postgresFigures(join(runDir, 'logs')));
  if (parts.has('push')) print(await pushFigures(runDir));
  if (parts.has('browser')) print(await browserFigures(runDir));
} catch (error) {
  console.error(error);
  console.error(`logs kept in ${runDir}/logs`);
  stopAllStarted();
  process.exit(1);
}

const over = figures.filter((f) => !f.ok);
console.log(
  `\n${figures.length} figures in ${Math.round((performance.now() - started) / 1000)} s; ${over.length} over budget${over.length ? ':' : ''}`,
);
for (const f of over) console.log(`  ${f.name}: ${f.value} ${f.unit} (budget ${f.budget})`);
// Profiles and logs go too, even when a figure is over budget.
if (!process.argv.includes('--keep')) rmSync(runDir, { recursive: true, force: true });
process.exitCode = over.length > 0 ? 1 : 0;
