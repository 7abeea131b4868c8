/*
 * How to add an endpoint
 *
 * 1. Add its row to ENDPOINTS in protocol/src/endpoints.ts: method, pv, keys in the order sent,
 *    the signature record's keys and their sources, the session keys, and the schemas of its keys
 *    (params) and of its reply. The app builds its requests from the same row.
 * 2. Write the handler in src/routes/<area>/<name>.ts, by the kind of its row:
 *      export const GetOrderInfo = memberEndpoint('GetOrderInfo', async ({ ctx, member, params }) => ...);
 *      export const saveRegUser = signedEndpoint('saveRegUser', async ({ ctx, params }) => ...);  // signed, no session
 *      export const GetTk = openEndpoint('GetTk', async ({ ctx, params }) => ...);               // unsigned
 *    params arrive typed and checked by the row; answer with ok(result, extra), where
 *    `const ok = accepting<'<name>'>()`, or refuse(message). Every member-scoped query filters by member.id.
 * 3. Add it to its area's list in src/routes/<area>/index.ts; a new area is a folder with an
 *    index.ts and one entry below.
 * 4. Test it in server/test/<area>.test.ts through the harness (testServer, memberGet, ...).
 *
 * Schema changes: a file in src/db/migrations/ and one line in its index.ts.
 * Demo data: a function in src/db/seed.ts and one call in seedDemo.
 */
import type { FastifyInstance } from 'fastify';
import { registerEndpoint } from './api';
import { accountEndpoints } from './account/index';
import { balanceEndpoints } from './balances/index';
import { deliveryEndpoints } from './delivery/index';
import { homeEndpoints } from './home/index';
import { infoEndpoints } from './info/index';
import { publishedRoutes } from './home/published';
import { inquiryEndpoints } from './inquiries/index';
import { parcelEndpoints } from './parcels/index';

export const SERVED_ENDPOINTS = [
  ...accountEndpoints,
  ...homeEndpoints,
  ...parcelEndpoints,
  ...deliveryEndpoints,
  ...infoEndpoints,
  ...inquiryEndpoints,
  ...balanceEndpoints,
];

export function registerRoutes(app: FastifyInstance): void {
  for (const endpoint of SERVED_ENDPOINTS) registerEndpoint(app, endpoint);
  publishedRoutes(app);
}
