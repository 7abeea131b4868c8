import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appFilesOptions } from './app-files';
import { MESSAGES, refuse } from './reply';
import { STAFF_PREFIX } from './staff/index';
import { REFUSALS, staffError } from './staff/errors';

export const CONSOLE_PREFIX = '/staff';

/**
 * The staff console's built files below /staff/. Its screens have addresses of their own
 * (/staff/counter), so a page address that is no file gets the start page; a missing asset stays
 * a 404. An unknown address below /staff/api, which the file route sees first, gets the staff
 * API's own not-found answer.
 */
export async function consoleFiles(app: FastifyInstance, options: { root: string }): Promise<void> {
  const { root } = options;
  const startPage = join(root, 'index.html');
  app.get('', (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301));
  await app.register(fastifyStatic, { ...appFilesOptions(root), prefix: '/' });
  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    if (path.startsWith(`${STAFF_PREFIX}/`)) {
      const refusal = REFUSALS.notFound();
      return reply.code(refusal.status).send(staffError(refusal.code, refusal.message));
    }
    if (request.method !== 'GET' || path.startsWith(`${CONSOLE_PREFIX}/assets/`) || !existsSync(startPage)) {
      return reply.code(404).send(refuse(MESSAGES.notFound));
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(startPage));
  });
}
