/*
 * Checks how loadSettings turns a plain object of environment strings into typed settings, and how
 * those settings become the options of buildApp. The cases hand in their own object instead of
 * changing process.env, so they share no state and need no order. Accepted values are mostly
 * compared with toMatchObject, which ignores properties a case doesn't list, and refused ones by
 * the error thrown. Further blocks hold the declared settings against the README's table, a full
 * literal of APP_DEFAULTS and the option names that optionsFromSettings produces.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { README, withSettingsTable } from '../scripts/settingsTable';
import { DEFAULT_ARGON2_COST } from './accounts/auth';
import { APP_DEFAULTS, loadSettings, SettingsError } from './config';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      rateLimitMax: 20,
      bodyLimit: 262144,
      corsOrigins: [],
      facebookTestVerifier: false,
      catalogueSize: 40,
      feedLimit: 500,
      affinityHalfLifeDays: 30,
      affinityWeight: 2,
      activityDays: 400,
    });
    // Only the tail is matched because the folder in front depends on where the project lies;
    // [\\/] accepts the separators of Windows and of other systems.
    expect(s.databasePath).toMatch(/[\\/]data[\\/]app\.db$/);
    expect(s.staticDir).toMatch(/[\\/]dist$/);
  });

  it('reads lists and flags', () => {
    const s = loadSettings({
      CORS_ORIGINS: 'http://localhost:5173/, https://app.example.com',
      FACEBOOK_TEST_VERIFIER: '1',
      DATABASE_PATH: ':memory:',
    });
    // The list is split at commas, blanks are trimmed and a final slash is dropped. Browsers send
    // the Origin header without that slash, so an entry that kept it could not equal the header.
    expect(s.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example.com']);
    expect(s.facebookTestVerifier).toBe(true);
    // SQLite's name for a database in memory has to come through untouched; resolved like a
    // relative path it would name a file.
    expect(s.databasePath).toBe(':memory:');
  });

  // A value of blanks alone counts as unset, and both spellings of the Postgres scheme are
  // accepted and returned unchanged.
  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '  ' }, undefined],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/velora' }, 'postgres://u:p@db:5432/velora'],
    [{ DATABASE_URL: 'postgresql://u@db/velora' }, 'postgresql://u@db/velora'],
  ])('DATABASE_URL %j selects %s', (env, url) => {
    expect(loadSettings(env).databaseUrl).toBe(url);
  });

  // A few rows mark a boundary: weight 3 is refused while 2 is the default, and an app id without
  // its secret is refused by naming the missing variable. The token with spaces has 22 characters,
  // more than the 16 accepted further down, so a minimum length can't be what refuses it.
  // Production with no database named is an error instead of a fall back to the default file.
  it.each([
    [{ PORT: 'ochenta' }, /PORT/],
    [{ BODY_LIMIT: '-1' }, /BODY_LIMIT/],
    [{ RATE_LIMIT_MAX: '1.5' }, /RATE_LIMIT_MAX/],
    [{ FACEBOOK_APP_ID: '42' }, /FACEBOOK_APP_SECRET/],
    [{ DATABASE_URL: 'mysql://u@h/db' }, /DATABASE_URL.*postgres:\/\//],
    [{ DATABASE_URL: 'data/app.db' }, /DATABASE_URL/],
    [{ FEED_LIMIT: '0' }, /FEED_LIMIT/],
    [{ AFFINITY_WEIGHT: '3' }, /AFFINITY_WEIGHT/],
    [{ AFFINITY_HALF_LIFE_DAYS: '-1' }, /AFFINITY_HALF_LIFE_DAYS/],
    [{ METRICS_TOKEN: 'corto' }, /METRICS_TOKEN/],
    [{ METRICS_TOKEN: 'dieciséis con espacios' }, /METRICS_TOKEN/],
    [{ NODE_ENV: 'production' }, /DATABASE_URL o DATABASE_PATH/],
    [{ ACTIVITY_DAYS: '0' }, /ACTIVITY_DAYS/],
  ])('refuses %j', (env, message) => {
    // toThrow checks either the class or the message, so the call is made twice to check both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('production and metrics settings', () => {
  // Either database variable is enough for production. The token loses its outer blanks: 18
  // characters go in and 16 come out.
  it.each([
    [{}, { production: false, metricsToken: null }],
    [
      { NODE_ENV: 'production', DATABASE_PATH: '/srv/velora/app.db' },
      { production: true, metricsToken: null },
    ],
    [{ NODE_ENV: 'production', DATABASE_URL: 'postgres://u@db/velora' }, { production: true }],
    [{ METRICS_TOKEN: ' 0123456789abcdef ' }, { metricsToken: '0123456789abcdef' }],
  ])('%j gives %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });
});

describe('proxy, timeout and log settings', () => {
  // One variable yields three types: false, a number, or a list of addresses and ranges. Words
  // such as 'true' must give the number 1, since toEqual tells 1 from true.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['sí', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1 , 10.0.0.0/8, ::1 ', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%j trusts %j', (value, trust) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('defaults to bounded timeouts, 20 sockets per address and info logs', () => {
    expect(loadSettings({})).toMatchObject({
      idleTimeoutMs: 25_000,
      requestTimeoutMs: 300_000,
      socketsPerAddress: 20,
      connectionsPerAddress: 64,
      logLevel: 'info',
      shutdownTimeoutMs: 10_000,
    });
    expect(loadSettings({ LOG_LEVEL: 'WARN', IDLE_TIMEOUT_MS: '5000' })).toMatchObject({
      logLevel: 'warn',
      idleTimeoutMs: 5000,
    });
  });

  // A host name is neither a flag, a number nor an address, so TRUST_PROXY refuses it.
  it.each([
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS/],
    [{ SOCKETS_PER_ADDRESS: 'muchos' }, /SOCKETS_PER_ADDRESS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('Facebook verifier choice', () => {
  // The last row sets both kinds at once: real app credentials win over the test verifier.
  it.each([
    [{}, 'none'],
    [{ FACEBOOK_TEST_VERIFIER: '1' }, 'test'],
    [{ FACEBOOK_TEST_VERIFIER: '1', FACEBOOK_APP_ID: '42', FACEBOOK_APP_SECRET: 's' }, 'graph'],
  ])('%j uses the %s verifier', async (env, kind) => {
    // Imported inside the case, so the app's modules load only when it runs. Modules are cached,
    // so testVerifier is the same object verifierFromSettings can return, which the identity check
    // below relies on.
    const { verifierFromSettings } = await import('./http/app');
    const { testVerifier } = await import('./accounts/facebook');
    const v = verifierFromSettings(loadSettings(env));
    expect(v === null ? 'none' : v === testVerifier ? 'test' : 'graph').toBe(kind);
  });
});

describe('the declared settings', () => {
  it("match the README's table (npm run settings:readme rewrites it)", () => {
    const readme = readFileSync(README, 'utf8');
    // Regenerating the table must change nothing, so a setting added or altered without rewriting
    // the README fails here.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('give buildApp the defaults it had', () => {
    // toEqual compares the whole object, so a new default has to be added here too. These differ
    // from loadSettings({}) in places: the database is in memory and staticDir is null, where the
    // environment defaults name data/app.db and dist.
    expect(APP_DEFAULTS).toEqual({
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
      connectionsPerAddress: 64,
      logLevel: 'info',
      sessionPurgeIntervalMs: 3_600_000,
      contentSecurityPolicy: null,
      realtime: true,
      feedLimit: 500,
      affinity: { halfLifeDays: 30, weight: 2 },
      mediaDir: resolve(import.meta.dirname, '../data/media'),
      adminEmails: [],
      smtpUrl: null,
      mailFrom: 'Miraluz <no-reply@miraluz.invalid>',
      mailDir: resolve(import.meta.dirname, '../data/mail'),
      publicUrl: 'http://127.0.0.1:8080',
      mailRetryMs: 2000,
      metricsToken: null,
      activityDays: 400,
      activityFlushMs: 5000,
      push: { pollMs: 1000, backoffMs: 2000, maxAttempts: 5, batchSize: 100 },
    });
    // Object.freeze is shallow, so the nested object is checked by itself; a change to it would
    // otherwise reach every user of the shared defaults.
    expect(Object.isFrozen(APP_DEFAULTS.affinity)).toBe(true);
  });

  it('hand each variable to buildApp under its option', async () => {
    const { optionsFromSettings } = await import('./http/app');
    // The numbers differ from their defaults, so a variable that gets lost shows up: a dropped
    // FEED_LIMIT would give 500 instead of 11.
    const options = optionsFromSettings(
      loadSettings({
        DATABASE_URL: 'postgres://u@db/velora',
        DATABASE_PATH: ':memory:',
        STATIC_DIR: 'build',
        FACEBOOK_APP_ID: '42',
        FACEBOOK_APP_SECRET: 's',
        RATE_LIMIT_MAX: '7',
        RATE_LIMIT_WINDOW_MS: '2000',
        BODY_LIMIT: '4096',
        CORS_ORIGINS: 'https://a.example/',
        CATALOGUE_SIZE: '3',
        SESSION_TTL_DAYS: '9',
        FEED_LIMIT: '11',
        AFFINITY_HALF_LIFE_DAYS: '5',
        AFFINITY_WEIGHT: '1',
        MEDIA_BASE_URL: 'https://cdn.example/',
        TRUST_PROXY: '2',
        IDLE_TIMEOUT_MS: '700',
        REQUEST_TIMEOUT_MS: '8000',
        SOCKETS_PER_ADDRESS: '4',
        LOG_LEVEL: 'warn',
        MEDIA_DIR: 'pictures',
        ADMIN_EMAILS: 'Ana@Example.com',
      }),
    );
    // Relative folders are expected under the parent of this test's folder, final slashes are cut
    // from the origin and the media address, and admin addresses are lowercased.
    expect(options).toMatchObject({
      databaseUrl: 'postgres://u@db/velora',
      databasePath: ':memory:',
      staticDir: resolve(import.meta.dirname, '../build'),
      facebookOAuthConfigured: true,
      rateLimit: { max: 7, windowMs: 2000 },
      bodyLimit: 4096,
      corsOrigins: ['https://a.example'],
      catalogueSize: 3,
      sessionTtlDays: 9,
      feedLimit: 11,
      affinity: { halfLifeDays: 5, weight: 1 },
      mediaBaseUrl: 'https://cdn.example',
      trustProxy: 2,
      idleTimeoutMs: 700,
      requestTimeoutMs: 8000,
      socketsPerAddress: 4,
      logLevel: 'warn',
      mediaDir: resolve(import.meta.dirname, '../pictures'),
      adminEmails: ['ana@example.com'],
    });
    // The media host must appear in the policy, since a browser blocks pictures from hosts that an
    // image rule leaves out.
    expect(options.contentSecurityPolicy).toContain('https://cdn.example');
  });

  it('hand buildApp the settings made from several variables', async () => {
    const { optionsFromSettings } = await import('./http/app');
    const options = optionsFromSettings(
      loadSettings({ DATABASE_PATH: '/srv/app.db', PUBLIC_URL: 'https://app.example', PUSH_POLL_MS: '70' }),
    );
    // mailDir was not set: it follows from the database path, /srv/app.db giving /srv/mail. Only
    // pollMs of push is compared here.
    expect(options).toMatchObject({
      mailDir: '/srv/mail',
      publicUrl: 'https://app.example',
      push: { pollMs: 70 },
    });
  });
});

describe('mail settings', () => {
  it('keeps the mailbox folder beside the database and links on the listening address by default', () => {
    const s = loadSettings({ DATABASE_PATH: '/srv/velora/app.db', PORT: '9090' });
    expect(s).toMatchObject({
      smtpUrl: null,
      mailDir: '/srv/velora/mail',
      publicUrl: 'http://127.0.0.1:9090',
    });
    expect(loadSettings({ HOST: '0.0.0.0' }).publicUrl).toBe('http://127.0.0.1:8080');
  });

  it('takes a relay, a sender, a folder and a public address', () => {
    const s = loadSettings({
      SMTP_URL: 'smtps://u:p@smtp.example.com:465',
      MAIL_FROM: 'Miraluz <hola@example.com>',
      MAIL_DIR: '/tmp/buzon',
      PUBLIC_URL: 'https://app.example.com/',
    });
    expect(s).toMatchObject({
      smtpUrl: 'smtps://u:p@smtp.example.com:465',
      mailFrom: 'Miraluz <hola@example.com>',
      mailDir: '/tmp/buzon',
      publicUrl: 'https://app.example.com',
    });
  });

  // The public address may end in a slash, as above, but a path such as /cuenta is refused, as is
  // an address without a scheme.
  it.each([
    [{ SMTP_URL: 'smtp.example.com' }, /SMTP_URL/],
    [{ PUBLIC_URL: 'app.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://app.example.com/cuenta' }, /PUBLIC_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('push settings', () => {
  // A complete set of the four; cases spread it first and then override a key, because the later
  // key wins.
  const APNS = { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'KEY', APNS_TEAM_ID: 'TEAM', APNS_TOPIC: 'app.x' };

  it('sets up no provider by default: campaigns reach open apps only', () => {
    // toEqual also fails if an fcm or apns object turns up.
    expect(loadSettings({}).push).toEqual({ pollMs: 1000, backoffMs: 2000, maxAttempts: 5, batchSize: 100 });
  });

  it('sets up FCM from its key file and APNs from its four settings, sandbox unless told', () => {
    const s = loadSettings({ FCM_SERVICE_ACCOUNT_FILE: 'sa.json', ...APNS, PUSH_BATCH_SIZE: '50' }).push;
    // The shared batch size of 50 is handed on to the provider, and the bare file name must have
    // become a path.
    expect(s.fcm).toMatchObject({ serviceAccountFile: expect.stringMatching(/\/sa\.json$/), batchSize: 50 });
    expect(s.apns).toMatchObject({ keyId: 'KEY', teamId: 'TEAM', topic: 'app.x', production: false });
    expect(loadSettings({ ...APNS, APNS_ENVIRONMENT: 'production' }).push.apns?.production).toBe(true);
  });

  // An empty topic counts as missing, so three of the four settings are refused just like one
  // alone.
  it.each([
    [{ ...APNS, APNS_TOPIC: '' }, /van juntos/],
    [{ APNS_KEY_FILE: 'k.p8' }, /van juntos/],
    [{ ...APNS, APNS_ENVIRONMENT: 'staging' }, /APNS_ENVIRONMENT/],
    [{ PUSH_MAX_ATTEMPTS: '0' }, /PUSH_MAX_ATTEMPTS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
