import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface Settings {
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
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean);
  const appId = optional(env, 'FACEBOOK_APP_ID');
  const appSecret = optional(env, 'FACEBOOK_APP_SECRET');
  if (!appId !== !appSecret) throw new SettingsError('FACEBOOK_APP_ID y FACEBOOK_APP_SECRET van juntos: falta uno de los dos');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: databaseUrl(env),
    databasePath: resolvePath(optional(env, 'DATABASE_PATH') ?? 'data/app.db'),
    staticDir: resolve(REPO_ROOT, optional(env, 'STATIC_DIR') ?? 'dist'),
    facebookAppId: appId,
    facebookAppSecret: appSecret,
    facebookTestVerifier: flag(env, 'FACEBOOK_TEST_VERIFIER'),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 20, 1, 1_000_000),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    bodyLimit: int(env, 'BODY_LIMIT', 256 * 1024, 1024, 64 * 1024 * 1024),
    corsOrigins,
    catalogueSize: int(env, 'CATALOGUE_SIZE', 40, 0, 1_000_000),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 0, 36_500),
    mediaBaseUrl: (optional(env, 'MEDIA_BASE_URL') ?? '').replace(/\/$/, ''),
    trustProxy: flag(env, 'TRUST_PROXY'),
  };
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = optional(env, 'DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite en DATABASE_PATH)');
  }
  return url;
}

function resolvePath(p: string): string {
  return p === ':memory:' ? p : resolve(REPO_ROOT, p);
}
