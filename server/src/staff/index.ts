/*
 * Mounts the staff JSON API on a Fastify instance, from cookies and the OpenAPI generator through
 * parsers, hooks and error handling to the routes of the area table. A request passes the checks
 * that registerStaffRoute attaches, then the route's handler; an error thrown on the way ends in
 * the one error handler, which answers in the common error shape. The order inside staffApi
 * matters: the generator collects routes through a hook, so it sees only those registered after
 * it.
 */
import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { MAX_PICTURE_BYTES } from '../domain/pictures';
import { DomainRefusal } from '../domain/refusal';
import { ErrorReply, REFUSALS, StaffError, staffError, validationMessage } from './errors';
import { CSV_TYPES, MAX_CSV_BYTES, PICTURE_TYPES, registerStaffRoute, type StaffRoute } from './route';
import { SESSION_COOKIE } from './sessions';
import { STAFF_AREAS } from './routes/index';

/**
 * The url of each staff route is written relative to this. staffApi does not add it itself, so the
 * plugin has to be registered under it.
 */
export const STAFF_PREFIX = '/staff/api';

/** Every staff route with the area it belongs to, as registered; the tests walk this list. */
export const STAFF_ROUTES: readonly (StaffRoute & { area: string })[] = Object.entries(STAFF_AREAS).flatMap(([area, routes]) =>
  routes.map((route) => ({ ...route, area })),
);

/** An address under the staff API that names nothing, answered in the API's own shape. */
export function answerStaffNotFound(reply: FastifyReply): FastifyReply {
  const refusal = REFUSALS.notFound();
  return reply.code(refusal.status).send(staffError(refusal.code, refusal.message));
}

/** The staff API under /staff/api: JSON in and out, checked and written by each route's schema, described at openapi.json. */
export async function staffApi(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  await api.register(fastifyCookie);
  await api.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Pelvaro 職員 API', version: '1.0.0', description: '以登入 Cookie 驗證；每個更改請求須附上 X-CSRF-Token 標頭。' },
      tags: Object.keys(STAFF_AREAS).map((name) => ({ name })),
      components: {
        securitySchemes: {
          staffSession: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: '登入時設定的工作階段 Cookie' },
          csrfToken: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token', description: '登入及 GET /staff/api/me 回覆的 csrfToken' },
        },
      },
    },
  });
  api.addSchema(ErrorReply);
  // Declared up front so that each request object has the same shape; the onRequest check of
  // registerStaffRoute fills it in for one request at a time.
  api.decorateRequest('staffSession', undefined);

  // A photo or a CSV batch is sent as the file itself; everything else is JSON.
  api.addContentTypeParser(PICTURE_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_request, body, done) => done(null, body));
  api.addContentTypeParser(CSV_TYPES, { parseAs: 'buffer', bodyLimit: MAX_CSV_BYTES }, (_request, body, done) => done(null, body));

  // Runs for error replies as well, so neither a browser nor a proxy keeps staff data or a
  // csrfToken.
  api.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Fastify attaches the raw validation errors to the error built here as its validation property,
  // and the error handler below recognises it by that.
  api.setSchemaErrorFormatter((errors, part) =>
    Object.assign(new Error(validationMessage(errors, part)), { statusCode: 400, code: 'invalid' }),
  );

  api.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StaffError) return reply.code(error.status).send(staffError(error.code, error.message));
    const refusal: unknown = error;
    // A refusal by the domain rules is a 409, with the Chinese text when the refusal has one and
    // its plain message otherwise.
    if (refusal instanceof DomainRefusal) return reply.code(409).send(staffError('refused', refusal.inChinese ?? refusal.message));
    if (error.validation) return reply.code(400).send(staffError('invalid', error.message));
    const status = error.statusCode ?? 500;
    // Client errors raised by Fastify itself land here, such as 413 for a body over its parser's
    // limit or 415 for a content type without a parser. An error with no statusCode counts as 500
    // and goes past this branch.
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'client error');
      return reply
        .code(status)
        .send(staffError('malformed', status === 413 ? '提交的資料過大' : status === 415 ? '請以 JSON 提交' : '請求格式不正確'));
    }
    // The details go to the log alone; the caller gets a fixed sentence.
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(staffError('server-error', '伺服器發生錯誤，請稍後再試'));
  });

  api.setNotFoundHandler((_request, reply) => answerStaffNotFound(reply));

  for (const route of STAFF_ROUTES) registerStaffRoute(api, route, route.area);

  // Built from the registered routes when asked for; hide keeps this address out of the document
  // it serves.
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
}
