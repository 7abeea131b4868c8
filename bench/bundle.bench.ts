import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CONSOLE_FIRST_PAGE_KB, FIRST_PAGE_KB } from './budgets';
import { atMost, info, skipped, type Figure } from './lib/figures';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const CONSOLE_DIST = fileURLToPath(new URL('../console/dist/', import.meta.url));

const gzippedKb = (dist: string, files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) / 1024;

/** Gzipped JS and CSS a built start page names (what shows before its first screen), and the rest. */
function startWeight(dist: string, what: string, budgetKb: number, build: string): Figure[] {
  if (!existsSync(join(dist, 'index.html'))) return [skipped(`${what}first page weight`, `${dist} is missing: run \`${build}\``)];
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The app names its files relative to the page, the console below /staff/.
  const start = new Set([...html.matchAll(/(?:src|href)="(?:\.?\/|\/staff\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const built = readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const first = built.filter((f) => start.has(f));
  const later = built.filter((f) => !start.has(f));
  return [
    atMost(
      `${what}first page weight: gzip of JS and CSS the start page loads (${first.length} files)`,
      gzippedKb(dist, first),
      'KB',
      budgetKb,
    ),
    info(`${what}JS and CSS loaded later (gzip, ${later.length} files)`, gzippedKb(dist, later), 'KB'),
  ];
}

export function bundleFigures(): Figure[] {
  return startWeight(DIST, '', FIRST_PAGE_KB, 'npm run build -w app');
}

/** The staff console's start page: sign-in and the menu, with every screen's code loaded when it opens. */
export function consoleBundleFigures(): Figure[] {
  return startWeight(CONSOLE_DIST, 'console: ', CONSOLE_FIRST_PAGE_KB, 'npm run build -w console');
}
