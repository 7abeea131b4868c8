import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Static, TSchema } from 'typebox';
import type { AppContext } from '../context';
import type { DB } from '../db/index';
import { recordAudit, type AuditActor, type AuditFacts } from '../domain/audit';
import type { Role, StaffMember } from '../domain/staff';
import { ErrorReply, REFUSALS, StaffError } from './errors';
import { CSRF_HEADER, SESSION_COOKIE, csrfMatches, resolveStaffSession, type LiveSession } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The person a staff route's checks let through; absent on open routes. */
    staffSession?: LiveSession;
  }
}

export interface RouteSchema {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  reply: TSchema;
}

type StaticOr<T> = T extends TSchema ? Static<T> : undefined;

/**
 * Who may call a route: the roles named (any one of them suffices), every person signed in, or
 * anyone (signing in itself).
 */
export type Access = readonly Role[] | 'signed-in' | 'open';

export interface StaffCall<S extends RouteSchema> {
  body: StaticOr<S['body']>;
  query: StaticOr<S['querystring']>;
  params: StaticOr<S['params']>;
  ctx: AppContext;
  now: Date;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The person signed in; absent only on open routes. */
  session: LiveSession | undefined;
  /** The work of a change, its audit rows and the notices it queues, in one transaction. */
  change<T>(work: (trx: Transaction<DB>, audit: (facts: AuditFacts, as?: StaffMember) => Promise<void>) => Promise<T>): Promise<T>;
}

export interface StaffRoute<S extends RouteSchema = RouteSchema> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below /staff/api. */
  url: string;
  summary: string;
  access: Access;
  /** Routes a person whose password must still be changed may call. */
  beforePasswordChange?: boolean;
  /** The body is a picture file itself (JPEG or PNG), not JSON; what it is a picture of. */
  picture?: string;
  /** The body is a CSV file itself, not JSON; what it holds. */
  csv?: string;
  schema: S;
  handler(call: StaffCall<S>): Promise<Static<S['reply']>>;
}

/** Keeps each route's types tied to its own schema when routes are gathered in one list. */
export function staffRoute<S extends RouteSchema>(route: StaffRoute<S>): StaffRoute {
  return route as unknown as StaffRoute;
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png'];
export const CSV_TYPES = ['text/csv'];
/** A warehouse batch of tens of thousands of rows; the file is held in memory while it is read twice. */
export const MAX_CSV_BYTES = 4 * 1024 * 1024;

/** How the document describes a body that is a file, which the JSON validator has no schema for. */
function fileBody(route: StaffRoute): { consumes: string[]; description: string } | undefined {
  if (route.picture !== undefined) return { consumes: PICTURE_TYPES, description: `${route.picture}（JPEG 或 PNG，最大 5 MB）` };
  if (route.csv !== undefined)
    return { consumes: CSV_TYPES, description: `${route.csv}（CSV 檔，最大 ${MAX_CSV_BYTES / 1024 / 1024} MB）` };
  return undefined;
}

export const isWrite = (route: Pick<StaffRoute, 'method'>) => route.method !== 'GET';

export function actorOf(request: FastifyRequest, staff: StaffMember): AuditActor {
  return { staffId: staff.id, actor: staff.login, via: 'staff-api', address: request.ip };
}

/** Checks who is asking, their token and their roles, then runs the handler. */
export function registerStaffRoute(app: FastifyInstance, route: StaffRoute, tag: string): void {
  const file = fileBody(route);
  app.route({
    method: route.method,
    url: route.url,
    schema: {
      summary: route.summary,
      tags: [tag],
      description:
        route.access === 'open' ? '不需登入' : route.access === 'signed-in' ? '已登入的職員' : `角色：${route.access.join('、')}`,
      security: route.access === 'open' ? [] : [isWrite(route) ? { staffSession: [], csrfToken: [] } : { staffSession: [] }],
      ...(route.schema.body ? { body: route.schema.body } : {}),
      ...(route.schema.querystring ? { querystring: route.schema.querystring } : {}),
      ...(route.schema.params ? { params: route.schema.params } : {}),
      response: { 200: route.schema.reply, '4xx': ErrorReply },
    },
    ...(file === undefined
      ? {}
      : {
          config: {
            swaggerTransform: ({ schema, url }: { schema: object; url: string }) => ({
              schema: { ...schema, consumes: file.consumes, body: { type: 'string', format: 'binary', description: file.description } },
              url,
            }),
          },
        }),
    // Before the body is read or checked: a caller who may not call the route learns nothing of its schema.
    onRequest: async (request) => {
      if (route.access === 'open') return;
      const ctx = request.server.ctx;
      const cookie = request.cookies[SESSION_COOKIE];
      const session = cookie ? await resolveStaffSession(ctx.db, cookie, ctx.now(), ctx.settings.staffIdleMs) : undefined;
      if (!session) throw REFUSALS.signedOut();
      if (isWrite(route) && !csrfMatches(session.csrfToken, headerValue(request.headers[CSRF_HEADER]))) throw REFUSALS.csrf();
      if (session.staff.mustChangePassword && !route.beforePasswordChange) throw REFUSALS.mustChangePassword();
      if (route.access !== 'signed-in' && !route.access.some((role) => session.staff.roles.includes(role))) throw REFUSALS.forbidden();
      request.staffSession = session;
    },
    handler: async (request, reply) => {
      if (holdsUnstorable(request.params) || holdsUnstorable(request.query) || holdsUnstorable(request.body))
        throw new StaffError(400, 'invalid', '請求含有無法儲存的字元');
      const ctx = request.server.ctx;
      const now = ctx.now();
      const session = request.staffSession;
      return route.handler({
        body: request.body as never,
        query: request.query as never,
        params: request.params as never,
        ctx,
        now,
        request,
        reply,
        session,
        change: (work) =>
          ctx.db.transaction().execute((trx) =>
            work(trx, async (facts, as) => {
              const staff = as ?? session?.staff;
              if (!staff) throw new Error('an audited change needs the person who made it');
              await recordAudit(trx, actorOf(request, staff), facts, now);
            }),
          ),
      });
    },
  });
}

/*
 * U+0000 (PostgreSQL refuses it in text) and lone surrogates (not encodable as UTF-8) are what one of
 * the two databases cannot hold or look up; line breaks and tabs stay, since notes and replies have them.
 */
const LONE_SURROGATE = /\p{Cs}/u;

function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000') || LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnstorable);
  if (typeof value === 'object' && value !== null && !Buffer.isBuffer(value)) return Object.values(value).some(holdsUnstorable);
  return false;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
