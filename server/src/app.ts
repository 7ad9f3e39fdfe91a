import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import compress from '@fastify/compress';
import helmet from 'helmet';
import { MarketClock, systemClock, type Clock } from './clock.ts';
import { DEFAULT_FOUR_EYES, type AppContext } from './context.ts';
import { dayClosedRefusal, openDatabase, type DatabaseHandle } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { ApiError } from './http/errors.ts';
import { isPrintable } from './util.ts';
import { schemaErrorFormatter } from './http/validation.ts';
import { checkAnswers } from './http/answer-check.ts';
import { registerWebApp } from './http/web.ts';
import { RequestLog, SUMMARISED } from './http/request-log.ts';
import { Lifecycle } from './ops/lifecycle.ts';
import { checkClockAtStart, watchClock } from './ops/clock-check.ts';
import { unavailableAnswers } from './ops/metrics.ts';
import { countRequest, healthRoutes, metricsRoute } from './ops/routes.ts';
import { serverTimeouts, type Timeouts } from './ops/timeouts.ts';
import { FailureLog, sendUnavailable, unavailableKind } from './ops/unavailable.ts';
import { LATEST_APP_VERSION_HEADER, appVersionGate, type AppVersions } from './http/app-version.ts';
import { ConsoleSmsSender, type SmsSender } from './senders/sms.ts';
import { SmsOutbox } from './senders/outbox.ts';
import { LogPushSender, type PushSender } from './senders/push.ts';
import { authRoutes } from './modules/auth/routes.ts';
import { userRoutes } from './modules/users/routes.ts';
import { gameRoutes } from './modules/games/routes.ts';
import { bidRoutes } from './modules/bids/routes.ts';
import { transactionRoutes } from './modules/transactions/routes.ts';
import { notificationRoutes } from './modules/notifications/routes.ts';
import { PushDispatcher } from './modules/push/dispatch.ts';
import { resultRoutes } from './modules/results/routes.ts';
import { adminRoutes } from './admin/routes.ts';
import { API_VERSION, openApiRoute, registerOpenApi, type ApiRoute } from './http/openapi.ts';
import { AlertWatch, DEFAULT_ALERT_SETTINGS, type AlertSettings } from './admin/alerts.ts';
import { protectionRoutes } from './modules/protection/routes.ts';
import { DEFAULT_ACCOUNT_LIMITS, InFlightLimiter, purgeLimits, type AccountLimits } from './modules/auth/limits.ts';
import { purgeExpiredSessions } from './modules/auth/sessions.ts';
import { LiveBus, type LiveBusOptions } from './modules/live/bus.ts';
import { StreamHub, type StreamOptions } from './modules/live/streams.ts';
import { liveRoutes } from './modules/live/routes.ts';
import { forgetKeptMarkets } from './modules/games/catalogue.ts';
import { purgeFailures } from './modules/auth/failures.ts';

/** The server's clock on every API answer, in milliseconds since the epoch. */
export const SERVER_TIME_HEADER = 'X-Server-Time';

/** Largest deposit request by default: ₹1,00,000. */
export const DEFAULT_MAX_DEPOSIT_RUPEES = 100_000;

/** The kind of an operator's refusal that has no code of its own, by its status. */
const ADMIN_CODES: Record<number, string> = {
  400: 'request_invalid',
  401: 'session_ended',
  403: 'role_forbidden',
  404: 'not_found',
  409: 'conflict',
  429: 'too_many_attempts',
};
const PURGE_EVERY_MS = 3600_000;

/** sha256 of `this.media='all'`, in base64. */
const STYLESHEET_ONLOAD_HASH = 'MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';
/**
 * sha256 of the app's one inline script (in its index.html), which asks for the
 * first screen's files at once; its list of files is a JSON block, not a script.
 */
export const FIRST_SCREEN_SCRIPT_HASH = 'h0HOVSINFWHVymLifOdEBLXc7/8ws6BmeCRpH02cDvM=';

