import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ARGON2_COST, type Argon2Cost } from './accounts/auth';
import type { PushSettings } from './push';
import type { AffinitySettings } from './ranking/affinity';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export type TrustProxy = false | number | string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Everything buildApp reads besides the database and the Facebook verifier. */
export interface AppSettings {
  /** `postgres://…`: PostgreSQL, which several processes may share; opened and closed with the app. */
  databaseUrl?: string;
  /** A schema of the PostgreSQL database to keep the tables in (tests give each app its own). */
  databaseSchema?: string;
  /** The SQLite file used without `databaseUrl`. Opened, migrated and closed with the app. */
  databasePath: string;
  /** The built app's folder; null or a folder without index.html serves the API only. */
  staticDir: string | null;
  /** True when real Facebook app credentials are set (only changes a message). */
  facebookOAuthConfigured: boolean;
  rateLimit: { max: number; windowMs: number };
  bodyLimit: number;
  corsOrigins: string[];
  /** Items generated per feed on a database whose catalogue is empty; 0 leaves it empty. */
  catalogueSize: number;
  /** Argon2id cost of new hashes; hashes record their own cost, and lower ones are redone at login. */
  passwordCost: Argon2Cost;
  /** Sessions older than this stop working; 0 keeps them forever. */
  sessionTtlDays: number;
  /** Prefix for the catalogue's picture paths, for an app served from another origin. */
  mediaBaseUrl: string;
  /** Proxies whose X-Forwarded-For is believed: none, a number of hops, or their addresses. */
  trustProxy: TrustProxy;
  /** A connection that sends and receives nothing for this long is closed; headers must arrive within it too. */
  idleTimeoutMs: number;
  /** A request must have arrived whole (headers and body) within this. */
  requestTimeoutMs: number;
  /** Realtime sockets open at once from one client address. */
  socketsPerAddress: number;
  /** pino's level; 'silent' writes nothing. */
  logLevel: LogLevel;
  /** How often sessions past their lifetime are deleted. */
  sessionPurgeIntervalMs: number;
  /** Sent with the app's pages; null sends none. */
  contentSecurityPolicy: string | null;
  /** Attach the socket.io endpoint. */
  realtime: boolean;
  /** The most items one feed answer holds: the best-ranked ones. */
  feedLimit: number;
  /** How a user's likes shape their ranking. */
  affinity: AffinitySettings;
  /** Where stored pictures are written and served from. */
  mediaDir: string;
  /** Accounts (normalised e-mails) that may sign in to the admin page. */
  adminEmails: string[];
  /** Push providers and the campaign sender's pace. */
  push: PushSettings;
}

/** The one place defaults live: the environment's settings and buildApp's options both start here. */
export const APP_DEFAULTS: Readonly<AppSettings> = Object.freeze({
  databasePath: ':memory:',
  staticDir: null,
  facebookOAuthConfigured: false,
  rateLimit: { max: 20, windowMs: 60_000 },
  bodyLimit: 256 * 1024,
  corsOrigins: [],
  catalogueSize: 40,
  passwordCost: DEFAULT_ARGON2_COST,
  sessionTtlDays: 30,
  mediaBaseUrl: '',
  trustProxy: false,
  idleTimeoutMs: 25_000,
  requestTimeoutMs: 300_000,
  socketsPerAddress: 20,
  logLevel: 'info',
  sessionPurgeIntervalMs: 3_600_000,
  contentSecurityPolicy: null,
  realtime: true,
  feedLimit: 500,
  affinity: Object.freeze({ halfLifeDays: 30, weight: 2 }),
  mediaDir: resolve(REPO_ROOT, 'data/media'),
  adminEmails: [],
  push: Object.freeze({ pollMs: 1000, backoffMs: 2000, maxAttempts: 5, batchSize: 100 }),
});

/** Members the environment sets under the same name and type as buildApp's. */
type SharedSettings = Pick<
  AppSettings,
  | 'bodyLimit'
  | 'corsOrigins'
  | 'catalogueSize'
  | 'sessionTtlDays'
  | 'mediaBaseUrl'
  | 'trustProxy'
  | 'idleTimeoutMs'
  | 'requestTimeoutMs'
  | 'socketsPerAddress'
  | 'logLevel'
  | 'feedLimit'
  | 'mediaDir'
  | 'adminEmails'
  | 'push'
>;

