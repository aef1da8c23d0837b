/*
 * Drives the push set-up and the notification banner against fake device and push ports, under
 * fake timers. `build` joins the two halves the way a shell would: the set-up shows its messages
 * through the banner, and each sync is kept as a copy of the device record. Set-up tests await
 * `deviceSetup()` and then raise push events or call the global iOS handler; those that need the
 * iOS registration's outcome also flush, because it goes on after that promise resolves. Banner
 * tests create the banner alone and move the clock to see when it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { UserProfile } from '@/modules/core/profile/profile';
import { FakeDevice, FakePush } from '@/platform/fake';
import type { DeviceInfo, PushOptions } from '@/platform/ports';
import { createBanner, createDeviceSetup, IOS_HANDLER } from './deviceSetup';

function build(info: DeviceInfo | undefined, answers?: FakePush['answers']) {
  const device = new FakeDevice();
  device.info = info;
  const push = new FakePush();
  if (answers) push.answers = answers;
  // The old token is there to be lost: if the set-up edited this record instead of replacing it,
  // "stale" would still show in the Android and failed iOS cases.
  const profile: UserProfile = { uname: 'Ana', device: { platform: 'old', model: 'old', token: 'stale' } };
  // What each sync would send: a copy of the device record at that moment.
  const synced: unknown[] = [];
  const goto = vi.fn();
  const opened: string[] = [];
  const banner = createBanner(
    goto,
    () => true,
    (campaign) => opened.push(campaign),
  );
  // the shell's lifetime, which the set-up shares
  const scope = effectScope();
  // The set-up ties its clean-up to the scope it is created in, so it has to be created inside
  // `run` for `scope.stop()` to remove its handlers.
  const setup = scope.run(() =>
    createDeviceSetup({
      device,
      push,
      pushSenderId: 'sender-9',
      profile: () => profile,
      // The token is written into the same record object, so without the clone an entry kept
      // earlier would change along with the profile.
      update: () => synced.push(structuredClone(profile.device)),
      showBanner: banner.show,
      // Stays true even after `scope.stop()`, so the teardown test depends on the set-up's own
      // lifetime check alone.
      alive: () => true,
    }),
  )!;
  return { device, push, profile, synced, goto, banner, setup, scope, opened };
}

/**
 * Moves the clock by nothing, but lets waiting promise callbacks run. The iOS registration needs
 * this because `deviceSetup` starts it without awaiting it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** ecb is the handler itself on the first iOS registration: compare it by kind */
