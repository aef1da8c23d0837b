import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Server as RealtimeServer } from 'socket.io';
import { AdminSessions } from '../accounts/adminSessions';
import { Sessions } from '../accounts/auth';
import { graphVerifier, testVerifier, type FacebookVerifier } from '../accounts/facebook';
import { AccountLinks } from '../accounts/lifecycle';
import { Users } from '../accounts/users';
import { ActivityTracker } from '../activity/tracker';
import { Catalogue } from '../catalogue/mirror';
import { APP_DEFAULTS, appOptionsOf, type AppSettings, type Settings } from '../config';
import { seedDemoCatalogue } from '../demo/catalogue';
import { Mailer } from '../mail/mailer';
import { attachPush } from '../push';
import type { PushService } from '../push/providers';
import { attachRealtime } from '../push/realtime';
import { accountRoutes } from '../routes/account';
import { accountLifecycleRoutes } from '../routes/accountLifecycle';
import { accountPageRoutes } from '../routes/accountPages';
import { activityRoutes } from '../routes/activity';
import { adminRoutes } from '../routes/admin';
import { adminPageRoutes } from '../routes/adminPage';
import { feedRoutes } from '../routes/feeds';
import { mediaRoutes } from '../routes/media';
import { operationsRoutes } from '../routes/operations';
import { profileRoutes } from '../routes/profile';
import { pushRoutes } from '../routes/push';
import { siteRoutes } from '../routes/site';
import { unsupportedRoutes } from '../routes/unsupported';
import { openStore, rateLimitStore, type Store } from '../store';
import { activityStore } from '../store/activity';
import { SqliteStore } from '../store/sqlite';
import type { DB } from '../store/sqliteDatabase';
import { API_DESCRIPTION, describeRoute } from './apiDescription';
import { capConnections, closeAfterEarlyAnswers } from './connections';
import type { AppContext } from './context';
import { allowOrigins } from './cors';
import { contentSecurityPolicy, withImageSources } from './csp';
import { clientErrorHandler, COMMON_HEADERS, errorHandler, HttpError } from './errors';
import { loggerOptions, logRequests, type LogDestination } from './logging';
import { Metrics, metricsRoute } from './metrics';
import { trustFunction } from './proxy';
import {
  describeMalformedText,
  malformedTextPath,
  mayHoldFault,
  MAX_BODY_DEPTH,
  nestedTooDeep,
} from './schemas';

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
    ...appOptionsOf(s),
    facebook: verifierFromSettings(s),
    facebookOAuthConfigured: Boolean(s.facebookAppId && s.facebookAppSecret),
    // made from several settings each
    mailDir: s.mailDir,
    publicUrl: s.publicUrl,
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

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const s = withDefaults(options);
  const ownsStore = !options.db && !options.store;
  // Off unless its token is set: nothing is measured that nobody may read.
  const metrics = s.metricsToken ? new Metrics() : null;
  const opened: Store =
    options.store ??
    (options.db
      ? new SqliteStore(options.db)
      : await openStore({
          databaseUrl: s.databaseUrl,
          databasePath: s.databasePath,
          schema: s.databaseSchema,
        }));
  const store = metrics ? metrics.observeStore(opened) : opened;
  let catalogue: Catalogue | undefined;
  let mailLog: FastifyBaseLogger | undefined;

  try {
    await seedDemoCatalogue(store, s.catalogueSize, s.mediaDir);
    catalogue = await Catalogue.load(store, s.mediaBaseUrl, { feedLimit: s.feedLimit, affinity: s.affinity });
    const mailer = new Mailer(
      { smtpUrl: s.smtpUrl, from: s.mailFrom, dir: s.mailDir, retryMs: s.mailRetryMs },
      () => mailLog!,
    );
    const users = new Users(store);
    // The logger exists once the app does; counting errors before that have nowhere to go.
    let logError: (err: unknown) => void = () => {};
    const activity = new ActivityTracker(
      activityStore(store),
      catalogue,
      (id) => users.profile(id),
      (err) => logError(err),
    );
    const ctx: AppContext = {
      store,
      mailer,
      links: new AccountLinks(store, mailer, s.publicUrl),
      users,
      sessions: new Sessions(store, s.sessionTtlDays * 86_400_000, (id) => activity.active(id)),
      catalogue,
      passwordCost: s.passwordCost,
      facebook: options.facebook ?? null,
      facebookOAuthConfigured: s.facebookOAuthConfigured,
      authRateLimit: { max: s.rateLimit.max, timeWindow: s.rateLimit.windowMs },
      mediaDir: s.mediaDir,
      adminEmails: new Set(s.adminEmails),
      activity,
      activityDays: s.activityDays,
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
      // an answered connection waits for its next request no longer than a quiet one would
      keepAliveTimeout: s.idleTimeoutMs,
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
    mailLog = app.log.child({ part: 'correo' });
    capConnections(app.server, s.connectionsPerAddress, trust);
    closeAfterEarlyAnswers(app);
    const loaded = catalogue;
    logError = (err) => app.log.error({ err }, 'no se pudo guardar la actividad');
    app.addHook('onClose', async () => {
      loaded.detach();
      await mailer.close();
      await activity.flush();
      if (ownsStore) await store.close();
      await options.afterClose?.();
    });

    if (s.sessionPurgeIntervalMs > 0) {
      const purge = async () => {
        try {
          const gone = await ctx.sessions.purgeExpired();
          const adminGone = await new AdminSessions(store).purgeExpired();
          if (gone + adminGone > 0)
            app.log.info({ sessions: gone, adminSessions: adminGone }, 'sesiones caducadas borradas');
        } catch (err) {
          app.log.error({ err }, 'no se pudieron borrar las sesiones caducadas');
        }
      };
      const timer = setInterval(purge, s.sessionPurgeIntervalMs).unref();
      app.addHook('onReady', async () => purge());
      app.addHook('onClose', async () => clearInterval(timer));
    }

    if (s.activityFlushMs > 0) {
      const flush = setInterval(() => void activity.flush(), s.activityFlushMs).unref();
      const purge = setInterval(() => void activity.purge(s.activityDays).catch(logError), 3_600_000).unref();
      let started: Promise<unknown> = Promise.resolve();
      app.addHook('onReady', async () => {
        // Accounts made before counting began join the audience; a large database does so in the background.
        started = activity
          .fillAudience()
          .then(() => activity.purge(s.activityDays))
          .catch(logError);
      });
      app.addHook('preClose', async () => {
        clearInterval(flush);
        clearInterval(purge);
        await started;
      });
    }

    // Hooks and handlers set here, before any route, apply to every route registered after them.
    app.setErrorHandler(onError);
    logRequests(app);
    let realtime: RealtimeServer | null = null;
    if (metrics && s.metricsToken) {
      metrics.observe(app, store, () => realtime);
      metricsRoute(app, metrics, s.metricsToken);
    }
    // Hooks that every request runs take a callback rather than being async: no promise per request.
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.headers(COMMON_HEADERS);
      done(null, payload);
    });
    allowOrigins(app, s.corsOrigins);
    app.addHook('preValidation', async (req) => {
      // One walk that allocates nothing clears a sound body; the checks below build paths and lists.
      if (!mayHoldFault(req.body)) return;
      // before any walk of the body that recurses
      if (nestedTooDeep(req.body)) {
        throw new HttpError(400, `El cuerpo anida demasiado (máximo ${MAX_BODY_DEPTH} niveles)`);
      }
      const path = malformedTextPath(req.body);
      if (path) throw new HttpError(400, describeMalformedText(path));
      if (holdsNul(req.body))
        throw new HttpError(400, 'El texto no puede contener el carácter nulo (U+0000)');
    });

    // Counters of windows that have ended are of no use to anyone.
    const purgeCounters = setInterval(() => void store.purgeRateLimits().catch(() => {}), 10 * 60_000);
    purgeCounters.unref();
    app.addHook('onClose', async () => clearInterval(purgeCounters));
    await app.register(rateLimit, {
      global: false,
      // The counters live in the database, so several processes on one count every client's attempts together.
      store: rateLimitStore(store),
      errorResponseBuilder: (_req, c) =>
        new HttpError(c.statusCode, `Demasiados intentos; vuelve a probar en ${Math.ceil(c.ttl / 1000)} s`),
    });
    await app.register(swagger, { openapi: API_DESCRIPTION, transform: describeRoute });

    // Before the routes, which record devices and queue campaigns; the channel is attached below.
    await attachPush(app, s.push, s.realtime ? () => app.realtime : null, options.pushServices);
    await app.register(accountRoutes);
    await app.register(accountLifecycleRoutes);
    await app.register(accountPageRoutes);
    await app.register(feedRoutes);
    await app.register(activityRoutes);
    await app.register(profileRoutes);
    await app.register(pushRoutes);
    await app.register(unsupportedRoutes);
    await app.register(mediaRoutes);
    await app.register(operationsRoutes);
    await app.register(adminRoutes);
    // the catalogue's pictures on other sites show on the page, whichever it names now
    const basePolicy = s.contentSecurityPolicy;
    await siteRoutes(
      app,
      s.staticDir,
      () => basePolicy && withImageSources(basePolicy, loaded.pictureOrigins()),
    );
    await adminPageRoutes(app, s.staticDir);

    if (s.realtime) {
      realtime = attachRealtime(app, {
        corsOrigins: s.corsOrigins,
        maxMessageBytes: s.bodyLimit,
        socketsPerAddress: s.socketsPerAddress,
        trust,
        idleTimeoutMs: s.idleTimeoutMs,
        adapter: store.realtimeAdapter?.(),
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
