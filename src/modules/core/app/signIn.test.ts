import { describe, expect, it, vi } from 'vitest';
import { completeSignIn } from './signIn';

function deps() {
  const calls: string[] = [];
  const stored: Record<string, unknown> = {};
  return {
    calls,
    stored,
    deps: {
      tokenStore: { set: vi.fn((token: string) => void calls.push(`token ${token}`)) },
      localSave: {
        put: vi.fn((key: string, value: unknown) => {
          calls.push(`put ${key}`);
          stored[key] = value;
        }),
      },
      navigator: { go: vi.fn(async (name: string) => void calls.push(`go ${name}`)) },
    },
  };
}

describe('completeSignIn', () => {
  it.each([
    ['a token', 't-1', 't-1'],
    ['no token', undefined, ''],
  ] as const)('with %s: sets the token, stores the profile with it, then goes on', (_case, token, sent) => {
    const { calls, stored, deps: signIn } = deps();
    const profile: Record<string, unknown> = { _id: 'u1', email: 'ana@correo.es', uname: 'Ana' };
    completeSignIn(signIn, profile, token, 'home.sugerencias');
    // Storing comes before navigation, so the next screen can already find the profile; a missing
    // token is sent as empty text.
    expect(calls).toEqual([`token ${sent}`, 'put user', 'go home.sugerencias']);
    expect(profile.token).toBe(token);
    // toEqual ignores undefined properties, so the row without a token passes as well.
    expect(stored.user).toEqual({ _id: 'u1', email: 'ana@correo.es', uname: 'Ana', token });
  });

  it('never stores a password or a Facebook access token, and leaves the profile itself as it was', () => {
    const { stored, deps: signIn } = deps();
    const profile: Record<string, unknown> = {
      email: 'ana@correo.es',
      pass: 'secreta',
      password: 'secreta',
      fbAccessToken: 'fb-token',
      facebook: '1234',
    };
    completeSignIn(signIn, profile, 't-2', 'home.mito');
    expect(stored.user).toEqual({ email: 'ana@correo.es', facebook: '1234', token: 't-2' });
    // The secrets are removed from a copy; the caller's object gains only the token.
    expect(profile).toMatchObject({ pass: 'secreta', password: 'secreta', fbAccessToken: 'fb-token' });
  });
});