const shape = (options: PushOptions) =>
  'ecb' in options
    ? { ...options, ecb: typeof options.ecb === 'function' ? 'function' : options.ecb }
    : options;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deviceSetup', () => {
  // The iOS name must match exactly, while the Android name is compared in upper case. So
  // "aNdRoId" registers, but "ios" becomes "IOS", matches neither branch and gets the PC token
  // while keeping its own platform and model.
  it.each([
    {
      case: 'no device information',
      info: undefined,
      registrations: [],
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
      syncs: 1,
    },
    {
      case: 'iOS',
      info: { platform: 'iOS', model: 'iPhone15,2' },
      registrations: [
        { badge: true, sound: true, alert: true, ecb: 'function' },
        { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' },
      ],
      device: { platform: 'iOS', model: 'iPhone15,2', token: 'apns-token' },
      syncs: 1,
    },
    {
      case: '"ios" (not the exact name)',
      info: { platform: 'ios', model: 'x' },
      registrations: [],
      device: { platform: 'ios', model: 'x', token: 'es-pc' },
      syncs: 1,
    },
    {
      case: 'Android in mixed case',
      info: { platform: 'aNdRoId', model: 'Pixel 7' },
      registrations: [{ senderID: 'sender-9' }],
      // The stale token is gone: the new record waits for the "registered" event.
      device: { platform: 'aNdRoId', model: 'Pixel 7' },
      syncs: 0,
    },
  ])('$case', async ({ info, registrations, device, syncs }) => {
    // Only the iOS branch reads what registration resolves to. The Android row ends without a
    // token even though it is given the same answer.
    const built = build(info, [() => Promise.resolve('apns-token')]);
    await built.setup.deviceSetup();
    await flush();
    expect(built.push.registrations.map(shape)).toEqual(registrations);
    expect(built.profile.device).toEqual(device);
    expect(built.synced).toHaveLength(syncs);
    // The event subscription comes after the platform branches, so each row ends with exactly one
    // listener.
    expect(built.push.listenerCount).toBe(1);
  });

  it('iOS syncs the token before registering the second time, and passes the handler itself first', async () => {
    const built = build({ platform: 'iOS', model: 'i' }, [() => Promise.resolve('t1')]);
    let syncedAtSecond = -1;
    // Replaces the answers given to `build`. The second one notes the sync count at the moment of
    // the second registration, so 1 proves the token was sent before it; -1 would mean it was
    // never asked. Its refusal is swallowed and leaves the first token in place.
    built.push.answers = [
      () => Promise.resolve('t1'),
      () => {
        syncedAtSecond = built.synced.length;
        return Promise.reject(new Error('second refused'));
      },
    ];
    await built.setup.deviceSetup();
    await flush();
    expect(syncedAtSecond).toBe(1);
    expect(built.synced).toEqual([{ platform: 'iOS', model: 'i', token: 't1' }]);
    const first = built.push.registrations[0] as { ecb: unknown };
    expect(first.ecb).toBe(built.setup.onNotificationAPN);
  });

  // The refusal is caught before the token is set, so `deviceSetup` still resolves and the new
  // record holds just the platform and model.
  it('a failed iOS registration sets no token, sends nothing and does not register again', async () => {
    const built = build({ platform: 'iOS', model: 'i' }, [() => Promise.reject(new Error('denied'))]);
    await built.setup.deviceSetup();
    await flush();
    expect(built.push.registrations).toHaveLength(1);
    expect(built.profile.device).toEqual({ platform: 'iOS', model: 'i' });
    expect(built.synced).toEqual([]);
  });

  // Only a "registered" event with a non-empty `regid` sets the token and syncs. The last row
  // shows that a `regid` under another event name is not enough.
  it.each([
    [{ event: 'registered', regid: 'reg-42' }, 'reg-42', 1],
    [{ event: 'registered', regid: '' }, undefined, 0],
    [{ event: 'registered' }, undefined, 0],
    [{ event: 'error', msg: 'boom' }, undefined, 0],
    [{ event: 'something else', regid: 'x' }, undefined, 0],
  ])('Android event %j: token %s, %i sync', async (event, token, syncs) => {
    const built = build({ platform: 'Android', model: 'p' });
    await built.setup.deviceSetup();
    built.push.emit(event);
    expect(built.profile.device?.token).toBe(token);
    expect(built.synced).toHaveLength(syncs);
    expect(built.banner.banner.MSGDISPLAY).toBe(false);
  });

  it('shows Android and iOS messages in the banner', async () => {
    const built = build({ platform: 'Android', model: 'p' });
    await built.setup.deviceSetup();
    built.push.emit({ event: 'message', message: 'Mira tu nuevo look', payload: { pushCase: '1' } });
    expect(built.banner.banner).toMatchObject({
      MSGTITLE: '¡Nuevo Look para ti!',
      MSGMESSAGE: 'Mira tu nuevo look',
    });
    // The handler is looked up by its global name, as the iOS service does. It is installed before
    // the platform is known, so this Android build can take both kinds of message; the iOS text
    // comes in `alert`, not `message`.
    const global = (globalThis as Record<string, unknown>)[IOS_HANDLER] as (message: unknown) => void;
    global({ pushCase: '3', alert: 'Un mito' });
    expect(built.banner.banner).toMatchObject({ MSGTITLE: '¡A que no sabias esto!', MSGMESSAGE: 'Un mito' });
  });

  it("a tap on a phone message's banner reports the campaign the FCM data or APNs payload names", async () => {
    const built = build({ platform: 'Android', model: 'p' });
    await built.setup.deviceSetup();
    built.push.emit({ event: 'message', message: 'Otoño', payload: { pushCase: '2', campaign: 'c-fcm' } });
    built.banner.tap();
    const global = (globalThis as Record<string, unknown>)[IOS_HANDLER] as (message: unknown) => void;
    global({ pushCase: '3', alert: 'Un mito', campaign: 'c-apns' });
    built.banner.tap();
    // a message from no campaign (a test push from a console) reports nothing
    global({ pushCase: '1', alert: 'Prueba' });
    built.banner.tap();
    // Each known message replaces the current campaign, and one without a campaign clears it. The
    // third tap therefore still navigates to the look but adds no report.
    expect(built.opened).toEqual(['c-fcm', 'c-apns']);
    expect(built.goto.mock.calls.map(([state]) => state)).toEqual([
      'home.sugerencias',
      'home.mito',
      'home.look',
    ]);
  });

  it('once the shell is gone, neither events nor a late iOS token change the profile or sync', async () => {
    // Keeps the registration open, so the token can be made to arrive after the scope has stopped.
    let answer!: (token: string) => void;
    const built = build({ platform: 'iOS', model: 'i' }, [
      () => new Promise((resolve) => (answer = resolve)),
    ]);
    await built.setup.deviceSetup();
    built.scope.stop();
    expect(built.push.listenerCount).toBe(0);
    expect((globalThis as Record<string, unknown>)[IOS_HANDLER]).toBeUndefined();
    answer('late');
    await flush();
    // The listener is already removed, so the handler is called directly to check that it also
    // refuses by itself.
    built.setup.onPushEvent({ event: 'registered', regid: 'late-too' });
    expect(built.profile.device?.token).toBeUndefined();
    expect(built.synced).toEqual([]);
    expect(built.push.registrations).toHaveLength(1);
  });
});

