import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, refuse } from '../../reply';
import { PHOTO_NAME, UPLOADS_PREFIX } from './photos';

/**
 * The stored photos, read-only and only under the names the server made. Each name is 128 random
 * bits: the app's <img> cannot sign a request, so knowing the address is what lets one see it.
 */
export function uploadRoutes(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!PHOTO_NAME.test(name)) return reply.code(404).send(refuse(MESSAGES.notFound));
    let bytes: Buffer;
    try {
      bytes = await readFile(join(app.ctx.settings.uploadDir, name));
    } catch {
      return reply.code(404).send(refuse(MESSAGES.notFound));
    }
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=604800, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes);
  });
}
