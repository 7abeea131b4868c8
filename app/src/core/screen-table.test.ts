/*
 * Holds three accounts of the app's screens to one another: the `routes` array, the text of
 * routes.ts and the table in CONTRIBUTING.md. Both texts are taken apart by regular expressions,
 * so a line laid out differently drops out and fails the comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { routes } from './routes';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');

/** Route → screen folder, as the route table loads each screen's view. */
function routeFolders(): Record<string, string> {
  const source = read('./routes.ts');
  const imported = Object.fromEntries(
    [...source.matchAll(/^import (\w+) from '\.\.\/([\w/-]+)\/[\w-]+\.view\.vue';$/gm)].map((m) => [m[1], m[2]]),
  );
  const lines = [
    ...source.matchAll(/\{ path: '(\w+)', (?:load: \(\) => import\('\.\.\/([\w/-]+)\/[\w-]+\.view\.vue'\)|component: (\w+))/g),
  ];
  // A route with `load` has its folder in group 2; one with `component` has only the imported name
  // in group 3, which is looked up among the imports.
  return Object.fromEntries(lines.map((m) => [m[1], m[2] ?? imported[m[3]!]]));
}

/** Route → screen folder, as CONTRIBUTING.md's table of screens gives it. */
function documentedFolders(): Record<string, string> {
  const rows = [...read('../../../CONTRIBUTING.md').matchAll(/^\| `(\w+)` \| `([\w/-]+)\/` \|/gm)];
  return Object.fromEntries(rows.map((m) => [m[1], m[2]]));
}

describe('the screens', () => {
  it("each route's folder is the one CONTRIBUTING.md names, and every route is there", () => {
    const folders = routeFolders();
    expect(Object.keys(folders).sort()).toEqual(routes.map((r) => r.path).sort());
    expect(documentedFolders()).toEqual(folders);
  });

  it('each screen lives in an area, in a folder named for what it does rather than by its route', () => {
    const areas = ['account', 'home', 'parcels', 'delivery', 'balances', 'inquiries', 'information'];
    for (const [route, folder] of Object.entries(routeFolders())) {
      const [area, screen, ...rest] = folder.split('/');
      // `a/b` gives area `a`, screen `b` and an empty rest; a third level makes the length 1 and
      // fails.
      expect([areas.includes(area!), rest.length, screen === route], folder).toEqual([true, 0, false]);
    }
  });
});
