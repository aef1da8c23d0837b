import { dirname, resolve } from 'node:path';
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
  /** Connections open at once from one address (a trusted proxy's are not counted); more are refused. */
  connectionsPerAddress: number;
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
  /** Accounts (normalised e-mails) that may sign in to the admin page, once the address is proven. */
  adminEmails: string[];
  /** `smtp://user:pass@host:587` (or smtps://): mail goes to that relay; null writes it to `mailDir`. */
  smtpUrl: string | null;
  /** The sender of the server's mail. */
  mailFrom: string;
  /** The mailbox folder: without an SMTP relay each mail is an .eml file here. */
  mailDir: string;
  /** The address a phone's browser reaches this server at, for the links in mail (no trailing slash). */
  publicUrl: string;
  /** The first wait before a failed mail is sent again; each further wait doubles it. */
  mailRetryMs: number;
  /** The bearer token `/metrics` asks for; null leaves the route out. */
  metricsToken: string | null;
  /** Days of counted activity kept; older days are deleted. */
  activityDays: number;
  /** How often counted activity is written to the database; 0 only when told (tests). */
  activityFlushMs: number;
  /** Push providers and the campaign sender's pace. */
  push: PushSettings;
}

export class SettingsError extends Error {}

/** A member of AppSettings, or `group.member` for the two grouped ones. */
type Grouped = 'rateLimit' | 'affinity';
type OptionPath =
  Exclude<keyof AppSettings, Grouped> | { [G in Grouped]: `${G}.${keyof AppSettings[G] & string}` }[Grouped];
type OptionValue<P extends OptionPath> = P extends `${infer G extends Grouped}.${infer M}`
  ? AppSettings[G][M & keyof AppSettings[G]]
  : AppSettings[P & keyof AppSettings];
/** Refuses, at compile time, an option path whose member cannot hold the setting's value. */
type OptionFor<T, P extends OptionPath> = [T] extends [OptionValue<P>] ? P : never;

/** One environment variable: how it reads, what it holds by default and what the README says of it. */
export interface Setting<T = unknown> {
  env: string;
  /** The README's "Values" column: the type and range. */
  values: string;
  /** The README's "Default" column. */
  shown: string;
  meaning: string;
  /** The value when the variable is unset or blank, else its text (trimmed) read and checked. */
  read(text: string | undefined): T;
  /** The buildApp option this setting feeds, when it feeds one as it is. */
  option?: OptionPath;
  /** buildApp's default when it differs from the environment's (a test app keeps no files). */
  appDefault?: unknown;
}

/** What a builder makes: a Setting that keeps its option's literal type, for the types below. */
type Built<T, P extends OptionPath> = Omit<Setting<T>, 'option'> & { option?: NoInfer<P> };

interface Common<P extends OptionPath> {
  env: string;
  meaning: string;
  option?: P;
  /** The Default column when the value alone does not say it (e.g. what an empty list means). */
  shown?: string;
}

const code = (v: string | number) => `\`${v}\``;

function int<P extends OptionPath = never>(
  d: Common<OptionFor<number, P>> & { default: number; min: number; max: number },
): Built<number, P> {
  return {
    ...d,
    values: `integer, ${code(d.min)} to ${code(d.max)}`,
    shown: d.shown ?? code(d.default),
    read: (text) => (text === undefined ? d.default : integer(d.env, text, d.min, d.max)),
  };
}

