import { relative, sep } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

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
