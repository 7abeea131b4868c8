import type { FastifyInstance } from 'fastify';
import { context } from '../../context';
import { readAppSettings } from '../../domain/app-settings';
import { pushService } from '../../push/index';
import { MESSAGES, ok, refuse } from '../../reply';

/** Where the update descriptor is served; `av2` names it. */
export const VERSION_DESCRIPTOR_PATH = '/appser/app/version.json';
/** The VAPID public key the app subscribes with; public by nature, so unsigned. */
export const PUSH_KEY_PATH = '/appser/push/key';

export function publishedRoutes(app: FastifyInstance): void {
  app.get(VERSION_DESCRIPTOR_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const settings = await readAppSettings(context(request).db);
    reply.header('Cache-Control', 'no-cache');
    if (settings.app_version === '') return reply.code(404).send(refuse(MESSAGES.notFound));
    return { version: settings.app_version, notes: settings.app_notes };
  });

  app.get(PUSH_KEY_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    const { sender } = await pushService(context(request));
    reply.header('Cache-Control', 'no-cache');
    return ok(sender.publicKey);
  });
}
