// The Fastify instance: remote methods at POST /es/api-<method>, operator methods at POST /operador/<name>,
// the app's web build at /, pictures at /media/, the server's health at /health.
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { constants as zlib } from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import underPressure from '@fastify/under-pressure';
import type BetterSqlite from 'better-sqlite3';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { OPERATOR_PREFIX, REMOTE_PREFIX } from 'contract';
import { clientLimitHook, createLimiters } from './auth/limits.js';
import { userGuard } from './auth/guard.js';
import { hashPool, hashThreads } from './auth/hash-pool.js';
import { registerRealtimeSession } from './auth/realtime-session.js';
import { SESSION_TOKEN_HEADER } from './auth/tokens.js';
import type { Db } from './db/connection.js';
import { fullDisk } from './db/full-disk.js';
import type { Lead } from './db/lead.js';
import { HttpError } from './errors.js';
import { healthCheck, registerHealth } from './health.js';
import type { LiveChannel } from './live/channel.js';
import { liveFeed } from './live/feed.js';
import { registerOperatorMethods } from './methods/operator.js';
import { registerScreens } from './live/screens.js';
import { liveBoard } from './live/state.js';
import { rehearsals, type Rehearsals } from './rehearsal/rehearsal.js';
import { registerRequestLog } from './request-log.js';
import { logOptions } from './log.js';
import type { Mailer } from './mail.js';
import { methods } from './methods/index.js';
import type { Deps } from './methods/method.js';
import { formats, validationMessage } from './methods/validation.js';
import { sendRevocations } from './live/revocations.js';
import type { SupervisedRealtime } from './realtime/supervisor.js';
import { mediaDir, type Secrets } from './secrets.js';
import { registerSecurityHeaders } from './security.js';
import { registerCors } from './cors.js';
import { SHELL_ORIGINS } from './realtime/origins.js';
import { registerDocs } from './docs.js';
import { reachableUrl, type Settings } from './settings.js';
import { sqliteBackups, type BackupOptions } from './show/backup.js';
import { UPLOADED } from './show/pictures.js';
import { registerShowRoutes } from './show/routes.js';
import { turns } from './turns.js';
import { IMMUTABLE, isAppRoute, registerWebBuild } from './web.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A method of the live flow (the judgments): its requests take their turn before the others'. */
    live?: boolean;
  }
}

const BODY_LIMIT = 100 * 1024;

export interface AppOptions {
  settings: Settings;
  db: Db;
  secrets: Secrets;
  mailer: Mailer;
  /** The realtime database that /config and /mensajes live in; its owner closes it. */
  live: LiveChannel;
  /** The group's single writer (one server alone holds it); its owner closes it. */
  lead: Lead;
  /** The local realtime database's process, when this server started one: /health asks it. */
  realtime?: SupervisedRealtime;
  /** The port of a local realtime database that another started (tests): a rehearsal's phones connect to it. */
  localRealtimePort?: number;
  /** Set: the rehearsal another process runs (a cluster's first one); unset, this server runs its own. */
  rehearsals?: Rehearsals;
  /** Least time between two writes of the count of connected clients to /config (tests shorten it). */
  connectedIntervalMs?: number;
  /** Logger options; tests pass a stream to read what was logged. */
  logger?: FastifyServerOptions['logger'];
  /** The SQLite file's connection: the server backs it up (none on PostgreSQL). */
  sqliteFile?: BetterSqlite.Database;
  /** When the automatic backups are taken (tests shorten it). */
  backups?: BackupOptions;
  /**
   * How long the event loop may lag before requests are answered 503 (1 s): tests raise it, their
   * servers sharing a machine with many others and starved of it for seconds at a time.
   */
  maxEventLoopDelayMs?: number;
}

/** Spanish messages for the refusals that Fastify itself raises. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `La solicitud supera el tamaño máximo permitido (${BODY_LIMIT / 1024} kB).`,
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la solicitud no es un JSON válido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la solicitud está vacío: envía un objeto JSON.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El tipo de contenido debe ser application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud de la solicitud no coincide con su contenido.',
};

/** Refusals whose message was written for the user: ours, the validator's, the limits'. */
const speaksSpanish = (error: FastifyError, status: number) =>
  error instanceof HttpError || error.code === 'FST_ERR_VALIDATION' || error.code === 'FST_UNDER_PRESSURE' || status === 429;

function errorMessage(error: FastifyError, status: number): string {
  if (speaksSpanish(error, status)) return error.message;
  if (error.code && frameworkMessages[error.code]) return frameworkMessages[error.code];
  if (error instanceof SyntaxError) return frameworkMessages.FST_ERR_CTP_INVALID_JSON_BODY;
  return 'La solicitud no es válida.';
}

