import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The address of an endpoint: "/appser/ajax/<name>.ashx". */
export function apiPath(name: string): string {
  return `/appser/ajax/${name}.ashx`;
}

/** A handler answers with one JSON object; refusals are returned (`refuse`) or thrown (RefusedError). */
export type Endpoint = (request: FastifyRequest) => Promise<object>;

// No automatic HEAD twin: a HEAD would run the handler (a sign-in, a write) only to drop the answer.
export function getEndpoint(app: FastifyInstance, name: string, handler: Endpoint): void {
  app.get(apiPath(name), { exposeHeadRoute: false }, handler);
}

export function postEndpoint(app: FastifyInstance, name: string, handler: Endpoint): void {
  app.post(apiPath(name), handler);
}