export interface Settings extends SharedSettings {
  port: number;
  host: string;
  /** `postgres://…` selects PostgreSQL; without it the server keeps the SQLite file. */
  databaseUrl?: string;
  databasePath: string;
  staticDir: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  facebookTestVerifier: boolean;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** How long a stop waits for the requests in flight before it closes their connections. */
  shutdownTimeoutMs: number;
  affinityHalfLifeDays: number;
  affinityWeight: number;
}

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max}`);
  }
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'si', 'sí'].includes((env[name] ?? '').trim().toLowerCase());
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = APP_DEFAULTS;
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean);
  const appId = optional(env, 'FACEBOOK_APP_ID');
  const appSecret = optional(env, 'FACEBOOK_APP_SECRET');
  if (!appId !== !appSecret)
    throw new SettingsError('FACEBOOK_APP_ID y FACEBOOK_APP_SECRET van juntos: falta uno de los dos');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: databaseUrl(env),
    databasePath: resolvePath(optional(env, 'DATABASE_PATH') ?? 'data/app.db'),
    staticDir: resolve(REPO_ROOT, optional(env, 'STATIC_DIR') ?? 'dist'),
    facebookAppId: appId,
    facebookAppSecret: appSecret,
    facebookTestVerifier: flag(env, 'FACEBOOK_TEST_VERIFIER'),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', d.rateLimit.max, 1, 1_000_000),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', d.rateLimit.windowMs, 1000, 86_400_000),
    bodyLimit: int(env, 'BODY_LIMIT', d.bodyLimit, 1024, 64 * 1024 * 1024),
    corsOrigins,
    catalogueSize: int(env, 'CATALOGUE_SIZE', d.catalogueSize, 0, 1_000_000),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', d.sessionTtlDays, 0, 36_500),
    mediaBaseUrl: (optional(env, 'MEDIA_BASE_URL') ?? d.mediaBaseUrl).replace(/\/$/, ''),
    trustProxy: trustProxy(env),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100, 3_600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 3_600_000),
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', d.socketsPerAddress, 1, 100_000),
    logLevel: logLevel(env),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    feedLimit: int(env, 'FEED_LIMIT', d.feedLimit, 1, 1_000_000),
    affinityHalfLifeDays: int(env, 'AFFINITY_HALF_LIFE_DAYS', d.affinity.halfLifeDays, 0, 36_500),
    // above 2 a single like could outweigh one profile match
    affinityWeight: int(env, 'AFFINITY_WEIGHT', d.affinity.weight, 0, 2),
    mediaDir: resolvePath(optional(env, 'MEDIA_DIR') ?? 'data/media'),
    adminEmails: (env.ADMIN_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter(Boolean),
    push: pushSettings(env),
  };
}

/** FCM and APNs are each on when their settings are given, all of them or none. */
function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const d = APP_DEFAULTS.push;
  const batchSize = int(env, 'PUSH_BATCH_SIZE', d.batchSize, 1, 1000);
  const fcmFile = optional(env, 'FCM_SERVICE_ACCOUNT_FILE');
  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'].map((n) => optional(env, n));
  if (apns.some(Boolean) && !apns.every(Boolean)) {
    throw new SettingsError('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID y APNS_TOPIC van juntos: falta alguno');
  }
  const [keyFile, keyId, teamId, topic] = apns as string[];
  const apnsEnv = (optional(env, 'APNS_ENVIRONMENT') ?? 'sandbox').toLowerCase();
  if (apnsEnv !== 'sandbox' && apnsEnv !== 'production') {
    throw new SettingsError('APNS_ENVIRONMENT debe ser sandbox o production');
  }
  return {
    fcm: fcmFile
      ? {
          serviceAccountFile: resolvePath(fcmFile),
          endpoint: optional(env, 'FCM_ENDPOINT'),
          tokenUrl: optional(env, 'FCM_TOKEN_URL'),
          batchSize,
        }
      : undefined,
    apns: keyFile
      ? {
          keyFile: resolvePath(keyFile),
          keyId,
          teamId,
          topic,
          production: apnsEnv === 'production',
          endpoint: optional(env, 'APNS_ENDPOINT'),
          batchSize,
        }
      : undefined,
    pollMs: int(env, 'PUSH_POLL_MS', d.pollMs, 50, 3_600_000),
    backoffMs: int(env, 'PUSH_RETRY_MS', d.backoffMs, 10, 3_600_000),
    maxAttempts: int(env, 'PUSH_MAX_ATTEMPTS', d.maxAttempts, 1, 100),
    batchSize,
  };
}

/**
 * A number of proxy hops in front of the server, or the proxies' addresses (CIDR ranges allowed).
 * The flag values of earlier releases mean one hop: trusting every hop let clients pick their address.
 */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'si', 'sí'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return int(env, 'TRUST_PROXY', 1, 0, 100) || false;
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) {
    throw new SettingsError(
      'TRUST_PROXY debe ser un número de saltos o una lista de direcciones IP separadas por comas',
    );
  }
  return list;
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = (optional(env, 'LOG_LEVEL') ?? APP_DEFAULTS.logLevel).toLowerCase();
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}`);
  return level;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = optional(env, 'DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError(
      'DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite en DATABASE_PATH)',
    );
  }
  return url;
}

function resolvePath(p: string): string {
  return p === ':memory:' ? p : resolve(REPO_ROOT, p);
}
