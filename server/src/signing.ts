import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  ENDPOINTS,
  parseQuery,
  QueryDecodeError,
  signatureRecord,
  signatureText,
  type EndpointRow,
  type SignatureKey,
} from '@pelvaro/protocol';
import { context } from './context';
import type { Member } from './domain/members';
import { resolveSessionMember, type ReadWithSession, type SessionMember } from './domain/sessions';
import { isId, Params } from './params';
import { MESSAGES, RefusedError } from './reply';

/**
 * The member a signed request named, the session credential it came with (to echo as MemberPass, or
 * to revoke), and the columns of the read that ran in the session's statement (empty without one).
 */
export interface SignedMember {
  member: Member;
  credential: string;
  alongside: unknown[];
}

const MAX_LENGTH: Record<SignatureKey, number> = { uid: 20, sid: 64, fid: 32, oid: 32 };
const SIGN_LENGTH = 32;
const PV_LENGTH = 32;

/** The strictly decoded query of any request, signed or not. */
export function readQuery(request: FastifyRequest): Params {
  const at = request.url.indexOf('?');
  try {
    return new Params(parseQuery(at < 0 ? '' : request.url.slice(at + 1)));
  } catch (error) {
    if (error instanceof QueryDecodeError) throw new RefusedError(MESSAGES.malformed);
    throw error;
  }
}

/** The JSON object a POST carries, whatever content type the client named. */
export function readBody(request: FastifyRequest): Params {
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new RefusedError(MESSAGES.malformed);
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RefusedError(MESSAGES.malformed);
  return new Params(new Map(Object.entries(body)));
}

/** The endpoint's own values of a request: its query, or the body of a POST. */
export function readValues(request: FastifyRequest, row: EndpointRow): Params {
  return row.method === 'POST' ? readBody(request) : readQuery(request);
}

/** Refuses a request whose `pv` is not one the endpoint takes. */
export function checkOperation(values: Params, row: EndpointRow): void {
  if (row.pv.length > 0 && !row.pv.includes(values.text('pv', PV_LENGTH))) throw new RefusedError(MESSAGES.wrongOperation);
}

/** Checks `pv` and the signature of `values` by the endpoint's row, comparing in constant time. */
export function checkSignature(values: Params, row: EndpointRow, vvPass: string): void {
  checkOperation(values, row);
  const given = values.text('sign', 64);
  const signed = new Map<string, string>([['pv', values.optionalText('pv', PV_LENGTH)]]);
  for (const [key, source] of Object.entries(row.signature ?? {}) as [SignatureKey, string][]) {
    signed.set(source, values.text(source, MAX_LENGTH[key]));
  }
  // The protocol's sign(), with Node's MD5: the app's portable one costs several times as much.
  const expected = hash('md5', signatureText(signatureRecord(row, signed, vvPass)));
  const matches = given.length === SIGN_LENGTH && timingSafeEqual(Buffer.from(given, 'latin1'), Buffer.from(expected, 'latin1'));
  if (!matches) throw new RefusedError(MESSAGES.badSignature);
}

/**
 * The member behind a signed request's session values, or a refusal; `alongside` gives the read to
 * run in the session's statement for this credential, if any.
 */
export async function resolveMember(
  request: FastifyRequest,
  row: EndpointRow,
  values: Params,
  alongside?: (credential: string) => ReadWithSession | undefined,
): Promise<SignedMember> {
  const { db, now } = context(request);
  if (!row.session) throw new Error('the endpoint names no member');
  const named = values.text(row.session.member, MAX_LENGTH.uid);
  const credential = values.text(row.session.credential, MAX_LENGTH.sid);
  const read = alongside?.(credential);
  let found: SessionMember | undefined;
  if (row.session.by === 'id') {
    found = isId(named) ? await resolveSessionMember(db, { by: 'id', id: Number(named) }, credential, now(), read) : undefined;
  } else {
    found = await resolveSessionMember(db, { by: 'tel', tel: named }, credential, now(), read);
  }
  if (!found) throw new RefusedError(MESSAGES.sessionInvalid);
  return { ...found, credential };
}

/** The row of a served endpoint. */
export function endpointRow(name: keyof typeof ENDPOINTS): EndpointRow {
  return ENDPOINTS[name];
}
