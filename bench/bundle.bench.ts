import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Figure } from './api.bench';

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url));
const START_JS_BUDGET_KB = 160;
const START_CSS_BUDGET_KB = 40;
const LAZY_BUDGET_KB = 80;

const gzippedKb = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST, f))).length, 0) / 1024;

/** Gzipped size of what a first visit downloads (what index.html names) and of the chunks loaded later. */
export function bundleBench(): Figure[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const start = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
  const built = readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`);
  const startJs = gzippedKb(built.filter((f) => start.has(f) && f.endsWith('.js')));
  const startCss = gzippedKb(built.filter((f) => start.has(f) && f.endsWith('.css')));
  const lazy = gzippedKb(built.filter((f) => !start.has(f)));
  return [
    { name: 'start JavaScript (gzip)', value: Math.round(startJs), unit: 'kB', budget: `≤ ${START_JS_BUDGET_KB}`, ok: startJs <= START_JS_BUDGET_KB },
    { name: 'start CSS (gzip)', value: Math.round(startCss), unit: 'kB', budget: `≤ ${START_CSS_BUDGET_KB}`, ok: startCss <= START_CSS_BUDGET_KB },
    { name: 'chunks loaded on use (gzip)', value: Math.round(lazy), unit: 'kB', budget: `≤ ${LAZY_BUDGET_KB}`, ok: lazy <= LAZY_BUDGET_KB },
  ];
}
