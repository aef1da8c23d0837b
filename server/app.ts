import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { DEFAULT_SCRYPT_COST, Sessions, type ScryptCost } from './auth';
import { Catalogue, seedEmptyFeeds } from './catalogue';
import type { Settings } from './config';
import type { AppContext } from './context';
import type { DB } from './db';
import { graphVerifier, testVerifier, type FacebookVerifier } from './facebook';
import { errorHandler, HttpError } from './http-errors';
import { attachRealtime } from './realtime';
import { accountRoutes } from './routes/account';
import { feedRoutes } from './routes/feeds';
import { mediaRoutes } from './routes/media';
import { profileRoutes } from './routes/profile';
import { siteRoutes } from './routes/site';
import { contentSecurityPolicy } from './csp';
import { unsupportedRoutes } from './routes/unsupported';
import { openStore, sharedRateLimitStore, type Store } from './store';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import { Users } from './users';

export interface AppOptions {
  /** An open SQLite database the caller owns (and closes). */
  db?: DB;
  /** An open store the caller owns (and closes). Otherwise `databaseUrl` or `databasePath` is opened. */
  store?: Store;
  /** `postgres://…`: PostgreSQL, which several processes may share. Opened and closed with the app. */
  databaseUrl?: string;
  /** A schema of the PostgreSQL database to keep the tables in (tests give each app its own). */
  databaseSchema?: string;
  /** SQLite file used without `databaseUrl`; default ':memory:'. Opened, migrated and closed with the app. */
  databasePath?: string;
  /** The built app's folder; null or a folder without index.html serves the API only. */
  staticDir?: string | null;
  /** null: Facebook operations answer 503. */
  facebook?: FacebookVerifier | null;
  /** True when real Facebook app credentials are set (only changes a message). */
  facebookOAuthConfigured?: boolean;
  rateLimit?: { max: number; windowMs: number };
  bodyLimit?: number;
  corsOrigins?: string[];
  /** Items generated per feed on a database whose catalogue is empty; 0 leaves it empty. */
  catalogueSize?: number;
  /** Lower it in tests only; hashes record their own cost, so changing it is safe. */
  scryptCost?: ScryptCost;
  /** Sessions older than this stop working; 0 keeps them forever. */
  sessionTtlDays?: number;
  /** Prefix for the catalogue's picture paths, for an app served from another origin. */
  mediaBaseUrl?: string;
  trustProxy?: boolean;
  /** Sent with the app's pages; null sends none. */
  contentSecurityPolicy?: string | null;
  /** Attach the socket.io endpoint (default true). */
  realtime?: boolean;
  /** Runs once the app and its store have closed. */
  afterClose?: () => Promise<void>;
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
    contentSecurityPolicy: contentSecurityPolicy({
      mediaBaseUrl: s.mediaBaseUrl || undefined,
      facebookAppId: s.facebookAppId,
    }),
  };
}

/** PostgreSQL text cannot hold U+0000, so no engine is given one: such a body is refused as a whole. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 8 || typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

function corsHook(origins: string[]) {
  const allowed = new Set(origins);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    const ok = allowed.has(origin);
    if (allowed.size > 0) reply.header('vary', 'Origin');
    if (ok) reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!ok) return reply.code(403).send({ error: 'Origen no permitido' });
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  };
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? 256 * 1024;
  const ownsStore = !options.db && !options.store;
  const store =
    options.store ??
    (options.db
      ? new SqliteStore(options.db)
      : await openStore({
          databaseUrl: options.databaseUrl,
          databasePath: options.databasePath,
          schema: options.databaseSchema,
        }));
  let catalogue: Catalogue | undefined;

  try {
    if ((options.catalogueSize ?? 40) > 0) await seedEmptyFeeds(store, options.catalogueSize ?? 40);
    catalogue = await Catalogue.load(store, options.mediaBaseUrl ?? '');
    const window = options.rateLimit?.windowMs ?? 60_000;
    const ctx: AppContext = {
      store,
      users: new Users(store),
      sessions: new Sessions(store, (options.sessionTtlDays ?? 30) * 86_400_000),
      catalogue,
      scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
      facebook: options.facebook ?? null,
      facebookOAuthConfigured: options.facebookOAuthConfigured ?? false,
      authRateLimit: { max: options.rateLimit?.max ?? 20, timeWindow: window },
    };

    const app = Fastify({
      // Requests carry passwords and tokens: nothing about them is logged.
      logger: false,
      bodyLimit,
      trustProxy: options.trustProxy ?? false,
      ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    });
    app.decorate('velora', ctx);
    const loaded = catalogue;
    app.addHook('onClose', async () => {
      loaded.detach();
      if (ownsStore) await store.close();
      await options.afterClose?.();
    });

    app.setErrorHandler(errorHandler(bodyLimit));
    app.addHook('onRequest', corsHook(options.corsOrigins ?? []));
    app.addHook('preValidation', async (req, reply) => {
      if (holdsNul(req.body))
        return reply.code(400).send({ error: 'El texto no puede contener el carácter nulo (U+0000)' });
    });
    app.addHook('onSend', async (_req, reply) => {
      reply.header('x-content-type-options', 'nosniff');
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

    await app.register(async (scope) => accountRoutes(scope, ctx));
    await app.register(async (scope) => feedRoutes(scope, ctx));
    await app.register(async (scope) => profileRoutes(scope, ctx));
    await app.register(async (scope) => unsupportedRoutes(scope, ctx));
    await app.register(async (scope) => mediaRoutes(scope, ctx));
    await siteRoutes(app, options.staticDir ?? null, options.contentSecurityPolicy ?? null);

    if (options.realtime ?? true) {
      attachRealtime(app, options.corsOrigins ?? [], store instanceof PostgresStore ? store : null);
    }
    await app.ready();
    return app;
  } catch (err) {
    catalogue?.detach();
    if (ownsStore) await store.close();
    throw err;
  }
}
