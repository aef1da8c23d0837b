import cors, { type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Sessions } from '../accounts/auth';
import { graphVerifier, testVerifier, type FacebookVerifier } from '../accounts/facebook';
import { Users } from '../accounts/users';
import { Catalogue } from '../catalogue/mirror';
import { APP_DEFAULTS, type AppSettings, type Settings } from '../config';
import { seedDemoCatalogue } from '../demo/catalogue';
import { attachPush } from '../push';
import type { PushService } from '../push/providers';
import { attachRealtime } from '../push/realtime';
import { accountRoutes } from '../routes/account';
import { adminRoutes } from '../routes/admin';
import { adminPageRoutes } from '../routes/adminPage';
import { feedRoutes } from '../routes/feeds';
import { mediaRoutes } from '../routes/media';
import { operationsRoutes } from '../routes/operations';
import { profileRoutes } from '../routes/profile';
import { pushRoutes } from '../routes/push';
import { siteRoutes } from '../routes/site';
import { unsupportedRoutes } from '../routes/unsupported';
import { openStore, sharedRateLimitStore, type Store } from '../store';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { DB } from '../store/sqliteDatabase';
import type { AppContext } from './context';
import { contentSecurityPolicy } from './csp';
import { clientErrorHandler, COMMON_HEADERS, errorHandler, HttpError } from './errors';
import { loggerOptions, logRequests, type LogDestination } from './logging';
import { trustFunction } from './proxy';
import { describeMalformedText, malformedTextPath } from './schemas';

export interface AppOptions extends Partial<AppSettings> {
  /** An open SQLite database the caller owns (and closes). */
  db?: DB;
  /** An open store the caller owns (and closes). Otherwise `databaseUrl` or `databasePath` is opened. */
  store?: Store;
  /** Runs once the app and its store have closed. */
  afterClose?: () => Promise<void>;
  /** null: Facebook operations answer 503. */
  facebook?: FacebookVerifier | null;
  /** Log lines go here instead of stdout. */
  logDestination?: LogDestination;
  /** Push services besides those the settings make (tests). */
  pushServices?: PushService[];
}

declare module 'fastify' {
  interface FastifyInstance {
    velora: AppContext;
  }
}

export function verifierFromSettings(s: Settings): FacebookVerifier | null {
  if (s.facebookAppId && s.facebookAppSecret) {
    return graphVerifier({ appId: s.facebookAppId, appSecret: s.facebookAppSecret });
  }
  return s.facebookTestVerifier ? testVerifier : null;
}

export function optionsFromSettings(s: Settings): AppOptions {
  return {
    databaseUrl: s.databaseUrl,
    databasePath: s.databasePath,
    staticDir: s.staticDir,
    facebook: verifierFromSettings(s),
    facebookOAuthConfigured: Boolean(s.facebookAppId && s.facebookAppSecret),
    rateLimit: { max: s.rateLimitMax, windowMs: s.rateLimitWindowMs },
    bodyLimit: s.bodyLimit,
    corsOrigins: s.corsOrigins,
    catalogueSize: s.catalogueSize,
    sessionTtlDays: s.sessionTtlDays,
    mediaBaseUrl: s.mediaBaseUrl,
    trustProxy: s.trustProxy,
    idleTimeoutMs: s.idleTimeoutMs,
    requestTimeoutMs: s.requestTimeoutMs,
    socketsPerAddress: s.socketsPerAddress,
    logLevel: s.logLevel,
    feedLimit: s.feedLimit,
    affinity: { halfLifeDays: s.affinityHalfLifeDays, weight: s.affinityWeight },
    mediaDir: s.mediaDir,
    adminEmails: s.adminEmails,
    push: s.push,
    contentSecurityPolicy: contentSecurityPolicy({
      mediaBaseUrl: s.mediaBaseUrl || undefined,
      facebookAppId: s.facebookAppId,
    }),
  };
}

/** The options given, over the defaults for those not given. */
function withDefaults(options: AppOptions): AppSettings {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  return { ...APP_DEFAULTS, ...given };
}