/**
 * Answers of the methods above 1 kB (rankings, results, statistics), compressed per answer; the tiny
 * ones of the closing window go as they are. Brotli at 4: its best quality costs far more time than it saves bytes.
 */
const METHOD_COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: 1024,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

const isMethodRoute = (route: RouteOptions) => route.url.startsWith(REMOTE_PREFIX) || route.url.startsWith(OPERATOR_PREFIX);

export async function buildApp({
  settings,
  db,
  secrets,
  mailer,
  live,
  lead,
  realtime,
  localRealtimePort,
  rehearsals: givenRehearsals,
  connectedIntervalMs,
  logger,
  sqliteFile,
  backups: backupOptions,
  maxEventLoopDelayMs = 1000,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? logOptions(settings.logLevel),
    bodyLimit: BODY_LIMIT,
    // The requests' own log (request-log.ts) instead of Fastify's two lines per request: in the closing window every line costs.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    // The schemas spell out every form a field takes (a number or its text): the validator converts
    // nothing, and a number beyond a double (1e400 read as Infinity) is no number.
    ajv: { customOptions: { formats, coerceTypes: false, strictNumbers: true } },
    schemaErrorFormatter: (errors) => new HttpError(400, validationMessage(errors)),
  });
  app.decorateRequest('userId', null);
  app.decorateRequest('issuedAt', 0);
  // The first hook: a request waits for its turn before anything else is done for it.
  const nextTurn = turns();
  app.addHook('onRequest', (request, _reply, done) => nextTurn(() => done(), request.routeOptions.config.live === true));
  registerRequestLog(app);

  const disk = fullDisk({ db, dataDir: settings.dataDir, log: app.log.child({ part: 'disk' }) });
  app.addHook('onClose', () => disk.close());
  app.setErrorHandler((raw: FastifyError, request, reply) => {
    // A write that found no room is the caller's to try again later: 503 with that reason, said once in the log.
    const error = (disk.refusal(raw) ?? raw) as FastifyError;
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500 && !speaksSpanish(error, status)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message: 'Error interno del servidor.' });
    }
    request.log.debug({ statusCode: status, code: error.code }, 'request refused');
    if (error instanceof HttpError && error.retryAfter !== undefined) void reply.header('retry-after', String(error.retryAfter));
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message: errorMessage(error, status) });
  });

  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
    retryAfter: 10,
    message: 'El servidor está muy ocupado. Intenta de nuevo en unos segundos.',
  });
  registerSecurityHeaders(app, settings);
  registerCors(app, [...SHELL_ORIGINS, ...settings.shellOrigins]);
  await registerDocs(app);
  // Before the plugin's own hook, which reads the setting as each route is added. The web build is
  // compressed ahead of time, never here.
  app.addHook('onRoute', (route) => {
    if (isMethodRoute(route)) route.compress = METHOD_COMPRESSION;
  });
  await app.register(compress, { global: false });

  const board = liveBoard(db, live, { versions: settings.appVersions, connectedIntervalMs, lead, logger: app.log.child({ part: 'live' }) });
  app.addHook('onClose', () => board.close());
  const rehearsal =
    givenRehearsals ??
    rehearsals({
      db,
      tokenKey: secrets.tokenKey,
      tokenTtlHours: settings.tokenTtlHours,
      rtdbPort: realtime?.port ?? localRealtimePort,
      apiUrl: () => reachableUrl(settings.host, (app.server.address() as AddressInfo).port),
    });
  app.addHook('onClose', () => rehearsal.close());
  const passwords = hashPool({ threads: settings.hashing.threads || hashThreads(settings.httpProcesses), queueMs: settings.hashing.queueMs });
  app.addHook('onClose', () => passwords.close());
  const deps: Deps = { db, settings, secrets, mailer, limiters: createLimiters(db, settings), passwords, live: board, lead, rehearsals: rehearsal };
  // The database holds the live record: every start writes it to /config again (a local realtime
  // database starts empty). A server that cannot write it does not start.
  app.addHook('onReady', async () => {
    try {
      await deps.live.publish();
    } catch (error) {
      throw new Error(`The live record could not be written to /config of the realtime database: ${(error as Error).message}`, { cause: error });
    }
  });
  // The realtime database refuses the tokens that password changes ended: one that starts (again) learns them all.
  const resendRevocations = () => sendRevocations(deps).catch((error: unknown) => app.log.error({ err: error }, 'revocations of sign-in tokens not read'));
  app.addHook('onReady', resendRevocations);
  live.onRestart?.(() => void resendRevocations());
  // A local realtime database that was started again holds nothing: the phones reconnect to an empty /config.
  live.onRestart?.(() => {
    deps.live.publish().then(
      (config) => app.log.info({ estado: config.estado }, 'live record written again to the restarted realtime database'),
      (error: unknown) => app.log.error({ err: error }, 'the live record could not be written to the restarted realtime database'),
    );
  });
  const guard = userGuard(db, secrets.tokenKey);
  // Sign-in, registration and recovery share one count per client address, in the database.
  const clientLimit = clientLimitHook(deps.limiters);
  const liveArrived = (_request: unknown, _reply: unknown, done: () => void) => {
    passwords.liveArrived();
    done();
  };
  for (const [name, method] of Object.entries(methods)) {
    app.post(
      `${REMOTE_PREFIX}${name}`,
      {
        config: { live: method.live },
        schema: { body: method.schema },
        onRequest: [
          ...(method.live ? [liveArrived] : []),
          ...(method.rateLimited ? [clientLimit] : []),
          ...(method.needsUser ? [method.checksAccount ? guard.onSignedRequest : guard.onRequest] : []),
        ],
        // A method that checks the account itself gets its body's refusal after the session's check.
        attachValidation: method.checksAccount,
        preHandler: method.needsUser ? [...(method.checksAccount ? [guard.sessionBeforeBody] : []), guard.preHandler] : [],
      },
      async (request, reply) => {
        // Arrival, not the handler's start: time spent waiting here (a busy database pool) is not the caller's.
        const receivedAt = new Date(Date.now() - reply.elapsedTime);
        const renewSession = (token: string) => void reply.header(SESSION_TOKEN_HEADER, token);
        const answer = await method.handler({
          body: request.body,
          userId: request.userId,
          receivedAt,
          clientAddress: request.ip,
          issuedAt: request.issuedAt,
          renewSession,
          deps,
        });
        // Fastify would send a text as it is, in plain text: every answer of the wire is JSON.
        return typeof answer === 'string' ? reply.type('application/json; charset=utf-8').send(JSON.stringify(answer)) : answer;
      },
    );
  }
  const guardOperator = registerOperatorMethods(app, deps);
  const backups = sqliteFile
    ? sqliteBackups(db, sqliteFile, settings.dataDir, {
        onlyWhile: lead.held,
        onError: (error) => {
          if (!disk.refusal(error)) app.log.error({ err: error }, 'automatic backup failed');
        },
        ...backupOptions,
      })
    : null;
  if (backups) app.addHook('onClose', () => backups.close());
  registerShowRoutes(app, deps, backups);
  app.post(`${REMOTE_PREFIX}:method`, () => {
    throw new HttpError(404, 'El método solicitado no existe.');
  });

  // The web build learns where the local realtime database listens at run time, so one build
  // serves any RTDB_PORT; with a Firebase project it uses the project's address of its build.
  app.get('/realtime.json', () => ({ port: settings.rtdbPort }));
  registerRealtimeSession(app, guard);

  const health = healthCheck(app.log.child({ part: 'health' }), {
    db,
    sqliteFile,
    live,
    lead,
    disk,
    local: realtime
      ? { realtime, url: reachableUrl(settings.host, realtime.port), adminSecret: secrets.realtimeSecret }
      : settings.realtimeUrl
        ? { url: settings.realtimeUrl, adminSecret: secrets.realtimeSecret }
        : undefined,
  });
  registerHealth(app, health);
  const feed = liveFeed({ db, live: deps.live, health, rehearsal: () => rehearsal.status(), logger: app.log.child({ part: 'feed' }) });
  app.addHook('onClose', () => feed.close());
  await registerScreens(app, { settings, feed, guard: guardOperator });

  await app.register(fastifyStatic, {
    root: mediaDir(settings.dataDir),
    prefix: '/media/',
    decorateReply: false,
    // An uploaded picture's name is a hash of its bytes: a new picture comes under a new address. The
    // seeded pictures keep their names when drawn again, so phones ask for them each time.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', UPLOADED.test(basename(path)) ? IMMUTABLE : 'public, max-age=0');
    },
  });
  const hasApp = await registerWebBuild(app, settings.appDist);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path);
    if (hasApp && isPage) return reply.sendFile('index.html');
    const message = path.startsWith(REMOTE_PREFIX) ? 'El método solicitado no existe.' : 'Recurso no encontrado.';
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message });
  });

  return app;
}