describe('notification banner', () => {
  it.each([
    ['1', '¡Nuevo Look para ti!', 'home.look'],
    ['2', '¡Nueva Temporada para ti!', 'home.sugerencias'],
    ['3', '¡A que no sabias esto!', 'home.mito'],
  ])('case %s: title %s, action goes to %s', (pushCase, title, state) => {
    const goto = vi.fn();
    const { banner, show, tap } = createBanner(goto, () => true);
    show(pushCase, 'texto');
    expect(banner).toMatchObject({ MSGTITLE: title, MSGMESSAGE: 'texto', MSGDISPLAY: true });
    // The action and the tap both navigate, which makes two calls in all; a tap leaves the banner
    // open.
    banner.MSGFUNCTION();
    expect(goto).toHaveBeenLastCalledWith(state);
    tap();
    expect(goto).toHaveBeenCalledTimes(2);
  });

  // A case must be a string and an own key of the table. The number 1 fails the first test and
  // "toString" the second, although a plain lookup would find the inherited function.
  it.each([
    ['the number 1', 1],
    ['no case', undefined],
    ['an unknown case', '4'],
    ['an inherited member name', 'toString'],
  ])('%s opens the banner for 3000 ms with the earlier texts', (_name, pushCase) => {
    const goto = vi.fn();
    const { banner, show, tap } = createBanner(goto, () => true);
    show(pushCase, 'nuevo');
    expect(banner).toMatchObject({ MSGTITLE: '', MSGMESSAGE: '', MSGDISPLAY: true });
    tap();
    expect(goto).not.toHaveBeenCalled();

    // With "2" shown first, the unknown message keeps its title and "primero"; "segundo" is
    // dropped, yet the banner is still opened.
    show('2', 'primero');
    show(pushCase, 'segundo');
    expect(banner).toMatchObject({ MSGTITLE: '¡Nueva Temporada para ti!', MSGMESSAGE: 'primero' });
    vi.advanceTimersByTime(3000);
    expect(banner.MSGDISPLAY).toBe(false);
  });

  it('two messages 2000 ms apart: second texts from its arrival, closed 3000 ms after the first', () => {
    const { banner, show } = createBanner(vi.fn(), () => true);
    show('1', 'uno');
    vi.advanceTimersByTime(2000);
    show('2', 'dos');
    expect(banner).toMatchObject({
      MSGTITLE: '¡Nueva Temporada para ti!',
      MSGMESSAGE: 'dos',
      MSGDISPLAY: true,
    });
    // The first timer is due at 3000 ms: 2000 + 999 = 2999 is still open, and one more millisecond
    // closes it, just 1000 ms after the second message.
    vi.advanceTimersByTime(999);
    expect(banner.MSGDISPLAY).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner.MSGDISPLAY).toBe(false);
    // The second message's own timer still fires later and finds it closed.
    vi.advanceTimersByTime(2000);
    // The clock is now at 5000 ms, when the second message's timer is due.
    expect(banner.MSGDISPLAY).toBe(false);
  });

  it('a tap on a closed banner does nothing', () => {
    const goto = vi.fn();
    const { show, tap } = createBanner(goto, () => true);
    show('1', 'uno');
    vi.advanceTimersByTime(3000);
    // The action still points at the look after closing; it is the closed state that stops the
    // tap.
    tap();
    expect(goto).not.toHaveBeenCalled();
  });
});
