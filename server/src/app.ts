import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { destination, type DestinationStream } from 'pino';
import type PinoPretty from 'pino-pretty';
import { appFilesOptions, defaultPictures } from './app-files';
import { ServerBackground } from './background';
import { shareMetrics } from './cluster';
import { CONSOLE_PREFIX, consoleFiles } from './console-files';
import type { AppContext } from './context';
import { openDatabase, type Database } from './db/index';
import { closeConnectionsWhileDraining } from './drain';
import { databaseAnswers, migrationsCurrent, noticeSenderAlive, opsRoutes, type OpsOptions } from './health';
import { ServerMetrics, type Outcome } from './metrics';
import { PICTURE_FOLDERS, UPLOAD_PREFIX } from './domain/pictures';
import { INQUIRY_FOLDER } from './domain/pictures';
import { LinesByTurn, logRequest } from './logging';
import { MESSAGES, RefusedError, refuse } from './reply';
import { registerRoutes } from './routes/index';
import { answerStaffNotFound, STAFF_PREFIX, staffApi } from './staff/index';
import type { LogFormat, Settings, TrustProxy } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the health, readiness and metrics endpoints read, wherever they are served. */
    ops: OpsOptions;
  }
  interface FastifyRequest {
    /** The reply's FlagId, read as it is sent. */
    outcome: Outcome;
  }
}

export interface ServerDeps {
  /** An open, migrated database. Without one, buildServer opens settings.databaseUrl (unmigrated) and closes it on close. */
  database?: Database;
  now?: () => Date;
  /** Where log lines go (tests capture them); standard output otherwise. */
  logStream?: DestinationStream;
  /** Run the notice sender and the daily reminder once listening (the server process does; inject tests drive them themselves). */
  background?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The notice outbox's sender of this process, when it runs one; its lastTickAt says it is alive. */
    noticeSender: ServerBackground['sender'] | null;
  }
}

const IMAGES_DIR = fileURLToPath(new URL('../public/images/', import.meta.url));
const API_PREFIX = '/appser/ajax/';
const HSTS = 'max-age=31536000; includeSubDomains';
/*
 * The app's page: its own scripts only, never inline. Styles allow inline: the boot screen's <style>,
 * Framework7's templates and the server's HTML texts (terms, articles) carry style attributes, and a
 * style cannot run code. Fonts allow data: for Framework7's icon font, which its CSS carries inline.
 * Pictures come from the app and the API origin and data: (barcodes, camera previews); requests go
 * to the API origin. The API origin is this server unless the app was built for another one.
 */