function integer(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max}`);
  }
  return n;
}

const YES = ['1', 'true', 'yes', 'si', 'sí'];

function flag<P extends OptionPath = never>(d: Common<OptionFor<boolean, P>>): Built<boolean, P> {
  return {
    ...d,
    values: YES.map(code).join(', ') + ' turn it on',
    shown: d.shown ?? 'off',
    read: (text) => text !== undefined && YES.includes(text.toLowerCase()),
  };
}

function text<P extends OptionPath = never>(
  d: Common<OptionFor<string, P>> & { default: string; values?: string; clean?: (t: string) => string },
): Built<string, P> {
  return {
    ...d,
    values: d.values ?? 'text',
    shown: d.shown ?? (d.default === '' ? 'empty' : code(d.default)),
    read: (t) => (d.clean ?? ((s: string) => s))(t ?? d.default),
  };
}

function optional<P extends OptionPath = never>(
  d: Common<OptionFor<string | undefined, P>> & { values?: string; check?: (t: string) => void },
): Built<string | undefined, P> {
  return {
    ...d,
    values: d.values ?? 'text',
    shown: d.shown ?? 'unset',
    read: (t) => {
      if (t !== undefined) d.check?.(t);
      return t;
    },
  };
}

/** A path relative to the repository root. */
function path<P extends OptionPath = never>(
  d: Common<OptionFor<string, P>> & { default: string; appDefault?: string | null; values?: string },
): Built<string, P> {
  return {
    ...d,
    values: d.values ?? 'path',
    shown: d.shown ?? code(d.default),
    read: (t) => resolvePath(t ?? d.default),
  };
}

function list<P extends OptionPath = never>(
  d: Common<OptionFor<string[], P>> & { clean: (item: string) => string },
): Built<string[], P> {
  return {
    ...d,
    values: 'comma-separated list',
    shown: d.shown ?? 'empty',
    read: (t) =>
      (t ?? '')
        .split(',')
        .map((s) => d.clean(s.trim()))
        .filter(Boolean),
  };
}

function choice<const C extends string, P extends OptionPath = never>(
  d: Common<OptionFor<C, P>> & { choices: readonly C[]; default: C },
): Built<C, P> {
  return {
    ...d,
    values: d.choices.map(code).join(', '),
    shown: d.shown ?? code(d.default),
    read: (t) => {
      if (t === undefined) return d.default;
      const found = d.choices.find((c) => c === t.toLowerCase());
      if (!found) throw new SettingsError(`${d.env} debe ser uno de: ${d.choices.join(', ')}`);
      return found;
    },
  };
}

/**
 * Every environment setting of the server, declared once: the typed `Settings`, buildApp's defaults
 * (`APP_DEFAULTS`), `optionsFromSettings` and the README's table of variables are all read from here.
 *
 * To add a setting, add one entry: the key is its name in `Settings`, the builder its type
 * (`int`, `flag`, `text`, `optional`, `path`, `list`, `choice`, or a `Setting` of your own), with
 * `env` (the variable), its range where it has one, `default` and `meaning` (one line, as the README
 * shows it). Give `option` to hand it to buildApp under that member of `AppSettings` (add the member
 * there first; the compiler refuses a member of another type, and asks for a default in APP_ONLY for
 * a member no entry feeds). Then run `npm run settings:readme` to rewrite the README's table; a test
 * fails while the README and this table differ. For example:
 *
 *   feedLimit: int({ env: 'FEED_LIMIT', default: 500, min: 1, max: 1_000_000, option: 'feedLimit',
 *     meaning: 'the most items one feed answer holds' }),
 */
export const SETTINGS = {
  port: int({ env: 'PORT', default: 8080, min: 0, max: 65535, meaning: 'listening port' }),
  host: text({
    env: 'HOST',
    default: '127.0.0.1',
    values: 'address',
    meaning: 'listening address (`0.0.0.0` to expose it)',
  }),
  databaseUrl: optional({
    env: 'DATABASE_URL',
    option: 'databaseUrl',
    values: '`postgres://…`',
    check: (t) => {
      if (!/^postgres(ql)?:\/\//.test(t)) {
        throw new SettingsError(
          'DATABASE_URL debe empezar por postgres:// (sin ella se usa SQLite en DATABASE_PATH)',
        );
      }
    },
    meaning:
      '`postgres://user:password@host:5432/db` keeps everything in PostgreSQL (15 or later) instead of SQLite, so several processes can share it (see below)',
  }),
  databasePath: path({
    env: 'DATABASE_PATH',
    default: 'data/app.db',
    option: 'databasePath',
    appDefault: ':memory:',
    values: 'path or `:memory:`',
    meaning:
      'SQLite file, relative to the repository root; `:memory:` for a throwaway database. Only a path with no file makes a new database; an empty (0-byte) or damaged file stops the server with one line and exit code 1. Only one server process may use a file, however it is named (links are followed): a second one stops at once with one line and exit code 1',
  }),
  staticDir: path({
    env: 'STATIC_DIR',
    default: 'dist',
    option: 'staticDir',
    appDefault: null,
    meaning: 'the built app; without an `index.html` only the API is served and pages answer 503',
  }),
  facebookAppId: optional({
    env: 'FACEBOOK_APP_ID',
    meaning:
      "with `FACEBOOK_APP_SECRET` (both or neither): Facebook access tokens are checked with the Graph API's `debug_token`; when unset, Facebook operations answer 503",
  }),
  facebookAppSecret: optional({
    env: 'FACEBOOK_APP_SECRET',
    meaning: "the Facebook application's secret, set together with `FACEBOOK_APP_ID`",
  }),
  facebookTestVerifier: flag({
    env: 'FACEBOOK_TEST_VERIFIER',
    meaning:
      'accepts the demo tokens `demo-fb-token:<userID>`. **For tests and demos only**; ignored when app credentials are set',
  }),
  rateLimitMax: int({
    env: 'RATE_LIMIT_MAX',
    default: 20,
    min: 1,
    max: 1_000_000,
    option: 'rateLimit.max',
    meaning:
      'requests per client address per window, counted separately for login, signup and the Facebook short-cut; the counts are kept in the database, so a restart does not clear them',
  }),
  rateLimitWindowMs: int({
    env: 'RATE_LIMIT_WINDOW_MS',
    default: 60_000,
    min: 1000,
    max: 86_400_000,
    option: 'rateLimit.windowMs',
    meaning: 'rate-limit window, in milliseconds',
  }),
  bodyLimit: int({
    env: 'BODY_LIMIT',
    default: 256 * 1024,
    min: 1024,
    max: 64 * 1024 * 1024,
    option: 'bodyLimit',
    meaning: 'largest request body in bytes; a larger one answers 413',
  }),
  corsOrigins: list({
    env: 'CORS_ORIGINS',
    option: 'corsOrigins',
    clean: (origin) => origin.replace(/\/$/, ''),
    shown: 'empty (same origin only)',
    meaning: 'origins allowed cross-origin, e.g. `http://localhost:5173`',
  }),
  catalogueSize: int({
    env: 'CATALOGUE_SIZE',
    default: 40,
    min: 0,
    max: 1_000_000,
    option: 'catalogueSize',
    meaning: 'demo items generated per feed when that feed is empty; `0` generates none',
  }),
  sessionTtlDays: int({
    env: 'SESSION_TTL_DAYS',
    default: 30,
    min: 0,
    max: 36_500,
    option: 'sessionTtlDays',
    meaning: 'session lifetime; `0` means sessions never expire (expired ones are deleted hourly)',
  }),
  feedLimit: int({
    env: 'FEED_LIMIT',
    default: 500,
    min: 1,
    max: 1_000_000,
    option: 'feedLimit',
    meaning: 'the most items one feed answer holds: the best-ranked ones',
  }),
  affinityHalfLifeDays: int({
    env: 'AFFINITY_HALF_LIFE_DAYS',
    default: 30,
    min: 0,
    max: 36_500,
    option: 'affinity.halfLifeDays',
    meaning: "a like counts half as much in a user's ranking after this many days; `0` never fades",
  }),
  affinityWeight: int({
    env: 'AFFINITY_WEIGHT',
    default: 2,
    min: 0,
    // above 2 a single like could outweigh one profile match
    max: 2,
    option: 'affinity.weight',
    meaning: "the most, in profile matches, that a user's likes add to an item (`0` turns learning off)",
  }),
  mediaBaseUrl: text({
    env: 'MEDIA_BASE_URL',
    default: '',
    option: 'mediaBaseUrl',
    values: 'URL',
    clean: (url) => url.replace(/\/$/, ''),
    meaning: 'prefix for picture addresses when the app is served from another origin',
  }),
  trustProxy: {
    env: 'TRUST_PROXY',
    values: 'hops `0` to `100`, or addresses',
    shown: 'off',
    option: 'trustProxy',
    read: trustProxy,
    meaning:
      "behind a reverse proxy: the proxies' addresses or ranges (`10.0.0.5,10.1.0.0/16`), or a number of hops whose `X-Forwarded-For` entries are believed (`1`: the proxy's own; sound only if clients cannot bypass the proxy)",
  } satisfies Setting<TrustProxy>,
  idleTimeoutMs: int({
    env: 'IDLE_TIMEOUT_MS',
    default: 25_000,
    min: 100,
    max: 3_600_000,
    option: 'idleTimeoutMs',
    meaning:
      'a connection that sends nothing for this long (a stalled body, unfinished headers, a kept-alive one between requests) is closed; an answer given before the body has arrived closes its connection',
  }),
  requestTimeoutMs: int({
    env: 'REQUEST_TIMEOUT_MS',
    default: 300_000,
    min: 1000,
    max: 3_600_000,
    option: 'requestTimeoutMs',
    meaning: 'a request must have arrived whole within this',
  }),
  socketsPerAddress: int({
    env: 'SOCKETS_PER_ADDRESS',
    default: 20,
    min: 1,
    max: 100_000,
    option: 'socketsPerAddress',
    meaning: 'realtime sockets open at once from one client address',
  }),
  connectionsPerAddress: int({
    env: 'CONNECTIONS_PER_ADDRESS',
    default: 64,
    min: 1,
    max: 100_000,
    option: 'connectionsPerAddress',
    meaning:
      "connections open at once from one client address (a trusted proxy's are not counted); more are refused",
  }),
  logLevel: choice({
    env: 'LOG_LEVEL',
    choices: LOG_LEVELS,
    default: 'info',
    option: 'logLevel',
    meaning: 'JSON lines on stdout, one per request, without passwords, tokens, e-mails or profile content',
  }),
  shutdownTimeoutMs: int({
    env: 'SHUTDOWN_TIMEOUT_MS',
    default: 10_000,
    min: 0,
    max: 600_000,
    meaning: 'on SIGTERM, how long the requests in flight may take before their connections are cut',
  }),
  mediaDir: path({
    env: 'MEDIA_DIR',
    default: 'data/media',
    option: 'mediaDir',
    meaning: 'where stored pictures are written and served from (`/media/p/…`)',
  }),
  adminEmails: list({
    env: 'ADMIN_EMAILS',
    option: 'adminEmails',
    clean: (email) => email.toLowerCase(),
    shown: 'empty (nobody)',
    meaning:
      'e-mails of the accounts that may use the admin page at `/admin`, each once its account has proven it (the link mailed at sign-up); `npm run admin -- grant` makes an operator without it',
  }),
  smtpUrl: {
    env: 'SMTP_URL',
    values: '`smtp://…` or `smtps://…`',
    shown: 'unset',
    option: 'smtpUrl',
    read: (t: string | undefined) => {
      if (t !== undefined && !/^smtps?:\/\/[^/]/.test(t))
        throw new SettingsError(
          'SMTP_URL debe empezar por smtp:// o smtps:// (sin ella el correo va a MAIL_DIR)',
        );
      return t ?? null;
    },
    meaning:
      "`smtp://user:password@host:587` or `smtps://…:465`: the relay the server's mail goes through; unset, each mail is written as an `.eml` file into `MAIL_DIR`",
  } satisfies Setting<string | null>,
  mailFrom: text({
    env: 'MAIL_FROM',
    default: 'Miraluz <no-reply@miraluz.invalid>',
    option: 'mailFrom',
    meaning: "the sender of the server's mail",
  }),
  mailDir: optional({
    env: 'MAIL_DIR',
    values: 'path',
    shown: '`mail/` beside `DATABASE_PATH`',
    meaning: 'the mailbox folder used without `SMTP_URL` (`data/mail` for the one-command start)',
  }),
  publicUrl: optional({
    env: 'PUBLIC_URL',
    values: 'origin',
    shown: '`http://HOST:PORT`',
    check: (url) => {
      if (!/^https?:\/\/[^/\s]+$/.test(url.replace(/\/$/, '')))
        throw new SettingsError('PUBLIC_URL debe ser un origen como https://app.example.com (sin ruta)');
    },
    meaning:
      "the origin a phone's browser reaches the server at (`https://app.example.com`), for the links in mail; the request's `Host` is never used for them",
  }),
  activityDays: int({
    env: 'ACTIVITY_DAYS',
    default: 400,
    min: 1,
    max: 36_500,
    option: 'activityDays',
    meaning:
      "days of counted activity kept for the admin page's summary (one row per account and day, daily counts); older days are deleted hourly",
  }),
  fcmServiceAccountFile: optional({
    env: 'FCM_SERVICE_ACCOUNT_FILE',
    values: 'path',
    meaning:
      "Android push: the Firebase service account's JSON key (Project settings → Service accounts); unset sends nothing to Android phones",
  }),
  fcmEndpoint: optional({
    env: 'FCM_ENDPOINT',
    values: 'URL',
    shown: "Google's",
    meaning: 'another address for FCM (`https://fcm.googleapis.com`); for tests only',
  }),
  fcmTokenUrl: optional({
    env: 'FCM_TOKEN_URL',
    values: 'URL',
    shown: "Google's",
    meaning: "another address for FCM's OAuth token endpoint; for tests only",
  }),
  apnsKeyFile: optional({
    env: 'APNS_KEY_FILE',
    values: 'path',
    meaning:
      'iOS push: the `.p8` signing key of an APNs key (token authentication); with `APNS_KEY_ID`, `APNS_TEAM_ID`, `APNS_TOPIC`, all or none',
  }),
  apnsKeyId: optional({ env: 'APNS_KEY_ID', meaning: "the APNs key's id" }),
  apnsTeamId: optional({ env: 'APNS_TEAM_ID', meaning: "the developer team's id" }),
  apnsTopic: optional({
    env: 'APNS_TOPIC',
    meaning: "the app's bundle id (`CAP_APP_ID`, by default `app.velora.miraluz`)",
  }),
  apnsEnvironment: choice({
    env: 'APNS_ENVIRONMENT',
    choices: ['sandbox', 'production'] as const,
    default: 'sandbox',
    meaning:
      "`sandbox` (development builds) or `production` (TestFlight, App Store), as the app's `PUSH_APS_ENVIRONMENT`",
  }),
  apnsEndpoint: optional({
    env: 'APNS_ENDPOINT',
    values: '`host:port`',
    shown: "Apple's",
    meaning: 'another APNs server; for tests only',
  }),
  pushPollMs: int({
    env: 'PUSH_POLL_MS',
    default: 1000,
    min: 50,
    max: 3_600_000,
    meaning: 'how often the campaign sender looks for due campaigns and retries',
  }),
  pushRetryMs: int({
    env: 'PUSH_RETRY_MS',
    default: 2000,
    min: 10,
    max: 3_600_000,
    meaning:
      "first wait before a provider is tried again after a 429, a 5xx or no answer; doubled at each try (at most 10 min), or the provider's `Retry-After`",
  }),
  pushMaxAttempts: int({
    env: 'PUSH_MAX_ATTEMPTS',
    default: 5,
    min: 1,
    max: 100,
    meaning: 'tries of one message to one phone before it counts as failed',
  }),
  pushBatchSize: int({
    env: 'PUSH_BATCH_SIZE',
    default: 100,
    min: 1,
    max: 1000,
    meaning: 'tokens per call to a provider; four calls per provider run at once',
  }),
  metricsToken: {
    env: 'METRICS_TOKEN',
    values: 'text, 16 or more visible characters',
    shown: 'unset (no `/metrics`)',
    option: 'metricsToken',
    read: (token: string | undefined) => {
      if (token === undefined) return null;
      if (token.length < 16 || !/^[\x21-\x7e]+$/.test(token)) {
        throw new SettingsError('METRICS_TOKEN debe tener al menos 16 caracteres visibles, sin espacios');
      }
      return token;
    },
    meaning:
      'the bearer token `/metrics` asks for (`Authorization: Bearer …`); unset, the route does not exist. Names in "Metrics" below',
  } satisfies Setting<string | null>,
  production: {
    env: 'NODE_ENV',
    values: '`production` or anything else',
    shown: 'unset',
    read: (t: string | undefined) => t === 'production',
    meaning:
      '`production`: the server refuses to start without `DATABASE_URL` or `DATABASE_PATH` set, or without the built app',
  } satisfies Setting<boolean>,
} satisfies Record<string, Setting>;