/**
 * The content security policy of the app and the API: everything from our own origin,
 * inline styles (Angular's and Ionic's component styles), pictures also as data: and
 * blob: addresses (the QR code), never framed.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  // The one inline handler of the built index.html: the stylesheet that loads as
  // "print" and switches itself to "all" once loaded (critical CSS inlining); and
  // its one inline script.
  'script-src': ["'self'", "'unsafe-hashes'", `'sha256-${STYLESHEET_ONLOAD_HASH}'`, `'sha256-${FIRST_SCREEN_SCRIPT_HASH}'`],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export interface AppOptions {
  /** An open database; when absent one is opened from databaseUrl or dataDir. */
  database?: DatabaseHandle;
  dataDir?: string;
  databaseUrl?: string;
  /** The time source of the market clock (tests fix it). */
  clock?: Clock;
  marketTimeZone?: string;
  sms?: SmsSender;
  /** How long a failed SMS waits before it is tried again (tests shorten it). */
  smsRetryMs?: number;
  push?: PushSender;
  logLevel?: string;
  /** Where the log lines go (default standard error). */
  logStream?: NodeJS.WritableStream;
  /** The service token: accepted on every /api/admin route besides operator sessions. */
  adminToken?: string;
  /** Seed five days of past results on an empty database (default true). */
  seedDemo?: boolean;
  /** Folder of the built web app to serve; nothing is served when missing. */
  webDir?: string;
  /** Folder of the built operators' console, served under /console/; nothing is served when missing. */
  consoleDir?: string;
  /** Extra origins admitted by CORS besides the installed app's own. */
  corsOrigins?: string[];
  /** Limits of the account routes; unset ones keep their defaults. */
  accountLimits?: Partial<AccountLimits>;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For is believed; without them the
   * client address is the connection's own.
   */
  trustedProxies?: string[];
  /** Largest deposit request in rupees (default ₹1,00,000). */
  maxDepositRupees?: number;
  /** The most bids one write transaction of a settlement settles (default 4000). */
  settlementSliceBids?: number;
  /** Four-eyes thresholds in rupees (FOUR_EYES_WITHDRAWAL, FOUR_EYES_CORRECTION); 25,000 and 10,000 by default. */
  fourEyes?: { withdrawalRupees?: number; correctionRupees?: number };
  /** The bearer token of `GET /metrics`; without it the route does not exist. */
  metricsToken?: string;
  /** Limits on slow clients (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /**
   * Compare the clock with the newest stored times and PostgreSQL's clock at start, and
   * watch PostgreSQL's while running (default: on unless a clock is injected).
   */
  clockCheck?: boolean | { everyMs: number };
  /** The live updates' streams and how announcements reach this process (tests shorten the times). */
  streams?: StreamOptions;
  bus?: LiveBusOptions;
  /** The oldest app version the API still serves, and the newest one out. */
  appVersions?: AppVersions;
  /** The alerts' conditions, webhook and watch (tests set checkEveryMs 0 and look themselves). */
  alerts?: Partial<AlertSettings>;
  /** How alerts are posted to the webhook (tests hand in their own). */
  alertPost?: typeof fetch;
  /**
   * Tests: each JSON answer is compared with what its handler gave; a difference made by
   * the answer's schema fails the request and is reported here.
   */
  checkAnswers?: (problem: string) => void;
  /**
   * Benchmarks: answers written by JSON.stringify, as they were before the routes had answer
   * schemas, instead of each route's compiled serializer.
   */
  plainSerializer?: boolean;
}

