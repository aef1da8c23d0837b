/*
 * Loads the Capacitor configuration afresh under stubbed environment variables and checks the
 * app's names and the live reload server. shellConfig does the stubbing and importing, and
 * afterEach puts the real environment back.
 */
import type { CapacitorConfig } from '@capacitor/cli';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** capacitor.config.ts as the Capacitor CLI reads it, under the given environment. */
async function shellConfig(env: Record<string, string>): Promise<CapacitorConfig> {
  // A key the case leaves out is stubbed as empty, so a value in the developer's own shell cannot
  // leak in.
  for (const key of ['CAP_APP_ID', 'CAP_APP_NAME', 'CAP_LIVE_RELOAD_URL']) vi.stubEnv(key, env[key] ?? '');
  // The configuration is a module, so without this a second import would return the cached one,
  // built from the earlier environment.
  vi.resetModules();
  return (await import('../../capacitor.config')).default;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the shell's configuration", () => {
  it('names the app after the settings, with the defaults the native configuration uses', async () => {
    expect(await shellConfig({})).toMatchObject({ appId: 'app.velora.miraluz', appName: 'Miraluz' });
    expect(await shellConfig({ CAP_APP_ID: 'com.example.shop', CAP_APP_NAME: 'Tienda' })).toMatchObject({
      appId: 'com.example.shop',
      appName: 'Tienda',
    });
  });

  it.each([
    ['a release build loads the copied web build', {}, undefined],
    [
      'live reload from a LAN dev server over http allows cleartext',
      { CAP_LIVE_RELOAD_URL: 'http://192.168.1.20:5173' },
      { url: 'http://192.168.1.20:5173', cleartext: true },
    ],
    [
      'live reload over https does not',
      { CAP_LIVE_RELOAD_URL: 'https://dev.example.com' },
      { url: 'https://dev.example.com', cleartext: false },
    ],
  ])('%s', async (_name, env, server) => {
    expect((await shellConfig(env)).server).toEqual(server);
  });
});
