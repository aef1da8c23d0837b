import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './auth';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Everything buildApp reads besides the database and the Facebook verifier. */
export interface AppSettings {
  /** Opened, migrated and closed with the app. */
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
  /** Lower it in tests only; hashes record their own cost, so changing it is safe. */
  scryptCost: ScryptCost;
  /** Sessions older than this stop working; 0 keeps them forever. */
  sessionTtlDays: number;
  /** Prefix for the catalogue's picture paths, for an app served from another origin. */
  mediaBaseUrl: string;
  trustProxy: boolean;
  /** Sent with the app's pages; null sends none. */
  contentSecurityPolicy: string | null;
  /** Attach the socket.io endpoint. */
  realtime: boolean;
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
  scryptCost: DEFAULT_SCRYPT_COST,
  sessionTtlDays: 30,
  mediaBaseUrl: '',
  trustProxy: false,
  contentSecurityPolicy: null,
  realtime: true,
});

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  staticDir: string;
  facebookAppId?: string;
  facebookAppSecret?: string;
  facebookTestVerifier: boolean;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  bodyLimit: number;
  corsOrigins: string[];
  catalogueSize: number;
  sessionTtlDays: number;
  mediaBaseUrl: string;
  trustProxy: boolean;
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
    trustProxy: flag(env, 'TRUST_PROXY'),
  };
}

function resolvePath(p: string): string {
  return p === ':memory:' ? p : resolve(REPO_ROOT, p);
}
