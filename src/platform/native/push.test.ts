/*
 * Drives createNativePush through a mocked plugin whose listeners sit in a ListenerHub, so a test
 * can fire native events by hand. The options given to register choose the path: with ecb the
 * promise waits for a registration event, without it the promise resolves first and the results
 * arrive through onEvent. On the iOS path a test must therefore let pending promises run before it
 * fires the event, then await the token. Handlers reached by name live on globalThis, which the
 * tests share and clean up after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushEvent } from '../ports';
import { createNativePush, type PushPlugin } from './push';
import { ListenerHub, settle } from './standins';

/**
 * Builds a fresh hub and client per call, so listeners and registration mode never carry over
 * between tests. The permission answer decides whether register on the plugin is reached.
 */
function standIn(permission: 'granted' | 'denied' = 'granted') {
  const hub = new ListenerHub();
  const plugin = {
    requestPermissions: vi.fn().mockResolvedValue({ receive: permission }),
    register: vi.fn().mockResolvedValue(undefined),
    addListener: vi.fn(hub.addListener),
  };
  // The cast is needed because the mock's single addListener signature does not match the
  // per-event overloads of PushPlugin.
  return { hub, plugin, push: createNativePush(plugin as unknown as PushPlugin) };
}

const scope = globalThis as Record<string, unknown>;
// The test that names a second handler leaves it installed, so it is deleted here before the next
// test looks at the global.
afterEach(() => {
  delete scope.onNotificationAPN;
});

describe('native push, iOS path', () => {
  it('asks permission, registers and resolves with the device token; no "registered" event', async () => {
    const { hub, plugin, push } = standIn();
    const events: PushEvent[] = [];
    push.onEvent((event) => events.push(event));
    const token = push.register({ badge: true, sound: true, alert: true, ecb: () => undefined });
    // The client queues its resolver only after the permission answer has come back. Firing the
    // registration before that would find an empty queue, and the token promise would stay
    // pending.
    await settle();
    expect(plugin.requestPermissions).toHaveBeenCalledBefore(plugin.register);
    hub.fire('registration', { value: 'a1b2c3' });
    await expect(token).resolves.toBe('a1b2c3');
    expect(events).toEqual([]);
  });

  it.each([
    ['the permission is refused', 'denied' as const, undefined],
    ['the registration fails', 'granted' as const, { error: 'no APNs entitlement' }],
  ])('rejects when %s', async (_name, permission, registrationError) => {
    const { hub, plugin, push } = standIn(permission);
    const token = push.register({ badge: true, sound: true, alert: true, ecb: () => undefined });
    // The expectation is attached before anything can fail: in the refused case the promise
    // rejects during settle, and without a handler by then it would count as an unhandled
    // rejection.
    const outcome = expect(token).rejects.toBeDefined();
    await settle();
    if (registrationError) hub.fire('registrationError', registrationError);
    else expect(plugin.register).not.toHaveBeenCalled();
    await outcome;
  });

  it('hands messages to the first handler, then to the handler the second registration names', async () => {
    const { hub, push } = standIn();
    const first = vi.fn();
    const named = vi.fn();
    const token = push.register({ badge: true, sound: true, alert: true, ecb: first });
    await settle();
    hub.fire('registration', { value: 'tok' });
    await token;
    hub.fire('pushNotificationReceived', { id: '1', body: 'Nuevos looks', data: { pushCase: '1' } });
    expect(first).toHaveBeenCalledWith({ pushCase: '1', alert: 'Nuevos looks' });

    // Here ecb is a global name instead of a function. The name is installed only after
    // registration, which works because the client looks it up when a message is delivered.
    const second = push.register({ badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' });
    await settle();
    hub.fire('registration', { value: 'tok' });
    await second;
    push.setGlobalHandler('onNotificationAPN', named);
    // an APNs record without a notification body carries its text in aps.alert
    hub.fire('pushNotificationReceived', {
      id: '2',
      data: { pushCase: '3', aps: { alert: { body: 'Dato' } } },
    });
    expect(named).toHaveBeenCalledWith(expect.objectContaining({ pushCase: '3', alert: 'Dato' }));
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('native push, Android path', () => {
  it('resolves at once with no token, then reports the registration id as an event', async () => {
    const { hub, plugin, push } = standIn();
    const events: PushEvent[] = [];
    push.onEvent((event) => events.push(event));
    await expect(push.register({ senderID: '1234567' })).resolves.toBeUndefined();
    // Called with no arguments: the senderID stays behind in the client.
    expect(plugin.register).toHaveBeenCalledWith();
    hub.fire('registration', { value: 'fcm-regid' });
    expect(events).toEqual([{ event: 'registered', regid: 'fcm-regid' }]);
  });

  it.each([
    [
      'a message received in the foreground',
      'pushNotificationReceived',
      { id: '9', body: 'Nueva temporada', data: { pushCase: '2' } },
    ],
    [
      'a tapped notification',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '9', data: { pushCase: '2', message: 'Nueva temporada' } } },
    ],
  ])('reports %s as a message event with the case and text', async (_name, event, value) => {
    // Both rows end in the same event by different routes: the first takes its text from the
    // notification body, the second has no body or aps record and falls back to data.message.
    const { hub, push } = standIn();
    const events: PushEvent[] = [];
    push.onEvent((e) => events.push(e));
    await push.register({ senderID: '1' });
    hub.fire(event, value);
    expect(events).toEqual([
      {
        event: 'message',
        payload: expect.objectContaining({ pushCase: '2', message: 'Nueva temporada' }),
        message: 'Nueva temporada',
      },
    ]);
  });

  it('reports a registration error as an error event; a removed listener hears nothing', async () => {
    const { hub, push } = standIn();
    const kept: PushEvent[] = [];
    const dropped: PushEvent[] = [];
    push.onEvent((e) => kept.push(e));
    // The trailing call unsubscribes at once, so this listener is gone before the error fires.
    push.onEvent((e) => dropped.push(e))();
    await push.register({ senderID: '1' });
    hub.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(kept).toEqual([expect.objectContaining({ event: 'error' })]);
    expect(dropped).toEqual([]);
  });

  it('with notifications refused, does not register, emits an error and rejects', async () => {
    const { plugin, push } = standIn('denied');
    const events: PushEvent[] = [];
    push.onEvent((e) => events.push(e));
    await expect(push.register({ senderID: '1' })).rejects.toBeDefined();
    expect(plugin.register).not.toHaveBeenCalled();
    expect(events.map((e) => e.event)).toEqual(['error']);
  });

  it('attaches the plugin listeners once, however often it registers', async () => {
    const { hub, plugin, push } = standIn();
    push.onEvent(() => undefined);
    await push.register({ senderID: '1' });
    await push.register({ senderID: '1' });
    // Four is one listener for each plugin event the client handles. onEvent and both register
    // calls ask for them to be attached, but only the first request does so.
    expect(plugin.addListener).toHaveBeenCalledTimes(4);
    expect(hub.count('pushNotificationReceived')).toBe(1);
  });
});

it('makes a handler reachable under its global name until removed', () => {
  const { push } = standIn();
  const handler = vi.fn();
  const remove = push.setGlobalHandler('onNotificationAPN', handler);
  expect(scope.onNotificationAPN).toBe(handler);
  remove();
  expect(scope.onNotificationAPN).toBeUndefined();
});