type Declared = typeof SETTINGS;

/** Settings whose default is made from others (see loadSettings). */
type Derived = 'mailDir' | 'publicUrl';

/** The server's settings as read from the environment, one member per entry of SETTINGS. */
export type Settings = Omit<{ [K in keyof Declared]: ReturnType<Declared[K]['read']> }, Derived> & {
  [K in Derived]: string;
} & {
  /** the push entries together, as the sender takes them */
  push: PushSettings;
};

/** The members of AppSettings that a setting feeds (a group when it feeds one of its members). */
type Fed = {
  [K in keyof Declared]: Declared[K] extends { option?: infer P }
    ? P extends `${infer G}.${string}`
      ? G
      : Exclude<P, undefined>
    : never;
}[keyof Declared];

/** The settings buildApp takes that no environment variable sets; the compiler asks for every one. */
const APP_ONLY: Omit<AppSettings, Fed> = {
  facebookOAuthConfigured: false,
  passwordCost: DEFAULT_ARGON2_COST,
  sessionPurgeIntervalMs: 3_600_000,
  contentSecurityPolicy: null,
  realtime: true,
  mailDir: resolve(REPO_ROOT, 'data/mail'),
  publicUrl: 'http://127.0.0.1:8080',
  mailRetryMs: 2000,
  activityFlushMs: 5000,
  push: Object.freeze({ pollMs: 1000, backoffMs: 2000, maxAttempts: 5, batchSize: 100 }),
};