/** PostgreSQL text cannot hold U+0000, so no engine is given one: such a body is refused as a whole. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

/** CORS for the listed origins; a preflight from any other origin is refused outright. */
function corsOptions(origins: string[]): FastifyCorsOptionsDelegateCallback {
  const allowed = new Set(origins);
  return (req, done) => {
    const origin = req.headers.origin;
    if (!origin) return done(null, { origin: false });
    const listed = allowed.has(origin);
    if (!listed && req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return done(new HttpError(403, 'Origen no permitido'));
    }
    done(null, {
      origin: listed ? origin : false,
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  };
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const s = withDefaults(options);
  const ownsStore = !options.db && !options.store;
  const store =
    options.store ??
    (options.db
      ? new SqliteStore(options.db)
      : await openStore({
          databaseUrl: s.databaseUrl,
          databasePath: s.databasePath,
          schema: s.databaseSchema,
        }));
  let catalogue: Catalogue | undefined;

  try {
    await seedDemoCatalogue(store, s.catalogueSize, s.mediaDir);
    catalogue = await Catalogue.load(store, s.mediaBaseUrl, { feedLimit: s.feedLimit, affinity: s.affinity });
    const ctx: AppContext = {
      store,
      users: new Users(store),
      sessions: new Sessions(store, s.sessionTtlDays * 86_400_000),
      catalogue,
      passwordCost: s.passwordCost,
      facebook: options.facebook ?? null,
      facebookOAuthConfigured: s.facebookOAuthConfigured,
      authRateLimit: { max: s.rateLimit.max, timeWindow: s.rateLimit.windowMs },
      mediaDir: s.mediaDir,
      adminEmails: new Set(s.adminEmails),
    };
    const trust = trustFunction(s.trustProxy);
    const onError = errorHandler(s.bodyLimit);

    const app = Fastify({
      logger: loggerOptions(s.logLevel, options.logDestination),
      // logRequests writes one line per request instead of Fastify's two
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: s.bodyLimit,
      trustProxy: trust,
      // A connection that goes quiet (a stalled body, headers that never end) is closed; one
      // that keeps sending is not, up to the whole-request bound.
      connectionTimeout: s.idleTimeoutMs,
      requestTimeout: s.requestTimeoutMs,
      http: {
        headersTimeout: Math.min(s.idleTimeoutMs, s.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(s.idleTimeoutMs, 30_000),
      },
      clientErrorHandler,
      // A URL that cannot be decoded is answered by the error handler like any other bad request.
      frameworkErrors: onError,
      ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    });
    app.decorate('velora', ctx);
    const loaded = catalogue;
    app.addHook('onClose', async () => {
      loaded.detach();
      if (ownsStore) await store.close();
      await options.afterClose?.();
    });

    if (s.sessionPurgeIntervalMs > 0) {
      const purge = async () => {
        try {
          const gone = await ctx.sessions.purgeExpired();
          if (gone > 0) app.log.info({ sessions: gone }, 'sesiones caducadas borradas');
        } catch (err) {
          app.log.error({ err }, 'no se pudieron borrar las sesiones caducadas');
        }
      };
      const timer = setInterval(purge, s.sessionPurgeIntervalMs).unref();
      app.addHook('onReady', async () => purge());
      app.addHook('onClose', async () => clearInterval(timer));
    }

    // Hooks and handlers set here, before any route, apply to every route registered after them.
    app.setErrorHandler(onError);
    logRequests(app);
    app.addHook('onSend', async (_req, reply) => {
      reply.headers(COMMON_HEADERS);
    });
    await app.register(cors, { delegator: corsOptions(s.corsOrigins) });
    app.addHook('preValidation', async (req) => {
      const path = malformedTextPath(req.body);
      if (path) throw new HttpError(400, describeMalformedText(path));
      if (holdsNul(req.body))
        throw new HttpError(400, 'El texto no puede contener el carácter nulo (U+0000)');
    });

    if (store instanceof PostgresStore) {
      // Counters of windows that have ended are of no use to anyone.
      const purge = setInterval(() => void store.purgeRateLimits().catch(() => {}), 10 * 60_000);
      purge.unref();
      app.addHook('onClose', async () => clearInterval(purge));
    }
    await app.register(rateLimit, {
      global: false,
      // Several processes on one database count every client's attempts together.
      ...(store instanceof PostgresStore ? { store: sharedRateLimitStore(store) } : {}),
      errorResponseBuilder: (_req, c) =>
        new HttpError(c.statusCode, `Demasiados intentos; vuelve a probar en ${Math.ceil(c.ttl / 1000)} s`),
    });
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: 'Velora API', version: '1' },
        components: {
          securitySchemes: { session: { type: 'apiKey', in: 'header', name: 'Authorization' } },
        },
      },
    });

    // Before the routes, which record devices and queue campaigns; the channel is attached below.
    await attachPush(app, s.push, s.realtime ? () => app.realtime : null, options.pushServices);
    await app.register(accountRoutes);
    await app.register(feedRoutes);
    await app.register(profileRoutes);
    await app.register(pushRoutes);
    await app.register(unsupportedRoutes);
    await app.register(mediaRoutes);
    await app.register(operationsRoutes);
    await app.register(adminRoutes);
    await siteRoutes(app, s.staticDir, s.contentSecurityPolicy);
    await adminPageRoutes(app, s.staticDir);

    if (s.realtime) {
      attachRealtime(app, {
        corsOrigins: s.corsOrigins,
        maxMessageBytes: s.bodyLimit,
        socketsPerAddress: s.socketsPerAddress,
        trust,
        idleTimeoutMs: s.idleTimeoutMs,
        shared: store instanceof PostgresStore ? store : null,
        accountOf: (token) => ctx.sessions.userFor(token),
      });
    }
    await app.ready();
    return app;
  } catch (err) {
    catalogue?.detach();
    if (ownsStore) await store.close();
    throw err;
  }
}
