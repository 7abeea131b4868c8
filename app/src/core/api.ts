import {
  buildRequest,
  type EndpointName,
  type OpenSignedEndpoint,
  type ReplyOf,
  type RequestPairs,
  type SessionEndpoint,
  type SessionValues,
  type UnsignedEndpoint,
} from '@pelvaro/protocol';
import type { CommonService } from './common.service';

/**
 * Every request a screen makes, built from the endpoint table: the screen names the endpoint and
 * gives its own pairs; the `pv`, the session values, their order and the signature come from the
 * endpoint's row. The reply is the endpoint's reply type; its fields are still the server's word,
 * so a screen reads them with the care the screen needs.
 */
export class Api {
  constructor(private readonly common: CommonService) {}

  /** A request in the name of the signed-in member, whose session fills in the member and credential. */
  member<N extends SessionEndpoint>(name: N, session: SessionValues, pairs: RequestPairs<N> = {} as RequestPairs<N>): Promise<ReplyOf<N>> {
    return this.send(name, pairs, session);
  }

  /** A request without a session: what the member typed (sign-in, recovery, registration), or public content. */
  open<N extends OpenSignedEndpoint | UnsignedEndpoint>(name: N, pairs: RequestPairs<N> = {} as RequestPairs<N>): Promise<ReplyOf<N>> {
    return this.send(name, pairs);
  }

  private send<N extends EndpointName>(name: N, pairs: RequestPairs<N>, session?: SessionValues): Promise<ReplyOf<N>> {
    const request = buildRequest(name, pairs, this.common.config.vvPass, session);
    return request.method === 'POST'
      ? this.common.ajaxPost<ReplyOf<N>>(request.path, request.body ?? '')
      : this.common.ajaxGet<ReplyOf<N>>(request.path);
  }
}