function entries(): [keyof Declared, Setting][] {
  return Object.entries(SETTINGS) as [keyof Declared, Setting][];
}

/** Sets the option a setting feeds, `group.member` inside its group. */
function put(target: Record<string, unknown>, option: OptionPath, value: unknown): void {
  const [group, member] = option.split('.');
  if (member === undefined) target[group] = value;
  else target[group] = { ...(target[group] as object | undefined), [member]: value };
}

/** The buildApp options the settings feed as they are (the others are made from several in http/app.ts). */
export function appOptionsOf(s: Settings): Partial<AppSettings> {
  const options: Record<string, unknown> = {};
  for (const [key, d] of entries()) if (d.option) put(options, d.option, s[key]);
  return options as Partial<AppSettings>;
}

function appDefaults(): Readonly<AppSettings> {
  const defaults: Record<string, unknown> = { ...APP_ONLY };
  for (const [, d] of entries()) {
    if (d.option) put(defaults, d.option, 'appDefault' in d ? d.appDefault : d.read(undefined));
  }
  for (const group of ['rateLimit', 'affinity'] satisfies Grouped[]) Object.freeze(defaults[group]);
  return Object.freeze(defaults) as unknown as AppSettings;
}

/** The one place defaults live: the environment's settings and buildApp's options both start here. */
export const APP_DEFAULTS: Readonly<AppSettings> = appDefaults();

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const s: Record<string, unknown> = {};
  for (const [key, d] of entries()) {
    const raw = env[d.env]?.trim();
    s[key] = d.read(raw ? raw : undefined);
  }
  // beside the database: the one-command start's mail lands next to its data
  const databasePath = s.databasePath as string;
  s.mailDir = resolvePath(
    (s.mailDir as string | undefined) ??
      (databasePath === ':memory:' ? 'data/mail' : resolve(dirname(databasePath), 'mail')),
  );
  s.publicUrl = publicUrl(s.publicUrl as string | undefined, s.host as string, s.port as number);
  const settings = s as Settings;
  settings.push = pushSettings(settings);
  // The default file lives inside the install, which a new release or container replaces.
  if (settings.production && !env.DATABASE_URL?.trim() && !env.DATABASE_PATH?.trim()) {
    throw new SettingsError(
      'falta DATABASE_URL o DATABASE_PATH: en producción (NODE_ENV=production) la base de datos se elige expresamente',
    );
  }
  if (!settings.facebookAppId !== !settings.facebookAppSecret)
    throw new SettingsError('FACEBOOK_APP_ID y FACEBOOK_APP_SECRET van juntos: falta uno de los dos');
  return settings;
}

