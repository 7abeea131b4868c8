import { readdirSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite names built files `assets/<name>-<8-character content hash>.<ext>`: such a file never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The start page, the service worker and unhashed pictures are checked on every use, so a release shows at once.
const REVALIDATE = 'no-cache';

/** How the built app is served: the .br/.gz written at build time, and caching by whether a name carries a hash. */
export function appFilesOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = relative(root, path).split(sep).join('/');
      reply.header('Cache-Control', HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE);
    },
  };
}

/** Whether an Accept header takes WebP: by name or through a wildcard type, with a weight above 0. */
export function acceptsWebp(accept: string | undefined): boolean {
  let weight = 0;
  let specific = -1;
  for (const part of (accept ?? '').split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    const w = Number.isFinite(value) ? value : 0;
    if (type === 'image/webp') specific = w;
    else if (type === 'image/*' || type === '*/*') weight = Math.max(weight, w);
  }
  return (specific >= 0 ? specific : weight) > 0;
}

const PICTURE_NAME = /^([A-Za-z0-9_-]+)\.png(\?.*)?$/;

/**
 * The server's default pictures under `urlPrefix`. Where a lossless WebP of a PNG lies beside it
 * (smaller, same pixels), a browser that takes WebP gets it under the PNG's own address, so pages
 * and stored records keep their addresses; every other client gets the PNG.
 */
export async function defaultPictures(app: FastifyInstance, options: { root: string; urlPrefix: string }): Promise<void> {
  const { root, urlPrefix } = options;
  const withWebp = new Set(
    readdirSync(root)
      .filter((name) => name.endsWith('.webp'))
      .map((name) => name.slice(0, -'.webp'.length)),
  );
  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    if (!url.startsWith(urlPrefix)) return;
    const found = PICTURE_NAME.exec(url.slice(urlPrefix.length));
    if (!found || !withWebp.has(found[1]!)) return;
    reply.header('Vary', 'Accept');
    // The file plugin serves what the raw address names, so the other copy is named there.
    if (acceptsWebp(request.headers.accept)) request.raw.url = `${urlPrefix}${found[1]}.webp${found[2] ?? ''}`;
  });
  await app.register(fastifyStatic, { root, prefix: urlPrefix });
}
