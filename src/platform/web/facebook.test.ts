/*
 * Tests the Facebook kit without reaching Facebook: a scripted SDK object answers the kit's calls,
 * and a stub document takes the script tag. The kit receives the SDK as a promise, so a load that
 * failed can be simulated with a rejected one. The loading test plays the SDK's part itself by
 * setting `FB` and calling `fbAsyncInit`.
 */
import { describe, expect, it } from 'vitest';
import { createSdkFacebook, loadFacebookSdk, SDK_URL, type FacebookSdk } from './facebook';

function fakeSdk(script: { login?: object; api?: Record<string, unknown> }) {
  const scopes: string[] = [];
  const sdk: FacebookSdk = {
    init: () => undefined,
    getLoginStatus: (callback) => callback({ status: 'unknown', authResponse: null }),
    login: (callback, options) => {
      scopes.push(options.scope);
      callback(script.login ?? { status: 'unknown', authResponse: null });
    },
    api: (_path, callback) => callback(script.api ?? {}),
  };
  return { kit: createSdkFacebook(Promise.resolve(sdk)), scopes };
}

describe('the SDK Facebook kit', () => {
  it('asks for the permissions as one scope and resolves with the authorisation', async () => {
    const auth = { userID: '9', accessToken: 'a' };
    const { kit, scopes } = fakeSdk({ login: { status: 'connected', authResponse: auth } });
    await expect(kit.login(['email', 'public_profile'])).resolves.toMatchObject({ authResponse: auth });
    expect(scopes).toEqual(['email,public_profile']);
  });

  // One fake serves both rows: its login falls back to a null `authResponse`, which the kit treats
  // as cancelled, while its api answer carries an `error` member.
  it.each([
    ['a cancelled login', (kit: ReturnType<typeof createSdkFacebook>) => kit.login(['email'])],
    ['a Graph error', (kit: ReturnType<typeof createSdkFacebook>) => kit.api('/me', [])],
  ])('rejects %s', async (_case, call) => {
    const { kit } = fakeSdk({ api: { error: { message: 'Invalid OAuth access token' } } });
    await expect(call(kit)).rejects.toBeDefined();
  });

  it('reports no authorisation as not connected, and a failed script load through each call', async () => {
    const { kit } = fakeSdk({});
    expect(await kit.getLoginStatus()).toEqual({ status: 'unknown', authResponse: undefined });
    // The kit attaches its own catch to this promise, so the rejection is not reported as
    // unhandled, yet each call still awaits it and fails.
    const broken = createSdkFacebook(Promise.reject(new Error('offline')));
    await expect(broken.getLoginStatus()).rejects.toThrow('offline');
  });

  it('adds the script tag when loading and initialises with the application id', async () => {
    const inits: unknown[] = [];
    // a document that records the tag instead of fetching Facebook's script
    const added: { src?: string }[] = [];
    const doc = {
      createElement: () => ({}),
      head: { appendChild: (element: { src?: string }) => added.push(element) },
    } as unknown as Document;
    const loading = loadFacebookSdk('app-123', doc);
    // The tag is appended synchronously inside the promise's executor, so it can be checked before
    // anything is awaited.
    expect(added.map((element) => element.src)).toEqual([SDK_URL]);
    const scope = window as unknown as { FB: Partial<FacebookSdk>; fbAsyncInit: () => void };
    // `FB` has to be in place before `fbAsyncInit` runs, because the callback reads it at that
    // moment. Awaiting `loading` any earlier would hang, as only this callback resolves it.
    scope.FB = { init: (options) => inits.push(options) };
    scope.fbAsyncInit();
    await loading;
    expect(inits).toEqual([expect.objectContaining({ appId: 'app-123' })]);
  });
});
