import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from './api.bench';

const DIST = new URL('../app/dist/', import.meta.url);
const JS_BUDGET_KB = 160;
const CSS_BUDGET_KB = 40;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Gzipped size of what a first visit downloads, from the built app. */
export function bundleBench(): Figure[] {
  const all = files(DIST.pathname);
  const gz = (ext: string) => all.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0) / 1024;
  const js = gz('.js');
  const css = gz('.css');
  return [
    { name: 'app JavaScript (gzip)', value: Math.round(js), unit: 'kB', budget: `≤ ${JS_BUDGET_KB}`, ok: js <= JS_BUDGET_KB },
    { name: 'app CSS (gzip)', value: Math.round(css), unit: 'kB', budget: `≤ ${CSS_BUDGET_KB}`, ok: css <= CSS_BUDGET_KB },
  ];
}
