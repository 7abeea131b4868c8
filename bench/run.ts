import { existsSync } from 'node:fs';
import { apiBench, type Figure } from './api.bench';
import { bundleBench } from './bundle.bench';
import { pageBench } from './pages.bench';

const figures: Figure[] = [];
if (existsSync(new URL('../app/dist/index.html', import.meta.url))) figures.push(...bundleBench());
else console.log('app/dist is missing: run `npm run build -w app` for the bundle figures.');
figures.push(...(await apiBench()));
figures.push(...(await pageBench()));

for (const f of figures) {
  console.log(`${f.ok ? 'ok  ' : 'OVER'}  ${f.name.padEnd(34)} ${String(f.value).padStart(8)} ${f.unit.padEnd(6)} budget ${f.budget}`);
}
process.exitCode = figures.every((f) => f.ok) ? 0 : 1;
