import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Where Node finds a package from a module or folder; packages may keep their package.json out of their exports. */
function packageDir(name: string, from: string): string {
  const dir = (createRequire(from).resolve.paths(name) ?? [])
    .map((modules) => join(modules, name))
    .find((candidate) => existsSync(join(candidate, 'package.json')));
  if (!dir) throw new Error(`${name} is not installed`);
  return dir;
}

const version = (dir: string) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;

describe('the camera decoder', () => {
  it('is served the WebAssembly file of the very version its glue code was built with', () => {
    // The file is taken from our own zxing-wasm; the glue comes from the one barcode-detector loads.
    // Two versions link-fail in the browser ("function import requires a callable").
    const theirs = packageDir('zxing-wasm', join(packageDir('barcode-detector', import.meta.url), 'package.json'));
    expect(version(packageDir('zxing-wasm', import.meta.url))).toBe(version(theirs));
  });
});
