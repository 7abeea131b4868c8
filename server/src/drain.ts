import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long kept-alive clients get to send the request they may be writing, and be told to close. */
export const DRAIN_GRACE_MS = 2_000;
/** How long requests in flight get to finish; the cluster's primary ends a worker after 10 s. */
export const DRAIN_DEADLINE_MS = 8_000;

const draining = new WeakSet<FastifyInstance>();

/** Once the server drains, every reply says "Connection: close": the client closes the socket after it. */
export function closeConnectionsWhileDraining(app: FastifyInstance): void {
  // A callback, not async: every request runs it.
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining.has(app)) reply.header('Connection', 'close');
    done();
  });
}

const openConnections = (server: Server) =>
  new Promise<number>((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));

async function untilNoConnections(server: Server, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while ((await openConnections(server)) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

/**
 * Lets the server go without dropping a request. It stops taking connections (in a cluster the primary
 * hands new ones to the other workers) but keeps the kept-alive ones, since a client may be writing its
 * next request on one right now: each gets its reply with "Connection: close". Sockets quiet for the
 * whole grace are closed then, and the requests still running are waited for, up to the deadline.
 */
export async function drain(app: FastifyInstance, { graceMs = DRAIN_GRACE_MS, deadlineMs = DRAIN_DEADLINE_MS } = {}): Promise<void> {
  draining.add(app);
  const server = app.server;
  // net's close, not http's: http's closes every idle kept-alive socket at once, and with it the
  // request a client sent on one a moment before.
  if (server.listening) Server.prototype.close.call(server);
  await untilNoConnections(server, graceMs);
  server.closeIdleConnections();
  await untilNoConnections(server, deadlineMs);
}
