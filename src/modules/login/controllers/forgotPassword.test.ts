/*
 * Drives the forgotten-password sheet through a harness that scripts HTTP answers by path and
 * records the calls. The tests fill the state as the form would, call `send`, then compare the
 * words shown and the requests made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';
import { createForgotPassword, FORGOT_NO_EMAIL, FORGOT_OFFLINE, FORGOT_SENT } from './forgotPassword';

let h: Harness;
beforeEach(() => {
  h = createHarness();
});

describe('the forgotten-password sheet', () => {
  it('opens with the e-mail typed on the login screen and sends it trimmed', async () => {
    h.answer({ '/auth/password/forgot': { status: 202, body: { ok: true } } });
    const forgot = createForgotPassword(h.services.api);
    forgot.open('ana@example.com');
    expect(forgot.state.email).toBe('ana@example.com');
    // Changed after `open`, as typing would do; the spaces are trimmed for the request, not in the
    // state.
    forgot.state.email = '  ana@example.com ';
    await forgot.send();
    expect(h.callsTo('/auth/password/forgot').map((c) => c.body)).toEqual([{ email: 'ana@example.com' }]);
    expect(forgot.state.message).toBe(FORGOT_SENT);
  });

  it.each([
    ['an acceptance', { status: 202, body: {} }, FORGOT_SENT, ''],
    // a refusal tells no more than an acceptance does
    ['a refusal', { status: 400, body: { error: 'x' } }, FORGOT_SENT, ''],
    ['no answer', { status: 0, body: null }, '', FORGOT_OFFLINE],
    ['a server fault', { status: 500, body: null }, '', FORGOT_OFFLINE],
    [
      'too many tries',
      { status: 429, body: { error: 'Demasiados intentos; vuelve a probar en 30 s' } },
      '',
      'Demasiados intentos; vuelve a probar en 30 s',
    ],
  ])('after %s shows the right words', async (_name, answer, message, error) => {
    h.answer({ '/auth/password/forgot': answer });
    const forgot = createForgotPassword(h.services.api);
    forgot.open('ana@example.com');
    await forgot.send();
    // Compared together because only one of message and error may be filled, and `busy` must be
    // false again after a failure too.
    expect([forgot.state.message, forgot.state.error, forgot.state.busy]).toEqual([message, error, false]);
  });

  it('asks for an e-mail before sending anything', async () => {
    const forgot = createForgotPassword(h.services.api);
    // Three spaces trim to an empty string, so `send` returns before it reaches the API and no
    // call is recorded.
    forgot.open('   ');
    await forgot.send();
    expect(forgot.state.error).toBe(FORGOT_NO_EMAIL);
    expect(h.platform.http.calls).toEqual([]);
  });
});
