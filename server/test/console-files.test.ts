/*
 * Serves a miniature console build from a temporary directory and checks the status, headers and
 * bodies of the answers under /staff. The build is written and compressed while the module loads,
 * so it is complete before any test sends a request. The tests only read it through injected
 * requests, so none relies on another having run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings';
import { useTestServer } from './harness';

// A built console as `npm run build -w console` leaves it, compressed by the same script the build runs.
const dist = mkdtempSync(join(tmpdir(), 'pelvaro-console-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><title>console</title><script type="module" src="/staff/assets/index-B4Rr_iz9.js"></script>',
);
writeFileSync(join(dist, 'assets', 'index-B4Rr_iz9.js'), 'export {};');
// A WebAssembly module's header, then enough sections' worth of bytes to be worth compressing.
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]);
writeFileSync(join(dist, 'assets', 'zxing_reader-BxB2YfIY.wasm'), wasm);
// Must come after the writes above, since the decoder test expects a Brotli answer. The call
// blocks, and a failing script throws here instead of surfacing later as a missing encoding.
execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'precompress.mjs'), dist]);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const t = useTestServer({ settings: { consoleDistDir: dist } });
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('serving the staff console', () => {
  // No file named counter or parcels exists in the build, so these paths show the fallback to
  // index.html, with and without a query string.
  it.each(['/staff/', '/staff/counter', '/staff/parcels?state=macau'])('%s gets the start page, checked on every use', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>console</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends /staff on to /staff/', async () => {
    const res = await get('/staff');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/staff/');
  });

  it('serves hashed assets for good, the decoder as WebAssembly, and a missing asset as a 404', async () => {
    const script = await get('/staff/assets/index-B4Rr_iz9.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['cache-control']).toMatch(/immutable/);
    const decoder = await t.app.inject({
      method: 'GET',
      url: '/staff/assets/zxing_reader-BxB2YfIY.wasm',
      headers: { 'accept-encoding': 'br' },
    });
    expect(decoder.statusCode).toBe(200);
    expect(decoder.headers['content-type']).toBe('application/wasm');
    expect(decoder.headers['content-encoding']).toBe('br');
    // rawPayload keeps the compressed bytes intact, where reading them as text would corrupt them.
    // Decompressed, they must equal all 8008 bytes written above: 8 of header and 8000 of filler.
    expect(brotliDecompressSync(decoder.rawPayload).equals(wasm)).toBe(true);
    // Unlike /staff/counter, a missing asset must not fall back to the start page, or a script
    // request would receive HTML.
    expect((await get('/staff/assets/gone-AbCdEfGh.js')).statusCode).toBe(404);
  });

  it('lets the console compile WebAssembly, and nothing else on the site', async () => {
    expect((await get('/staff/counter')).headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const app =
      (await get('/')).headers['content-security-policy'] ?? (await get('/appser/images/indtop.png')).headers['content-security-policy'];
    // The semicolon straight after 'self' matters: without it, the console's wider policy would
    // match too.
    expect(String(app)).toContain("script-src 'self';");
  });

  it('leaves the staff API its own answers', async () => {
    const res = await get('/staff/api/no-such-route');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
    expect((await t.app.inject({ method: 'POST', url: '/staff/counter' })).statusCode).toBe(404);
  });
});
