import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  EndpointName,
  EndpointRow,
  MemberEndpoint,
  OpenSignedEndpoint,
  ParamsOf,
  Refusal,
  ReplyOf,
  UnsignedEndpoint,
} from '@pelvaro/protocol';
import { context, type AppContext } from '../context';
import type { ReadWithSession } from '../domain/sessions';
import { readParams, type Params } from '../params';
import { replySchema } from '../reply';
import { checkOperation, checkSignature, endpointRow, readValues, resolveMember, type SignedMember } from '../signing';

/** The address of an endpoint: "/appser/ajax/<name>.ashx". */
export function apiPath(name: string): string {
  return `/appser/ajax/${name}.ashx`;
}

/** What a handler is handed: the request, the app's context and the request's values, typed and checked by the endpoint's row. */
export interface Call<N extends EndpointName> {
  request: FastifyRequest;
  ctx: AppContext;
  params: ParamsOf<N>;
}

/** A call whose signature was checked and whose member was found from the session credential. */
export interface MemberCall<N extends EndpointName> extends Call<N>, SignedMember {}

/** A handler answers with its endpoint's reply; refusals are returned (`refuse`) or thrown (RefusedError). */
type Handler<N extends EndpointName, C> = (call: C) => Promise<ReplyOf<N> | Refusal>;

/** One served endpoint: its name, written once, and what answers it. */
export interface EndpointDefinition {
  name: EndpointName;
  answer: (request: FastifyRequest) => Promise<object>;
  /** A POST body limit of its own, in bytes, where the server-wide one is too small. */
  bodyLimit?: number;
}

/** The request's values by the row's keys, once the checks before the handler have passed. */
function paramsOf<N extends EndpointName>(row: EndpointRow, values: Params): ParamsOf<N> {
  return readParams(row.params, values) as ParamsOf<N>;
}

export interface MemberEndpointOptions<N extends MemberEndpoint> {
  /** A refusal decided from the values as sent, before the signature is checked. */
  screen?: (params: Params) => Refusal | undefined;
  /** A POST body limit of its own, in bytes. */
  bodyLimit?: number;
  /** A read of the handler's to run in the session's statement; its columns reach the handler as `alongside`. */
  withSession?: (params: ParamsOf<N>, credential: string) => ReadWithSession | undefined;
}

/** A member's endpoint: signature, then the member behind the session, then the handler. */
export function memberEndpoint<N extends MemberEndpoint>(
  name: N,
  handler: Handler<N, MemberCall<N>>,
  options: MemberEndpointOptions<N> = {},
): EndpointDefinition {
  const row = endpointRow(name);
  const { withSession } = options;
  return {
    name,
    ...(options.bodyLimit === undefined ? {} : { bodyLimit: options.bodyLimit }),
    answer: async (request) => {
      const ctx = context(request);
      const values = readValues(request, row);
      const screened = options.screen?.(values);
      if (screened) return screened;
      checkSignature(values, row, ctx.settings.vvPass);
      if (!withSession) {
        const signed = await resolveMember(request, row, values);
        return handler({ request, ctx, params: paramsOf<N>(row, values), ...signed });
      }
      // The read beside the session is built from the values, read first; a request refused on both
      // counts still hears of its session first.
      let params: ParamsOf<N>;
      try {
        params = paramsOf<N>(row, values);
      } catch (error) {
        await resolveMember(request, row, values);
        throw error;
      }
      const signed = await resolveMember(request, row, values, (credential) => withSession(params, credential));
      return handler({ request, ctx, params, ...signed });
    },
  };
}

/** An endpoint without a session: `check` runs on its values, then the handler. */
function sessionlessEndpoint<N extends EndpointName>(
  name: N,
  check: (params: Params, row: EndpointRow, vvPass: string) => void,
  handler: Handler<N, Call<N>>,
): EndpointDefinition {
  const row = endpointRow(name);
  return {
    name,
    answer: async (request) => {
      const ctx = context(request);
      const values = readValues(request, row);
      check(values, row, ctx.settings.vvPass);
      return handler({ request, ctx, params: paramsOf<N>(row, values) });
    },
  };
}

/** A signed endpoint without a session: the handler checks the typed phone and secret itself. */
export function signedEndpoint<N extends OpenSignedEndpoint>(name: N, handler: Handler<N, Call<N>>): EndpointDefinition {
  return sessionlessEndpoint(name, checkSignature, handler);
}

/** An unsigned endpoint: only its `pv` is checked. */
export function openEndpoint<N extends UnsignedEndpoint>(name: N, handler: Handler<N, Call<N>>): EndpointDefinition {
  return sessionlessEndpoint(name, checkOperation, handler);
}

export function registerEndpoint(app: FastifyInstance, endpoint: EndpointDefinition): void {
  const path = apiPath(endpoint.name);
  // No automatic HEAD twin: a HEAD would run the handler (a sign-in, a write) only to drop the answer.
  const schema = { response: { 200: replySchema(endpoint.name) } };
  if (endpointRow(endpoint.name).method === 'POST') {
    app.post(path, endpoint.bodyLimit === undefined ? { schema } : { schema, bodyLimit: endpoint.bodyLimit }, endpoint.answer);
  } else {
    app.get(path, { schema, exposeHeadRoute: false }, endpoint.answer);
  }
}
