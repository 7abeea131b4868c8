/*
 * How to add an endpoint
 *
 * 1. Signed? Add its row to SIGNING_TABLE in src/signing.ts (query pv, the keys its signature
 *    record takes, how uid/sid name the member). Unsigned endpoints need no row.
 * 2. Write the handler in src/routes/<area>/<name>.ts, exporting an `Endpoint`:
 *      const { member, query } = await verifySigned(request, 'GetOrderInfo');  // member endpoints
 *      const query = verifySignature(request, 'saveRegUser');                  // signed, no session
 *      const query = readQuery(request);                                       // unsigned
 *    read values with query.text(key, max) / query.int(key, range), answer with ok(result, extra)
 *    or refuse(message). Every member-scoped query filters by member.id.
 * 3. Register it with one line in src/routes/<area>/index.ts:
 *      getEndpoint(app, 'GetOrderInfo', GetOrderInfo);   // postEndpoint for the JSON POSTs
 *    A new area is a folder with an index.ts and one line below.
 * 4. Test it in server/test/<area>.test.ts through the harness (testServer, memberGet, ...).
 *
 * Schema changes: a file in src/db/migrations/ and one line in its index.ts.
 * Demo data: a function in src/db/seed.ts and one call in seedDemo.
 */
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account/index';
import { homeRoutes } from './home/index';
import { parcelRoutes } from './parcels/index';

export function registerRoutes(app: FastifyInstance): void {
  accountRoutes(app);
  homeRoutes(app);
  parcelRoutes(app);
}
