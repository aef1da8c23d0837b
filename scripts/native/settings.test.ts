/*
 * Checks how a set of environment variables becomes native settings, and how those variables
 * become the environment of the phone's web build. Each case passes a plain object instead of
 * process.env, so the machine running the tests cannot change a result. Failures are matched on
 * the variable's name alone, which leaves the rest of a message free to change.
 */
import { describe, expect, it } from 'vitest';
import { readNativeSettings } from './settings';
import { phoneBuildEnv } from './sync';

describe('the native settings', () => {
  it('falls back to the defaults the shell uses', () => {
    expect(readNativeSettings({})).toEqual({
      appId: 'app.velora.miraluz',
      appName: 'Miraluz',
      facebookAppId: '',
      facebookClientToken: '',
      apsEnvironment: 'development',
      googleServicesJson: '',
    });
  });

  it("takes the web build's Facebook id when the native one is not given", () => {
    expect(readNativeSettings({ VITE_FACEBOOK_APP_ID: '1234' }).facebookAppId).toBe('1234');
    expect(readNativeSettings({ VITE_FACEBOOK_APP_ID: '1234', FACEBOOK_APP_ID: '5678' }).facebookAppId).toBe(
      '5678',
    );
  });

  // The ids fail in turn for having no dot, for a hyphen and for a segment that starts with a
  // digit.
  it.each([
    [{ CAP_APP_ID: 'miraluz' }, /CAP_APP_ID/],
    [{ CAP_APP_ID: 'com.example.mi-app' }, /CAP_APP_ID/],
    [{ CAP_APP_ID: 'com.1example.app' }, /CAP_APP_ID/],
    [{ FACEBOOK_APP_ID: 'fb1234' }, /FACEBOOK_APP_ID/],
    [{ PUSH_APS_ENVIRONMENT: 'prod' }, /PUSH_APS_ENVIRONMENT/],
  ])('rejects %o', (env, message) => {
    expect(() => readNativeSettings(env)).toThrow(message);
  });
});

describe("the phone build's server address", () => {
  // The second address is present but has no scheme, so it passes the emptiness check and fails
  // the http(s) one.
  it.each([
    [{}, /VITE_PRODUCTION_URL/],
    [{ VITE_PRODUCTION_URL: 'api.example.com' }, /VITE_PRODUCTION_URL/],
    // a development build goes to the development server, so that is the address it needs
    [{ VITE_DEV: 'true', VITE_PRODUCTION_URL: 'https://api.example.com' }, /VITE_DEVELOPMENT_URL/],
  ])('is required: %o', (env, message) => {
    expect(() => phoneBuildEnv(env, '')).toThrow(message);
  });

  it.each([
    [{ VITE_PRODUCTION_URL: 'https://api.example.com' }],
    [{ VITE_DEV: 'true', VITE_DEVELOPMENT_URL: 'http://192.168.1.20:8080' }],
  ])('passes %o to the build, with the Facebook id', (env) => {
    // Neither case sets VITE_FACEBOOK_APP_ID, which would win over the argument.
    expect(phoneBuildEnv(env, '1234')).toEqual({ ...env, VITE_FACEBOOK_APP_ID: '1234' });
  });
});
