import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EndpointName, EndpointRow, MemberEndpoint, OpenSignedEndpoint, Refusal, ReplyOf, UnsignedEndpoint } from '@pelvaro/protocol';
import { context, type AppContext } from '../context';
import type { Params } from '../params';
import { checkOperation, checkSignature, endpointRow, readValues, resolveMember, type SignedMember } from '../signing';

/** The address of an endpoint: "/appser/ajax/<name>.ashx". */
export function apiPath(name: string): string {
  return `/appser/ajax/${name}.ashx`;
}

/** What a handler is handed: the request, the app's context and the request's values (its query, or a POST's body). */
export interface Call {
  request: FastifyRequest;
  ctx: AppContext;
  params: Params;
}

/** A call whose signature was checked and whose member was found from the session credential. */
export interface MemberCall extends Call, SignedMember {}

/** A handler answers with its endpoint's reply; refusals are returned (`refuse`) or thrown (RefusedError). */
type Handler<N extends EndpointName, C> = (call: C) => Promise<ReplyOf<N> | Refusal>;

/** One served endpoint: its name, written once, and what answers it. */
export interface EndpointDefinition {
  name: EndpointName;
  answer: (request: FastifyRequest) => Promise<object>;
  /** A POST body limit of its own, in bytes, where the server-wide one is too small. */
  bodyLimit?: number;
}

function call(request: FastifyRequest, name: EndpointName): Call {
  return { request, ctx: context(request), params: readValues(request, endpointRow(name)) };
}

export interface MemberEndpointOptions {
  /** A refusal decided from the values alone, before the signature is checked. */
  screen?: (params: Params) => Refusal | undefined;
  /** A POST body limit of its own, in bytes. */
  bodyLimit?: number;
}

/** A member's endpoint: signature, then the member behind the session, then the handler. */
export function memberEndpoint<N extends MemberEndpoint>(
  name: N,
  handler: Handler<N, MemberCall>,
  options: MemberEndpointOptions = {},
): EndpointDefinition {
  const row = endpointRow(name);
  return {
    name,
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    answer: async (request) => {
      const base = call(request, name);
      const screened = options.screen?.(base.params);
      if (screened) return screened;
      checkSignature(base.params, row, base.ctx.settings.vvPass);
      return handler({ ...base, ...(await resolveMember(request, row, base.params)) });
    },
  };
}

/** An endpoint without a session: `check` runs on its values, then the handler. */
function sessionlessEndpoint<N extends EndpointName>(
  name: N,
  check: (params: Params, row: EndpointRow, vvPass: string) => void,
  handler: Handler<N, Call>,
): EndpointDefinition {
  const row = endpointRow(name);
  return {
    name,
    answer: async (request) => {
      const base = call(request, name);
      check(base.params, row, base.ctx.settings.vvPass);
      return handler(base);
    },
  };
}

/** A signed endpoint without a session: the handler checks the typed phone and secret itself. */
export function signedEndpoint<N extends OpenSignedEndpoint>(name: N, handler: Handler<N, Call>): EndpointDefinition {
  return sessionlessEndpoint(name, checkSignature, handler);
}

/** An unsigned endpoint: only its `pv` is checked. */
export function openEndpoint<N extends UnsignedEndpoint>(name: N, handler: Handler<N, Call>): EndpointDefinition {
  return sessionlessEndpoint(name, checkOperation, handler);
}

export function registerEndpoint(app: FastifyInstance, endpoint: EndpointDefinition): void {
  const path = apiPath(endpoint.name);
  // No automatic HEAD twin: a HEAD would run the handler (a sign-in, a write) only to drop the answer.
  if (endpointRow(endpoint.name).method === 'POST') {
    app.post(path, endpoint.bodyLimit === undefined ? {} : { bodyLimit: endpoint.bodyLimit }, endpoint.answer);
  } else {
    app.get(path, { exposeHeadRoute: false }, endpoint.answer);
  }
}
