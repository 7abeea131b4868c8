import type { FastifyInstance } from 'fastify';
import { ok } from '../src/reply';
import {
  SIGNING_TABLE,
  verifySignature,
  verifySigned,
  verifySignedBody,
  type MemberBodyEndpoint,
  type MemberEndpoint,
  type OpenSignedEndpoint,
} from '../src/signing';

export const MEMBER_ENDPOINTS = Object.entries(SIGNING_TABLE)
  .filter(([, row]) => row.method === 'GET' && row.member !== null)
  .map(([name]) => name as MemberEndpoint);
export const MEMBER_BODY_ENDPOINTS = Object.entries(SIGNING_TABLE)
  .filter(([, row]) => row.method === 'POST' && row.member !== null)
  .map(([name]) => name as MemberBodyEndpoint);

export const OPEN_ENDPOINTS = Object.entries(SIGNING_TABLE)
  .filter(([, row]) => row.member === null)
  .map(([name]) => name as OpenSignedEndpoint);

export const probePath = (name: string) => `/ajax/probe-${name}.ashx`;

/** For every signed endpoint, a route that runs only the signing check and says whom it found. */
export function registerProbes(app: FastifyInstance): void {
  for (const name of MEMBER_ENDPOINTS) {
    app.get(`/appser${probePath(name)}`, async (request) => {
      const { member, credential } = await verifySigned(request, name);
      return ok('probe', { MemberId: member.id, credential });
    });
  }
  for (const name of OPEN_ENDPOINTS) {
    app.get(`/appser${probePath(name)}`, async (request) => {
      verifySignature(request, name);
      return ok('probe');
    });
  }
  for (const name of MEMBER_BODY_ENDPOINTS) {
    app.post(`/appser${probePath(name)}`, async (request) => {
      const { member, body } = await verifySignedBody(request, name);
      return ok('probe', { MemberId: member.id, mst: body.optionalText('mst', 50) });
    });
  }
}