/** The README's table of the server's variables, as prettier lays it out. */
export function settingsTable(): string {
  const rows = [
    ['Variable', 'Values', 'Default', 'Meaning'],
    ...entries().map(([, d]) => [code(d.env), d.values, d.shown, d.meaning]),
  ];
  const widths = rows[0].map((_, c) => Math.max(3, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n');
}

/**
 * A number of proxy hops in front of the server, or the proxies' addresses (CIDR ranges allowed).
 * The flag values of earlier releases mean one hop: trusting every hop let clients pick their address.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (YES.includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) return integer('TRUST_PROXY', raw, 0, 100) || false;
  const addresses = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!addresses.every((a) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) {
    throw new SettingsError(
      'TRUST_PROXY debe ser un número de saltos o una lista de direcciones IP separadas por comas',
    );
  }
  return addresses;
}

/** FCM and APNs are each on when their settings are given, all of them or none. */
function pushSettings(s: Settings): PushSettings {
  const apns = [s.apnsKeyFile, s.apnsKeyId, s.apnsTeamId, s.apnsTopic];
  if (apns.some(Boolean) && !apns.every(Boolean)) {
    throw new SettingsError('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID y APNS_TOPIC van juntos: falta alguno');
  }
  const batchSize = s.pushBatchSize;
  return {
    fcm: s.fcmServiceAccountFile
      ? {
          serviceAccountFile: resolvePath(s.fcmServiceAccountFile),
          endpoint: s.fcmEndpoint,
          tokenUrl: s.fcmTokenUrl,
          batchSize,
        }
      : undefined,
    apns: s.apnsKeyFile
      ? {
          keyFile: resolvePath(s.apnsKeyFile),
          keyId: s.apnsKeyId as string,
          teamId: s.apnsTeamId as string,
          topic: s.apnsTopic as string,
          production: s.apnsEnvironment === 'production',
          endpoint: s.apnsEndpoint,
          batchSize,
        }
      : undefined,
    pollMs: s.pushPollMs,
    backoffMs: s.pushRetryMs,
    maxAttempts: s.pushMaxAttempts,
    batchSize,
  };
}

/** Links in mail must reach this server from a phone; the Host header is never trusted for them. */
function publicUrl(url: string | undefined, host: string, port: number): string {
  if (url !== undefined) return url.replace(/\/$/, '');
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

function resolvePath(p: string): string {
  return p === ':memory:' ? p : resolve(REPO_ROOT, p);
}

/** Sizes the dashboard benchmark fills (`npm run bench:dashboard`); smaller ones try it quickly. */
export function dashboardBenchSizes(env: NodeJS.ProcessEnv = process.env): {
  accounts: number;
  likes: number;
} {
  const read = (name: string, fallback: number, min: number, max: number) => {
    const text = env[name]?.trim();
    return text ? integer(name, text, min, max) : fallback;
  };
  const accounts = read('BENCH_DASHBOARD_ACCOUNTS', 100_000, 10, 10_000_000);
  // every account likes at most each of the bench catalogue's 120 items once
  const likes = read('BENCH_DASHBOARD_LIKES', 10_000_000, 0, accounts * 120);
  return { accounts, likes };
}