export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      // Standard output is kept for the lines people and scripts read (address, codes).
      stream: options.logStream ?? process.stderr,
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.otp', '*.token', '*.fcmToken'],
        censor: '[redacted]',
      },
    },
    ajv: {
      // Strict bodies: no coercion of types, no silent dropping of unknown fields.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, verbose: true, allErrors: false },
      // `errorText` carries the human wording of a pattern rule into the 400 message.
      plugins: [
        (ajv) => ajv.addKeyword({ keyword: 'errorText', schemaType: 'string' }),
        // Texts from outside never carry control characters (true) or only newlines ('lines').
        (ajv) =>
          ajv.addKeyword({
            keyword: 'printable',
            type: 'string',
            schemaType: ['boolean', 'string'],
            validate: (mode: boolean | string, data: string) => mode === false || isPrintable(data, mode === 'lines'),
          }),
      ],
    },
    schemaErrorFormatter,
    bodyLimit: 64 * 1024,
    logController: new RequestLog(),
    ...serverTimeouts(options.timeouts),
    // Requests the router cannot even read (a broken %-escape in the path) get the envelope too.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ success: false, message: 'Malformed request address', code: 'request_malformed' });
    },
    return503OnClosing: true,
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
  });

  if (options.plainSerializer) app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Counted from the first hook on, so that a drain knows what is still being answered.
  const lifecycle = new Lifecycle();
  app.addHook('onRequest', lifecycle.track);
  app.addHook('onSend', lifecycle.closeWhileDraining);
  app.addHook('onResponse', countRequest);
  app.decorate('lifecycle', lifecycle);
  const failures = new FailureLog(app.log);

  const handle =
    options.database ??
    openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      onCreatedDataDir: (dir) => app.log.warn(`DATA_DIR ${dir} did not exist: created it, with a new empty database`),
    });
  const ownsDatabase = !options.database;
  const clock = new MarketClock(options.clock ?? systemClock, options.marketTimeZone ?? 'Asia/Kolkata');
  const push = options.push ?? new LogPushSender(app.log);
  const sms = options.sms ?? new ConsoleSmsSender();
  const ctx: AppContext = {
    handle,
    clock,
    sms,
    outbox: new SmsOutbox(sms, app.log, options.smsRetryMs),
    push,
    pushes: new PushDispatcher(handle.db, push, app.log),
    accountLimits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    hashing: new InFlightLimiter(options.accountLimits?.hashesInFlightPerAddress ?? DEFAULT_ACCOUNT_LIMITS.hashesInFlightPerAddress),
    maxDepositPaise: Math.round((options.maxDepositRupees ?? DEFAULT_MAX_DEPOSIT_RUPEES) * 100),
    settlementSliceBids: options.settlementSliceBids,
    fourEyes: {
      withdrawalPaise:
        options.fourEyes?.withdrawalRupees !== undefined ? options.fourEyes.withdrawalRupees * 100 : DEFAULT_FOUR_EYES.withdrawalPaise,
      correctionPaise:
        options.fourEyes?.correctionRupees !== undefined ? options.fourEyes.correctionRupees * 100 : DEFAULT_FOUR_EYES.correctionPaise,
    },
  };
  const checkClock = options.clockCheck ?? !options.clock;
  if (options.clockCheck === false && !options.clock)
    app.log.warn('CLOCK_CHECK is off: the clock is not compared with the database, which it must not be behind');
  try {
    await migrate(handle.db);
    if (checkClock) await checkClockAtStart(handle, clock.now, app.log);
    await seed(handle, clock, { demo: options.seedDemo ?? true });
  } catch (err) {
    if (ownsDatabase) await handle.close();
    throw err;
  }
  // Expired sessions and old limit counters are purged at start and every hour.
  const purge = async () => {
    try {
      const now = clock.now();
      await purgeExpiredSessions(handle.db, now);
      await purgeLimits(handle.db, now);
      await purgeFailures(handle.db, now);
    } catch (err) {
      app.log.warn({ err }, 'purge of expired sessions failed');
    }
  };
  await purge();
  const purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS);
  purgeTimer.unref();
  const unwatchClock = checkClock
    ? watchClock(handle, clock.now, app.log, typeof options.clockCheck === 'object' ? options.clockCheck.everyMs : undefined)
    : () => undefined;

  // Live updates: what any process announces reaches this one's streams; a change to the
  // markets drops this process's copy of them at once (placements check it anyway).
  const bus = new LiveBus(handle, app.log, options.bus);
  const streams = new StreamHub(handle.db, () => clock.now(), app.log, options.streams);
  bus.subscribe((events) => {
    if (events.some((e) => e.kind === 'catalogue' || e.kind === 'resync')) forgetKeptMarkets(handle.db);
    streams.deliver(events);
  });
  try {
    await bus.start();
  } catch (err) {
    await bus.stop();
    if (ownsDatabase) await handle.close();
    throw err;
  }
  // The alerts' watch: conditions looked at every minute, alerts posted to the webhook from a queue.
  const alerts = new AlertWatch(ctx, { ...DEFAULT_ALERT_SETTINGS, ...options.alerts }, app.log, options.alertPost);
  alerts.start();
  // Open streams would keep the server from closing: they end first, and their apps connect elsewhere.
  app.addHook('preClose', async () => streams.closeAll());
  // A drain ends the open streams at once: their apps connect to another process.
  lifecycle.onDrain(() => streams.closeAll());
  // Pushes still being handed over are finished before the database closes.
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await alerts.stop();
    unwatchClock();
    failures.close();
    await bus.stop();
    await ctx.pushes.idle();
    await ctx.outbox.idle();
    if (ownsDatabase) await handle.close();
  });

  // The security headers are worked out once; every answer gets them (errors too).
  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    // The installed app (another origin) reads the API; the pictures are ours alone.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) =>
    securityHeaders(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined)),
  );
  await app.register(cors, {
    origin: [...APP_ORIGINS, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // The installed app reads these from another origin.
    exposedHeaders: [SERVER_TIME_HEADER, 'Idempotent-Replayed', 'Retry-After', LATEST_APP_VERSION_HEADER],
  });
  // Every API answer (refusals and unknown routes too) tells the server's clock as it
  // leaves, so that a client keeps its offset to it and never decides by its own clock.
  app.addHook('onSend', async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?'))
      reply.header(SERVER_TIME_HEADER, String(clock.now().getTime()));
  });

  if (options.checkAnswers) checkAnswers(app, options.checkAnswers);

  // Every answer is the envelope; errors included.
  app.setErrorHandler((rawError: FastifyError, request, reply) => {
    // A write the database refused because it would date a ledger row into a closed day.
    const error = (dayClosedRefusal(rawError) as FastifyError | undefined) ?? rawError;
    // The database cannot serve it now: 503 with Retry-After, logged once per kind and window.
    const down = unavailableKind(error);
    if (down) {
      failures.note(down, error);
      unavailableAnswers.inc({ kind: down });
      (reply as { [SUMMARISED]?: boolean })[SUMMARISED] = true;
      return sendUnavailable(reply, down);
    }
    const status = error.statusCode ?? 500;
    // Refusals of our own carry their message whatever their status; anything else
    // at 5xx is unexpected and answers a generic text.
    if (status >= 500 && !(error instanceof ApiError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Something went wrong. Please try again later.', code: 'server_error' });
    }
    let message = error.message;
    let extra = error instanceof ApiError ? error.extra : undefined;
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) message = 'Malformed JSON in request body';
    else if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'Request body is empty; send a JSON object';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'Unsupported content type; send application/json';
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Request body is too large';
    // An operator's refusal of ours without a code of its own says what kind it is.
    if (error instanceof ApiError && !extra?.code && request.url.startsWith('/api/admin/') && ADMIN_CODES[status])
      extra = { ...extra, code: ADMIN_CODES[status] };
    // Fastify's own refusals (a body that is no JSON, too large ...) are one kind for the player.
    if (!extra && status < 500) extra = { code: 'request_malformed' };
    return reply.code(status).send({ success: false, message, ...extra });
  });

  // The OpenAPI document is made from the schemas of the routes registered after it.
  const apiRoutes = await registerOpenApi(app, API_VERSION);
  await app.register(
    async (plain) => {
      const api = plain.withTypeProvider<TypeBoxTypeProvider>();
      // Answers of 1 kB and more go compressed to a client that asks for it (the game
      // list is 13 kB of JSON and about 2 kB compressed, on the first screen of a slow
      // line); smaller ones, placements among them, are not worth the work. The web app's
      // files are compressed once at build time and are not in this scope.
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      api.addHook('onRequest', appVersionGate(options.appVersions ?? {}));
      await authRoutes(api, ctx);
      await userRoutes(api, ctx);
      await gameRoutes(api, ctx);
      await bidRoutes(api, ctx);
      await resultRoutes(api, ctx);
      await transactionRoutes(api, ctx);
      await notificationRoutes(api, ctx);
      await protectionRoutes(api, ctx);
      await liveRoutes(api, ctx, streams);
      await adminRoutes(api, ctx, options.adminToken);
      openApiRoute(api, app);
    },
    { prefix: '/api' },
  );

  await healthRoutes(app, handle, lifecycle);
  await metricsRoute(app, options.metricsToken);
  await registerWebApp(app, options.webDir, options.consoleDir);

  app.decorate('ctx', ctx);
  app.decorate('apiRoutes', apiRoutes);
  app.decorate('live', { bus, streams });
  app.decorate('alerts', alerts);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Serving or draining; what a stop waits for (see ops/shutdown.ts). */
    lifecycle: Lifecycle;
    /** The API's routes as registered, each with its schemas: what the OpenAPI document describes. */
    apiRoutes: ApiRoute[];
    /** The live updates of this process. */
    live: { bus: LiveBus; streams: StreamHub };
    /** The alerts' watch of this process. */
    alerts: AlertWatch;
  }
}
