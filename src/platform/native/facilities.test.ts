/*
 * Checks the small phone adapters one by one, handing each a mocked plugin function in place of
 * Capacitor's plugin. Most tests call the adapter's method, then compare the options that reached
 * the plugin or the answer that came back. The keyboard tests send events through a ListenerHub
 * instead. settle is awaited where a registration, removal or promise callback has to land before
 * the next check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeApp } from './app';
import { createNativeDevice } from './device';
import { createNativeHttp } from './http';
import { createNativeKeyboard } from './keyboard';
import { createNativeAlert, createNativeToast } from './messages';
import { createNativeShare } from './share';
import { runsInNativeShell } from './shell';
import { ListenerHub, settle, unimplemented } from './standins';
import { createNativeStatusBar } from './statusBar';

describe('runsInNativeShell', () => {
  // A bridge object alone proves nothing, since Capacitor also runs in browsers; the query must
  // exist and return true. A bridge lacking it has to give false rather than throw.
  it.each([
    ['no bridge', {}, false],
    ['a bridge in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the query', { Capacitor: {} }, false],
    ['the phone shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s → %s', (_name, scope, expected) => {
    expect(runsInNativeShell(scope)).toBe(expected);
  });
});

describe('native app', () => {
  // The electron row shows that a platform name outside the known kinds becomes web instead of
  // being passed through.
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'web'],
    ['electron', 'web'],
  ])('Capacitor platform %s is kind %s, and ready resolves at once', async (platform, kind) => {
    const app = createNativeApp({ getPlatform: () => platform }, () => 812);
    expect(app.kind).toBe(kind);
    expect(app.screenHeight()).toBe(812);
    await expect(app.ready()).resolves.toBeUndefined();
  });
});

describe('native HTTP', () => {
  it('posts the body as JSON with the caller headers over the phone HTTP stack', async () => {
    const request = vi.fn().mockResolvedValue({ status: 200, data: { ok: 1 }, headers: {}, url: '' });
    const answer = await createNativeHttp({ request }).post(
      'https://api.example/api/varaz/temporadaMobile',
      { rostro: 2 },
      { Authorization: 'p tok' },
    );
    // The caller's headers are merged over the JSON content type, so Authorization is added beside
    // it and a header of the same name would replace it.
    expect(request).toHaveBeenCalledWith({
      url: 'https://api.example/api/varaz/temporadaMobile',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'p tok' },
      data: { rostro: 2 },
      responseType: 'json',
    });
    expect(answer).toEqual({ status: 200, body: { ok: 1 } });
  });

  // Error statuses resolve just like 200, leaving the caller to judge them. Text is tried as JSON:
  // "Internal error" does not parse and stays text, while an empty string and undefined both end
  // as null.
  it.each([
    ['a decoded record', 200, { a: 1 }, { a: 1 }],
    ['JSON sent as text', 400, '{"message":"mal"}', { message: 'mal' }],
    ['plain text', 500, 'Internal error', 'Internal error'],
    ['an empty answer', 204, '', null],
    ['no data at all', 404, undefined, null],
  ])('%s keeps its status and decodes the body', async (_name, status, data, body) => {
    const request = vi.fn().mockResolvedValue({ status, data, headers: {}, url: '' });
    await expect(createNativeHttp({ request }).post('u', {}, {})).resolves.toEqual({ status, body });
  });

  // A rejected request becomes an ordinary answer with status 0, so callers of post test the
  // status instead of catching.
  it('answers status 0 when no answer came', async () => {
    const request = vi.fn().mockRejectedValue(new Error('The Internet connection appears to be offline.'));
    await expect(createNativeHttp({ request }).post('u', {}, {})).resolves.toEqual({ status: 0, body: null });
  });
});

describe('native device information', () => {
  it.each([
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'web'],
  ])('platform %s is reported as %s with the model', async (platform, name) => {
    // operatingSystem stays "ios" in all three rows, so the expected names can come only from
    // platform.
    const getInfo = vi.fn().mockResolvedValue({ platform, model: 'iPhone14,2', operatingSystem: 'ios' });
    await expect(createNativeDevice({ getInfo }).getInfo()).resolves.toEqual({
      platform: name,
      model: 'iPhone14,2',
    });
  });

  it('passes the plugin failure on', async () => {
    const getInfo = vi.fn().mockRejectedValue(new Error('no info'));
    await expect(createNativeDevice({ getInfo }).getInfo()).rejects.toThrow('no info');
  });
});

describe('native keyboard', () => {
  it('turns the web view scrolling off and on', async () => {
    const setScroll = vi.fn().mockResolvedValue(undefined);
    // never is assignable to every type, so the cast lets the hub's method pass where the plugin's
    // per-event overloads are required.
    const keyboard = createNativeKeyboard({ setScroll, addListener: new ListenerHub().addListener as never });
    await keyboard.disableScroll(true);
    await keyboard.disableScroll(false);
    expect(setScroll.mock.calls).toEqual([[{ isDisabled: true }], [{ isDisabled: false }]]);
    expect(keyboard.available).toBe(true);
  });

  // Two kinds of rejection must be told apart: the unimplemented one counts as success, and
  // swallowing the other would hide a broken bridge.
  it('takes a platform without scroll control (Android) as done, but passes other failures on', async () => {
    const hub = new ListenerHub();
    const android = createNativeKeyboard({
      setScroll: () => Promise.reject(unimplemented()),
      addListener: hub.addListener as never,
    });
    await expect(android.disableScroll(true)).resolves.toBeUndefined();
    const broken = createNativeKeyboard({
      setScroll: () => Promise.reject(new Error('bridge gone')),
      addListener: hub.addListener as never,
    });
    await expect(broken.disableScroll(true)).rejects.toThrow('bridge gone');
  });

  // The pair is uneven on purpose of timing: onShow fires before the keyboard appears, onHide
  // after it has gone. The const assertion keeps the method names literal, so keyboard[method]
  // type-checks.
  it.each([
    ['onShow', 'keyboardWillShow'],
    ['onHide', 'keyboardDidHide'],
  ] as const)('%s listens to %s until unsubscribed', async (method, event) => {
    const hub = new ListenerHub();
    const keyboard = createNativeKeyboard({ setScroll: vi.fn(), addListener: hub.addListener as never });
    const listener = vi.fn();
    const stop = keyboard[method](listener);
    // Capacitor's addListener answers with a promise, so registration gets a turn to finish before
    // the event fires.
    await settle();
    hub.fire(event, { keyboardHeight: 300 });
    expect(listener).toHaveBeenCalledTimes(1);
    // stop is not awaited, so the next event fires before any asynchronous removal has had a turn;
    // the call count must stay at 1 all the same.
    stop();
    // an event already under way when the listener was removed must not reach it
    hub.fire(event, { keyboardHeight: 300 });
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    // Ignoring late events is not enough: the plugin listener itself must be gone, or each
    // subscription would leave one behind.
    expect(hub.count(event)).toBe(0);
  });
});

describe('native status bar, toast and alert', () => {
  it('gives the status bar its default style', async () => {
    const setStyle = vi.fn().mockResolvedValue(undefined);
    // "DEFAULT" is the string value of the status bar plugin's Style.Default.
    await createNativeStatusBar({ setStyle }).styleDefault();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('shows a toast with its duration and position', async () => {
    const show = vi.fn().mockResolvedValue(undefined);
    await createNativeToast({ show }).show('Usuario o contraseña incorrectos', {
      duration: 'long',
      position: 'center',
    });
    expect(show).toHaveBeenCalledWith({
      text: 'Usuario o contraseña incorrectos',
      duration: 'long',
      position: 'center',
    });
  });

  it('shows the system alert and resolves when it is closed', async () => {
    // A promise runs its executor at once, so close is assigned as soon as alert is called, which
    // the check before close() confirms.
    let close!: () => void;
    const alert = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    let closed = false;
    // Awaiting this here would hang the test, because the promise stays pending until close() runs
    // further down.
    void createNativeAlert({ alert })
      .alert('NO HAY SOPORTE DE DB')
      .then(() => (closed = true));
    await settle();
    expect(alert).toHaveBeenCalledWith({ message: 'NO HAY SOPORTE DE DB' });
    expect(closed).toBe(false);
    close();
    await settle();
    expect(closed).toBe(true);
  });
});

describe('native share', () => {
  const image = 'https://cdn.example/look/7.jpg';
  // The picture occupies url, so a link has to travel in text; an empty message and a null link
  // contribute no text.
  it.each([
    ['the picture alone', '', null, { url: image }],
    ['a message with the picture', 'Mira esto', null, { text: 'Mira esto', url: image }],
    [
      'a link, in the text',
      '',
      'https://miraluz.example/l/7',
      { text: 'https://miraluz.example/l/7', url: image },
    ],
  ])('shares %s', async (_name, message, link, options) => {
    const share = vi.fn().mockResolvedValue({});
    await createNativeShare({ share }).shareViaFacebook(message, image, link);
    expect(share).toHaveBeenCalledWith(options);
  });

  // Cancelling arrives as a plugin rejection and is passed on, so a caller cannot mistake it for a
  // completed share.
  it('rejects when the user cancels the share sheet', async () => {
    const share = vi.fn().mockRejectedValue(new Error('Share canceled'));
    await expect(createNativeShare({ share }).shareViaFacebook('', image, null)).rejects.toThrow(
      'Share canceled',
    );
  });
});
