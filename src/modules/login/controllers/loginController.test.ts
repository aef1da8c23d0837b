/*
 * Runs the login controller against a harness whose platform, HTTP answers and navigator are
 * doubles, and checks what reaches the server, the local store, the token store, the toast and the
 * navigator. A test prepares the stored user or the server's answer, calls start() to build the
 * controller inside an effect scope, and then acts on what it returns. Stopping that scope ends
 * the screen's lifetime, which is how late answers and leftover listeners are tested. The clock is
 * fake, so the pause before a stored sign-in moves on only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { createHarness, type Harness } from '../test/harness';
import { createLoginController, LOGIN_FORM_ID, LOGIN_REFUSED } from './loginController';

let h: Harness;
let marker: boolean[];
/** the screen's lifetime: stopping it is the screen going away */
let screen: EffectScope;

/**
 * Anything the stored sign-in should find must be in storage before this call, because the
 * controller reads it while being built. The controller has to be created inside run(), so that
 * stopping the scope reaches its lifetime hooks.
 */
function start() {
  marker = [];
  screen = effectScope();
  return screen.run(() =>
    createLoginController({
      services: h.services,
      navigator: h.navigator,
      setKeyboardMarker: (open) => marker.push(open),
    }),
  )!;
}

beforeEach(() => {
  // Faked before a controller exists, so that the pause it schedules lands on the fake clock.
  vi.useFakeTimers();
  h = createHarness();
});
afterEach(() => vi.useRealTimers());

describe('login', () => {
  it('sends the untouched form record in its order, with no password member', async () => {
    h.answer({ '/auth/login': { status: 401, body: { error: 'no' } } });
    await start().login();
    const [call] = h.callsTo('/auth/login');
    // Object.keys gives string keys in insertion order and toEqual compares arrays by position, so
    // a moved, added or dropped member fails here. `password` is absent because the record gains
    // it only when something is typed there.
    expect(Object.keys(call.body as object)).toEqual([
      'email',
      'pass',
      'uname',
      'age',
      'shoesize',
      'style',
      'face',
      'body',
      'color',
      'pic',
      'day',
      'month',
      'year',
      'casual',
      'sporty',
      'formal',
      'chic',
      'favcolor',
    ]);
    expect(call.body).toMatchObject({
      email: '',
      face: 1,
      body: 1,
      pic: 'img/avatar.png',
      favcolor: '#607D8B',
    });
    expect(call.headers).toEqual({});
  });

  it('on success sets the token, stores the user with it but without passwords, then goes to the feed', async () => {
    // Both password members are in the answer on purpose: their absence from the stored profile
    // below shows that they were removed, not merely never sent.
    const user = { email: 'ana@example.com', uname: 'Ana', pass: 'x', password: 'y', face: 2 };
    h.answer({ '/auth/login': { status: 200, body: { token: 'tok-1', user } } });
    const login = start();
    login.record.email = 'ana@example.com';
    login.record.password = 'secreto';
    // These expectations run at the moment of the move, so they check the order of the steps;
    // looking after login() would show just the end state.
    h.navigator.go.mockImplementation(async () => {
      // the home shell reads the profile when it opens: it must be stored before the move
      expect(h.stored()).toEqual({ email: 'ana@example.com', uname: 'Ana', face: 2, token: 'tok-1' });
      expect(h.platform.oauth.tokenStore.get()).toBe('tok-1');
    });
    await login.login();
    expect(h.callsTo('/auth/login')[0].body).toMatchObject({ email: 'ana@example.com', password: 'secreto' });
    expect(h.navigator.go).toHaveBeenCalledExactlyOnceWith('home.mito');
    expect(h.platform.toast.shown).toEqual([]);
  });

  // In the last row the status is a success but `user` is missing, so login() refuses before
  // completeSignIn and tok-2 must not reach the token store.
  it.each([
    ['a refusal', { status: 401, body: { error: 'Correo o contraseña incorrectos' } }],
    ['a server error', { status: 500, body: null }],
    ['no answer', { status: 0, body: null }],
    ['a success without user', { status: 200, body: { token: 'tok-2' } }],
  ])('%s shows the toast and changes nothing', async (_case, reply) => {
    h.answer({ '/auth/login': reply });
    const login = start();
    login.record.email = 'ana@example.com';
    await login.login();
    expect(h.platform.toast.shown).toEqual([
      { text: LOGIN_REFUSED, options: { duration: 'long', position: 'center', keepClear: LOGIN_FORM_ID } },
    ]);
    expect(h.stored()).toBeNull();
    expect(h.platform.oauth.tokenStore.get()).toBeUndefined();
    expect(h.navigator.go).not.toHaveBeenCalled();
    expect(login.record.email).toBe('ana@example.com');
  });

  it.each([
    ['the forgotten-password sheet', (login: ReturnType<typeof start>) => login.forgotOpened()],
    ['the registration sheet', (login: ReturnType<typeof start>) => void login.signupopen(undefined, false)],
  ])('opening %s over the form takes the refusal toast away', async (_case, open) => {
    h.answer({ '/auth/login': { status: 401, body: null } });
    const login = start();
    await login.login();
    expect(h.platform.toast.shown).toHaveLength(1);
    expect(h.platform.toast.hidden).toBe(0);
    // Nothing is awaited between opening and the check: the toast is hidden synchronously, before
    // the sheet's own opening work, which is why the row may drop the promise of signupopen.
    open(login);
    expect(h.platform.toast.hidden).toBe(1);
  });

  it('an answer arriving after the screen is gone touches nothing', async () => {
    let reply!: (value: { status: number; body: unknown }) => void;
    // The answer is held back until the test calls `reply`. That variable is set when the handler
    // runs, so the request must be under way before the scope is stopped.
    h.platform.http.handler = () => new Promise((resolve) => (reply = resolve));
    const login = start();
    const pending = login.login();
    // With the lifetime over, login() returns right after its await, before it can store the user
    // or navigate, although the answer is a valid success.
    screen.stop();
    reply({ status: 200, body: { token: 't', user: { email: 'a@b.es' } } });
    await pending;
    expect(h.stored()).toBeNull();
    expect(h.navigator.go).not.toHaveBeenCalled();
  });
});

