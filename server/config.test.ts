import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './config';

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
    });
    expect(s.databasePath).toMatch(/[\\/]data[\\/]app\.db$/);
    expect(s.staticDir).toMatch(/[\\/]dist$/);
  });

  it('reads lists and flags', () => {
    const s = loadSettings({
      CORS_ORIGINS: 'http://localhost:5173/, https://app.example.com',
      FACEBOOK_TEST_VERIFIER: '1',
      DATABASE_PATH: ':memory:',
    });
    expect(s.corsOrigins).toEqual(['http://localhost:5173', 'https://app.example.com']);
    expect(s.facebookTestVerifier).toBe(true);
    expect(s.databasePath).toBe(':memory:');
  });

  it.each([
    [{}, undefined],
    [{ DATABASE_URL: '  ' }, undefined],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/velora' }, 'postgres://u:p@db:5432/velora'],
    [{ DATABASE_URL: 'postgresql://u@db/velora' }, 'postgresql://u@db/velora'],
  ])('DATABASE_URL %j selects %s', (env, url) => {
    expect(loadSettings(env).databaseUrl).toBe(url);
  });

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
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('proxy, timeout and log settings', () => {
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
      logLevel: 'info',
      shutdownTimeoutMs: 10_000,
    });
    expect(loadSettings({ LOG_LEVEL: 'WARN', IDLE_TIMEOUT_MS: '5000' })).toMatchObject({
      logLevel: 'warn',
      idleTimeoutMs: 5000,
    });
  });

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
  it.each([
    [{}, 'none'],
    [{ FACEBOOK_TEST_VERIFIER: '1' }, 'test'],
    [{ FACEBOOK_TEST_VERIFIER: '1', FACEBOOK_APP_ID: '42', FACEBOOK_APP_SECRET: 's' }, 'graph'],
  ])('%j uses the %s verifier', async (env, kind) => {
    const { verifierFromSettings } = await import('./http/app');
    const { testVerifier } = await import('./accounts/facebook');
    const v = verifierFromSettings(loadSettings(env));
    expect(v === null ? 'none' : v === testVerifier ? 'test' : 'graph').toBe(kind);
  });
});

describe('push settings', () => {
  const APNS = { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'KEY', APNS_TEAM_ID: 'TEAM', APNS_TOPIC: 'app.x' };

  it('sets up no provider by default: campaigns reach open apps only', () => {
    expect(loadSettings({}).push).toEqual({ pollMs: 1000, backoffMs: 2000, maxAttempts: 5, batchSize: 100 });
  });

  it('sets up FCM from its key file and APNs from its four settings, sandbox unless told', () => {
    const s = loadSettings({ FCM_SERVICE_ACCOUNT_FILE: 'sa.json', ...APNS, PUSH_BATCH_SIZE: '50' }).push;
    expect(s.fcm).toMatchObject({ serviceAccountFile: expect.stringMatching(/\/sa\.json$/), batchSize: 50 });
    expect(s.apns).toMatchObject({ keyId: 'KEY', teamId: 'TEAM', topic: 'app.x', production: false });
    expect(loadSettings({ ...APNS, APNS_ENVIRONMENT: 'production' }).push.apns?.production).toBe(true);
  });

  it.each([
    [{ ...APNS, APNS_TOPIC: '' }, /van juntos/],
    [{ APNS_KEY_FILE: 'k.p8' }, /van juntos/],
    [{ ...APNS, APNS_ENVIRONMENT: 'staging' }, /sandbox o production/],
    [{ PUSH_MAX_ATTEMPTS: '0' }, /PUSH_MAX_ATTEMPTS/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