function contentSecurityPolicy(apiOrigin: string | null, options: { wasm: boolean } = { wasm: false }): string {
  const api = apiOrigin === null ? '' : ` ${apiOrigin}`;
  return [
    "default-src 'self'",
    // The console's camera scan decodes with WebAssembly (served from here), which needs its own permission.
    options.wasm ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Framework7's icon font (the back arrow) is inlined in its stylesheet as a data: address.
    "font-src 'self' data:",
    `img-src 'self' data: blob:${api}`,
    `connect-src 'self'${api}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A hop count becomes the function form, the one Fastify's types describe. */
function trustProxyOption(trust: TrustProxy) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/** Names the server gives stored pictures; inquiry photos are JPEG, the operator's pictures JPEG or PNG. */
const UPLOADED_PICTURE = new RegExp(`^/(${INQUIRY_FOLDER}/[0-9a-f]+[.]jpg|(${PICTURE_FOLDERS.join('|')})/[0-9a-f]+[.](jpg|png))$`);

const CLIENT_ERRORS: Record<string, [status: string, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', MESSAGES.malformed],
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', MESSAGES.tooLarge],
};

/**
 * A request the HTTP parser could not read (a broken request line, headers past the limit): answered
 * in the API's own shape, a flagged refusal, before the connection closes.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? ['400 Bad Request', MESSAGES.malformed];
  const body = JSON.stringify(refuse(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * JSON lines for a collector, or lines a person reads in a terminal. The JSON writer is the cheap one
 * the request log was measured with; the readable one costs more and is meant for a terminal's pace.
 */
function logDestination(format: LogFormat | null): DestinationStream {
  const pretty = format === 'pretty' || (format === null && process.stdout.isTTY === true);
  if (!pretty) return new LinesByTurn(destination({ dest: 1, sync: true }));
  // Loaded only here: a server writing JSON never carries the pretty-printer.
  const pinoPretty = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  return pinoPretty({
    destination: 1,
    sync: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'hostname,reqId,req,res,ms',
    messageFormat: (line, messageKey) => {
      const { req, res, ms } = line as { req?: { method: string; url: string }; res?: { statusCode: number }; ms?: number };
      return req && res ? `${req.method} ${req.url} ${res.statusCode} ${ms} ms` : String(line[messageKey]);
    },
  });
}

/** Where a reply's FlagId sits: ok() and refuse() put it first. */
const FLAG_OK = '{"FlagId":"ok"';
const FLAG_NO = '{"FlagId":"no"';

/** The label of a route: an endpoint's name, or the route's pattern; one of a fixed set either way. */
function endpointLabel(route: string | undefined): string {
  if (route === undefined) return 'unmatched';
  return route.startsWith(API_PREFIX) && route.endsWith('.ashx') ? route.slice(API_PREFIX.length, -'.ashx'.length) : route;
}

type OnSendDone = (error: Error | null, payload?: unknown) => void;

/**
 * Replies made ready while one turn of the event loop runs are written together as it ends. Under
 * load a turn answers many requests, and their writes in one burst cost the kernel far less than
 * one at a time between the reads; no reply waits past its turn.
 */
function repliesByTurn(): (done: OnSendDone, payload: unknown) => void {
  const held: [OnSendDone, unknown][] = [];
  const sendHeld = () => {
    for (const [done, payload] of held.splice(0)) {
      // As Fastify does for a hook that finishes later: a reply Node refuses to write (a header it
      // rejects) takes the error path, and the turn's other replies still go out.
      try {
        done(null, payload);
      } catch (error) {
        done(error as Error);
      }
    }
  };
  return (done, payload) => {
    if (held.push([done, payload]) === 1) setImmediate(sendHeld);
  };
}

export function buildServer(settings: Settings, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    trustProxy: trustProxyOption(settings.trustProxy),
    connectionTimeout: settings.connections.connectionTimeoutMs,
    keepAliveTimeout: settings.connections.keepAliveTimeoutMs,
    requestTimeout: settings.connections.requestTimeoutMs,
    maxRequestsPerSocket: settings.connections.maxRequestsPerSocket,
    clientErrorHandler: answerClientError,
    // Fastify's own two lines a request (with raw URLs) are replaced by the one onResponse writes.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      // Written synchronously as each turn of the event loop ends: pino's default writer sends its
      // buffer in writes that finish later, which a busy server outpaces, and the lines waiting grew
      // the heap without bound.
      stream: deps.logStream ?? logDestination(settings.logFormat),
    },
  });

  app.server.headersTimeout = settings.connections.headersTimeoutMs;
  app.server.maxConnections = settings.connections.maxConnections;

  const database = deps.database ?? openDatabase(settings.databaseUrl, { poolSize: settings.poolSize });
  if (!deps.database) app.addHook('onClose', () => database.close());
  const metrics = new ServerMetrics(database);
  shareMetrics(metrics.registries());
  const ctx: AppContext = { settings, db: database.db, now: deps.now ?? (() => new Date()), metrics };
  app.decorate('ctx', ctx);
  const background = deps.background === true ? new ServerBackground(ctx, app.log) : null;
  app.decorate('noticeSender', background?.sender ?? null);
  if (background) {
    app.addHook('onListen', async () => background.start());
    // Before the database closes: notices in flight get their outcome written.
    app.addHook('preClose', () => background.stop());
  }

  closeConnectionsWhileDraining(app);

  app.decorate('ops', {
    metrics,
    // A check is one entry here: whatever the server must have to serve joins the list.
    readiness: [databaseAnswers(database), migrationsCurrent(database), ...(background ? [noticeSenderAlive(background.sender)] : [])],
    readyTimeoutMs: settings.readyTimeoutMs,
  });
  app.decorateRequest('outcome', 'none');

  const labels = new Map<string | undefined, string>();
  // The hooks every request runs take a callback: an async one costs a promise and a turn each time.
  app.addHook('onResponse', (request, reply, done) => {
    const elapsed = reply.elapsedTime;
    logRequest(request, reply.statusCode, Math.round(elapsed));
    const route = request.routeOptions.url;
    let label = labels.get(route);
    if (label === undefined) {
      label = endpointLabel(route);
      labels.set(route, label);
    }
    metrics.request(label, reply.statusCode, request.outcome, elapsed / 1000);
    done();
  });

  const sendAtTurnEnd = repliesByTurn();
  const policy = contentSecurityPolicy(settings.apiOrigin);
  const consolePolicy = contentSecurityPolicy(null, { wasm: true });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload === 'string') {
      if (payload.startsWith(FLAG_OK)) request.outcome = 'ok';
      else if (payload.startsWith(FLAG_NO)) request.outcome = 'no';
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // request.protocol reads X-Forwarded-Proto only when the proxy is trusted.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    // Replies carry member data and the URLs carry credentials: nothing in between may keep them.
    if (request.url.startsWith(API_PREFIX)) reply.header('Cache-Control', 'no-store');
    else reply.header('Content-Security-Policy', request.url.startsWith(`${CONSOLE_PREFIX}/`) ? consolePolicy : policy);
    sendAtTurnEnd(done, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RefusedError) return reply.code(200).send(refuse(error.message));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Client mistakes (bad JSON, oversize body): the code is enough, the message may quote the body.
      request.log.info({ code: error.code, statusCode: status }, 'client error');
      const message = status === 413 ? MESSAGES.tooLarge : MESSAGES.malformed;
      return request.url.startsWith(API_PREFIX) ? reply.code(200).send(refuse(message)) : reply.code(status).send(refuse(message));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(refuse(MESSAGES.serverError));
  });

  // The app's files answer every other GET path, so a staff API address that names nothing lands here too.
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(`${STAFF_PREFIX}/`) ? answerStaffNotFound(reply) : reply.code(404).send(refuse(MESSAGES.notFound)),
  );

  app.register(defaultPictures, { root: IMAGES_DIR, urlPrefix: '/appser/images/' });
  // The pictures the operator publishes (news, slides, parcel photos), under names the server made.
  mkdirSync(settings.uploadDir, { recursive: true });
  app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: `/${UPLOAD_PREFIX}`,
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    // Only pictures: whatever else lands in the folder (a page, an SVG) is never served from the app's origin.
    allowedPath: (pathName) => UPLOADED_PICTURE.test(pathName),
  });
  if (existsSync(settings.appDistDir)) {
    app.register(fastifyStatic, appFilesOptions(settings.appDistDir));
  }

  registerRoutes(app);
  if (settings.opsListener === null) opsRoutes(app, app.ops);
  app.register(staffApi, { prefix: STAFF_PREFIX });
  if (existsSync(settings.consoleDistDir)) app.register(consoleFiles, { prefix: CONSOLE_PREFIX, root: settings.consoleDistDir });
  return app;
}

/**
 * The health, readiness and metrics endpoints on a listener of their own (METRICS_PORT), so that the
 * public port need not show them; closed with the server.
 */
export function buildOpsServer(app: FastifyInstance): FastifyInstance {
  const ops = Fastify({ logger: false });
  opsRoutes(ops, app.ops);
  app.addHook('onClose', () => ops.close());
  return ops;
}
