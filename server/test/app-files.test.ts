/*
 * Builds a small app folder in a temporary directory, runs the real precompress script over it and
 * points a test server at the result. The first suite requests its files under several
 * Accept-Encoding values and checks encoding, type, caching and the decoded body against the text
 * written here. The second suite leaves that folder alone and reads the repository's own pictures,
 * checking which format an Accept header gets and that WebP copies match their PNGs. The folder
 * must be written and compressed at load time, before the tests send requests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptsWebp } from '../src/app-files';
import { REPO_ROOT } from '../src/settings';
import { useTestServer } from './harness';

// A built app as `npm run build -w app` leaves it, compressed by the same script the build runs.
const dist = mkdtempSync(join(tmpdir(), 'pelvaro-dist-'));
const script = 'const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`)) + ';\n';
/**
 * These texts are also the expected bodies: a response, once decoded, is compared with the entry
 * under its name.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Pelvaro</title><script type="module" src="./assets/index-B4Rr_iz9.js"></script>${' '.repeat(2000)}`,
  'sw.js': `self.addEventListener('fetch', () => {});\n${'// keep\n'.repeat(300)}`,
  'assets/index-B4Rr_iz9.js': script,
  'assets/index-Dt927dEz.css': `body { margin: 0 }\n${'.row { color: red }\n'.repeat(200)}`,
  'assets/img/logo.png': 'not really a picture',
  'assets/tiny-AbCdEfGh.js': 'export {};',
};
// writeFileSync does not create parent folders, so the deepest one is made first, and assets comes
// with it.
mkdirSync(join(dist, 'assets', 'img'), { recursive: true });
for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
// Runs synchronously under the same Node binary as the tests. A non-zero exit throws here, so a
// broken script stops the file before a test can run against uncompressed files.
execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'precompress.mjs'), dist]);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const t = useTestServer({ settings: { appDistDir: dist } });

/**
 * Undefined leaves the header out entirely, which is a different request from one with an empty
 * Accept-Encoding.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

describe('serving the built app', () => {
  it('writes compressed copies only where they pay', () => {
    expect(existsSync(join(dist, 'assets/index-B4Rr_iz9.js.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets/index-B4Rr_iz9.js.gz'))).toBe(true);
    expect(existsSync(join(dist, 'assets/tiny-AbCdEfGh.js.br'))).toBe(false);
    expect(existsSync(join(dist, 'assets/img/logo.png.gz'))).toBe(false);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s, with the original type and Vary', async (accept, encoding) => {
    for (const [url, name, type] of [
      ['/assets/index-B4Rr_iz9.js', 'assets/index-B4Rr_iz9.js', /javascript/],
      ['/assets/index-Dt927dEz.css', 'assets/index-Dt927dEz.css', /text\/css/],
      ['/', 'index.html', /text\/html/],
      ['/sw.js', 'sw.js', /javascript/],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      // An uncompressed reply must carry no Content-Encoding header at all, not one that says
      // identity.
      expect(res.headers['content-encoding'], url).toBe(encoding === 'identity' ? undefined : encoding);
      expect(res.headers['content-type'], url).toMatch(type);
      // Without Vary a shared cache could hand a Brotli body to a client that asked for plain
      // bytes.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes as sent, so a body that does not match its declared encoding
      // fails to decode or differs from the source text.
      expect(decoders[encoding]!(res.rawPayload).toString('utf8'), url).toBe(files[name]);
    }
  });

  it.each([
    ['/assets/index-B4Rr_iz9.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Dt927dEz.css', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-AbCdEfGh.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    // Copied as they are from the app's public folder: no hash in the name, so they may change under it.
    ['/assets/img/logo.png', 'no-cache'],
  ])('%s is cached as %s, compressed or not', async (url, policy) => {
    // The policy must not depend on which copy is sent; the tiny script and the logo have no
    // compressed copy to offer, yet still answer 200.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(policy);
    }
  });
});

const PICTURES = join(REPO_ROOT, 'server', 'public', 'images');
// What Chromium sends for an <img>, and what it sends for a top-level load of a picture.
const CHROMIUM_IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

describe('serving the default pictures', () => {
  it.each([
    [CHROMIUM_IMG, true],
    ['image/webp', true],
    ['image/*', true],
    ['*/*', true],
    ['IMAGE/WEBP;Q=0.5', true],
    ['image/webp;q=0, image/*', false],
    ['image/png,image/*;q=0', false],
    ['image/png', false],
    ['', false],
    [undefined, false],
  ])('Accept %s takes WebP: %s', (accept, takes) => {
    expect(acceptsWebp(accept)).toBe(takes);
  });

  it.each([
    [CHROMIUM_IMG, 'image/webp', 'regtop2.webp'],
    ['image/png', 'image/png', 'regtop2.png'],
    [undefined, 'image/png', 'regtop2.png'],
  ])('Accept %s gets %s under the PNG address, with Vary: Accept', async (accept, type, file) => {
    // A version query must not change which file is picked.
    for (const query of ['', '?v=2']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/appser/images/regtop2.png${query}`,
        headers: accept === undefined ? {} : { accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(String(res.headers.vary)).toMatch(/\baccept\b/i);
      expect(res.rawPayload.equals(readFileSync(join(PICTURES, file)))).toBe(true);
    }
  });

  it('sends a picture without a WebP copy as it is, and a missing one as not found', async () => {
    const missing = await t.app.inject({ method: 'GET', url: '/appser/images/none.png', headers: { accept: CHROMIUM_IMG } });
    expect(missing.statusCode).toBe(404);
    // Asking for the WebP address itself is not negotiated: the client gets WebP even though it
    // accepts PNG alone.
    const direct = await t.app.inject({ method: 'GET', url: '/appser/images/regtop2.webp', headers: { accept: 'image/png' } });
    expect(direct.headers['content-type']).toBe('image/webp');
  });

  // The WebP copies stand for the PNGs: a copy that drew anything else would change what members see.
  it('has a WebP copy with the same pixels as its PNG, and only beside a PNG', async () => {
    const copies = readdirSync(PICTURES).filter((name) => name.endsWith('.webp'));
    // Keeps the loop below from passing on an empty list.
    expect(copies).toContain('regtop2.webp');
    for (const copy of copies) {
      const png = join(PICTURES, copy.replace(/\.webp$/, '.png'));
      expect(existsSync(png), copy).toBe(true);
      // Decodes both files to raw pixels. ensureAlpha gives both an alpha channel, so a PNG stored
      // without one still compares byte for byte.
      const [a, b] = await Promise.all(
        [png, join(PICTURES, copy)].map((path) => sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
      );
      // Equal bytes alone would not prove equal pictures: 2 by 8 and 4 by 4 pixels fill buffers of
      // the same length.
      expect([b!.info.width, b!.info.height], copy).toEqual([a!.info.width, a!.info.height]);
      expect(b!.data.equals(a!.data), copy).toBe(true);
    }
  });
});