describe('stored sign-in', () => {
  it('restores the token at once and goes to the feed 2000 ms later, the screen usable meanwhile', async () => {
    h.platform.storage.setItem('user', JSON.stringify({ email: 'ana@example.com', token: 'kept' }));
    const login = start();
    expect(h.platform.oauth.tokenStore.get()).toBe('kept');
    // One millisecond short of the 2000 ms pause; the single millisecond advanced further down
    // completes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.navigator.go).not.toHaveBeenCalled();
    login.record.email = 'typing@';
    h.answer({ '/auth/login': { status: 401, body: null } });
    // A refused login during the pause shows its toast but does not cancel the pending move to the
    // feed.
    await login.login();
    expect(h.platform.toast.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.navigator.go).toHaveBeenCalledExactlyOnceWith('home.mito');
    // the stored profile is not sent anywhere
    expect(h.callsTo('/auth/login')).toHaveLength(1);
  });

  it("fetches the feed's code and its first answer during the pause", () => {
    h.platform.storage.setItem(
      'user',
      JSON.stringify({ email: 'ana@example.com', token: 'kept', casual: true }),
    );
    start();
    expect(h.navigator.prepare).toHaveBeenCalledExactlyOnceWith('home.mito');
    // The clock has not been advanced, so this request was made during start(). Taking the rest
    // into `more` proves that there was exactly one.
    const [feed, ...more] = h.callsTo('/api/varaz/mythMobile');
    expect(more).toEqual([]);
    // The header carries the stored token, so the token has to be set before the feed is fetched
    // ahead.
    expect(feed.headers).toMatchObject({ Authorization: 'p kept' });
    expect(feed.body).toMatchObject({ styles: [{ name: 'Casual' }] });
    expect(h.navigator.go).not.toHaveBeenCalled();
  });

  // The last column is what storage holds afterwards. The text "undefined" fails validation and is
  // left alone, while the damaged or wrongly shaped values pass it, turn out not to be a record
  // and are deleted.
  it.each([
    ['nothing stored', null, null],
    ['the text "undefined"', 'undefined', 'undefined'],
    // a damaged store must not lock the user out: the value is dropped
    ['text that is not JSON', '{"email": "ana', null],
    ['JSON null', 'null', null],
    ['a list', '[1,2]', null],
  ])('with %s the screen waits for the user', async (_case, text, left) => {
    if (text !== null) h.platform.storage.setItem('user', text);
    expect(() => start()).not.toThrow();
    // Well past the 2000 ms pause, so a move scheduled by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.navigator.go).not.toHaveBeenCalled();
    expect(h.navigator.prepare).not.toHaveBeenCalled();
    expect(h.platform.http.calls).toEqual([]);
    expect(h.platform.oauth.tokenStore.get()).toBeUndefined();
    expect(h.platform.storage.getItem('user')).toBe(left);
  });
});

describe('screen listeners', () => {
  it('sets the keyboard marker on show and clears it on hide', () => {
    start();
    h.platform.keyboard.emitShow();
    h.platform.keyboard.emitHide();
    expect(marker).toEqual([true, false]);
  });

  it('hides the loading overlay at every completed state change while the screen exists', () => {
    start();
    h.navigator.completeChange();
    h.navigator.completeChange();
    expect(h.platform.overlays.events).toEqual(['hide', 'hide']);
    screen.stop();
    h.navigator.completeChange();
    h.platform.keyboard.emitShow();
    expect(h.platform.overlays.events).toEqual(['hide', 'hide']);
    // The single false comes from the clean-up when the scope stops. The show event emitted
    // afterwards adds no true, because the keyboard listeners are already unsubscribed.
    expect(marker).toEqual([false]);
  });
});

describe('the sheet on the login screen', () => {
  it('edits the same record: the e-mail typed at login shows in the sheet', async () => {
    const login = start();
    login.record.email = 'ana@example.com';
    // Opened without a profile, the sheet keeps what the shared record already holds.
    await login.signupopen(undefined, false);
    expect(login.sheet.isOpen.value).toBe(true);
    expect(login.sheet.emailText.value).toBe('ana@example.com');
    login.signupclose();
    expect(login.sheet.isOpen.value).toBe(false);
  });
});
