/**
 * `npm run native:sync`: builds the web app for the phone, configures android/ and ios/ from the
 * settings, and lets Capacitor copy the build and the plugins into both projects.
 * Needs no SDK: on a machine without CocoaPods, Capacitor writes the Podfile and skips `pod install`.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configureNative } from './configure';
import { readNativeSettings, type SettingsSource } from './settings';

/**
 * The environment of the phone's web build. Inside the shell the page's origin is the shell's
 * own (capacitor://localhost, https://localhost), never the server's, so the server's address
 * must be given: VITE_PRODUCTION_URL, or VITE_DEVELOPMENT_URL with VITE_DEV=true.
 */
export function phoneBuildEnv(env: SettingsSource, facebookAppId: string): SettingsSource {
  const dev = env.VITE_DEV === 'true' || env.VITE_DEV === '1';
  const server = dev ? env.VITE_DEVELOPMENT_URL : env.VITE_PRODUCTION_URL;
  const name = dev ? 'VITE_DEVELOPMENT_URL' : 'VITE_PRODUCTION_URL';
  if (!server) throw new Error(`${name} must give the server's address for the phone build`);
  if (!/^https?:\/\/[^/\s]+/.test(server))
    throw new Error(`${name} must be an http(s) address, not "${server}"`);
  return { ...env, VITE_FACEBOOK_APP_ID: env.VITE_FACEBOOK_APP_ID || facebookAppId };
}

function run(root: string, command: string, args: string[], env: SettingsSource): void {
  const bin = join(root, 'node_modules', '.bin', command);
  const done = spawnSync(bin, args, { cwd: root, env: env as NodeJS.ProcessEnv, stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export async function nativeSync(root: string, env: SettingsSource): Promise<void> {
  const settings = readNativeSettings(env);
  const buildEnv = phoneBuildEnv(env, settings.facebookAppId);
  if (!settings.facebookAppId)
    console.warn('FACEBOOK_APP_ID is not set: the phone build has no Facebook sign-in');
  // a release bundle whatever the calling shell (a test runner sets NODE_ENV=test)
  run(root, 'vite', ['build'], { ...buildEnv, NODE_ENV: 'production' });
  await configureNative(root, settings);
  run(root, 'cap', ['sync'], env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await nativeSync(process.cwd(), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
