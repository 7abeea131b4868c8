import { FIRST_PAGE_KB } from './budgets';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { atMost, info, skipped, type Figure } from './lib/figures';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));

const gzippedKb = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0) / 1024;

/** Gzipped JS and CSS the start page names (what the sign-in screen needs before it shows), and the rest. */
export function bundleFigures(): Figure[] {
  if (!existsSync(join(DIST, 'index.html'))) return [skipped('first page weight', 'app/dist is missing: run `npm run build -w app`')];
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const start = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const built = readdirSync(join(DIST, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const first = built.filter((f) => start.has(f));
  const later = built.filter((f) => !start.has(f));
  return [
    atMost(`first page weight: gzip of JS and CSS the start page loads (${first.length} files)`, gzippedKb(first), 'KB', FIRST_PAGE_KB),
    info(`JS and CSS loaded later (gzip, ${later.length} files)`, gzippedKb(later), 'KB'),
  ];
}
