/*
 * Gives every signed endpoint row a test route, so that the signing check can be tried without the
 * endpoint's real handler. The name lists and the routes come from the same table, and probePath
 * joins them: a test picks a name, and its path, under the /appser prefix, reaches the route
 * registered here.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, type EndpointRow } from '@pelvaro/protocol';
import { ok } from '../src/reply';
import { checkSignature, readValues, resolveMember } from '../src/signing';

export const PROBE_ROWS: Record<string, EndpointRow> = ENDPOINTS;

/**
 * Rows with a null session need no member and form the open list. Signed POST rows of that kind
 * appear in none of the three lists but still get a route.
 */
const signedRows = (session: boolean, method: 'GET' | 'POST') =>
  Object.entries(PROBE_ROWS)
    .filter(([, row]) => row.signature !== null && (row.session !== null) === session && row.method === method)
    .map(([name]) => name);

export const MEMBER_ENDPOINTS = signedRows(true, 'GET');
export const MEMBER_BODY_ENDPOINTS = signedRows(true, 'POST');
export const OPEN_ENDPOINTS = signedRows(false, 'GET');

export const probePath = (name: string) => `/ajax/probe-${name}.ashx`;

/** For every signed row, a route that runs only the signing check and says whom it found. */
export function registerProbes(app: FastifyInstance): void {
  for (const [name, row] of Object.entries(PROBE_ROWS)) {
    if (row.signature === null) continue;
    const route = row.method === 'POST' ? app.post.bind(app) : app.get.bind(app);
    route(`/appser${probePath(name)}`, async (request) => {
      const values = readValues(request, row);
      // The result is not used, so a refusal can reach the client only as a throw, before any
      // member is looked up.
      checkSignature(values, row, app.ctx.settings.vvPass);
      if (row.session === null) return ok('probe');
      const { member, credential } = await resolveMember(request, row, values);
      return ok('probe', { MemberId: member.id, credential, ...(row.method === 'POST' ? { mst: values.optionalText('mst', 50) } : {}) });
    });
  }
}
