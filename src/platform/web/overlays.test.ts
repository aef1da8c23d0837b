/*
 * Checks two separate parts of the web overlays: how showing and hiding the loading overlay
 * interleave, and where a centred toast is placed. The loading tests replace the controllers
 * module and hold back the overlay's creation through a deferred promise, so each test chooses the
 * moment it arrives. The toast tests need no mocks, since placement is computed from a box and a
 * height alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../fake';
import { centredToastPlace, createWebOverlays, TOAST_ROOM } from './overlays';

// Stand-ins for the toolkit's controllers: what matters here is the order of the calls once the
// overlay code has loaded.
const loading = {
  present: vi.fn(async () => undefined),
  dismiss: vi.fn(async () => true),
  remove: vi.fn(),
};
/**
 * Reassigned before each test, and again inside the failure test, so that one settled creation
 * does not leak into the next.
 */
let created = deferred<typeof loading>();
const controllers = vi.hoisted(() => ({
  loadingController: { create: vi.fn() },
  toastController: {},
  alertController: {},
  modalController: {},
}));
// The dynamic import in the overlay code resolves to these objects; they are hoisted because the
// mock is set up before the module's ordinary constants exist.
vi.mock('./overlayControllers', () => controllers);

beforeEach(() => {
  vi.clearAllMocks();
  created = deferred();
  // Reads the variable when create is called, not now, so a deferred swapped in halfway through a
  // test serves the next overlay.
  controllers.loadingController.create.mockImplementation(() => created.promise);
});

describe('web overlays loaded on first use', () => {
  it('a hide asked for while the loading overlay is still being made means it is never shown', async () => {
    const overlays = createWebOverlays();
    const shown = overlays.showLoading('Cargando');
    // Returns at once because a creation is pending, which is why create is expected a single
    // time.
    const second = overlays.showLoading('Cargando');
    const hidden = overlays.hideLoading();
    created.resolve(loading);
    await Promise.all([shown, second, hidden]);

    expect(controllers.loadingController.create).toHaveBeenCalledTimes(1);
    expect(controllers.loadingController.create).toHaveBeenCalledWith({ message: 'Cargando' });
    // a late overlay would take the focus from the screen already up
    expect(loading.present).not.toHaveBeenCalled();
    // An overlay that was not presented is taken out with remove; dismiss is for one already on
    // screen.
    expect(loading.remove).toHaveBeenCalledTimes(1);
    expect(loading.dismiss).not.toHaveBeenCalled();
  });

  type Step = 'show' | 'hide' | 'made';
  // "made" is the moment the toolkit hands over the overlay asked for
  it.each<{ steps: string; presented: number; dismissed: number; removed: number }>([
    { steps: 'show hide made', presented: 0, dismissed: 0, removed: 1 },
    { steps: 'show hide show made', presented: 1, dismissed: 0, removed: 0 },
    { steps: 'show made hide', presented: 1, dismissed: 1, removed: 0 },
    { steps: 'show hide show hide made', presented: 0, dismissed: 0, removed: 1 },
    // a show after a finished hide makes a new overlay and presents it
    { steps: 'show made hide show', presented: 2, dismissed: 1, removed: 0 },
  ])('the last of show and hide decides: $steps', async ({ steps, presented, dismissed, removed }) => {
    const overlays = createWebOverlays();
    const calls: Promise<void>[] = [];
    // Steps run without waiting for each other, except at "made", which settles all calls so far.
    // In "show made hide show" the final hide clears the kept overlay before its first await, so
    // the show right after it creates again and presents a second time.
    for (const step of steps.split(' ') as Step[]) {
      if (step === 'made') {
        created.resolve(loading);
        await Promise.all(calls);
      } else calls.push(step === 'show' ? overlays.showLoading() : overlays.hideLoading());
    }
    await Promise.all(calls);

    expect(loading.present).toHaveBeenCalledTimes(presented);
    expect(loading.dismiss).toHaveBeenCalledTimes(dismissed);
    expect(loading.remove).toHaveBeenCalledTimes(removed);
  });

  it('a loading overlay that could not be made does not block the next one', async () => {
    const overlays = createWebOverlays();
    const failed = overlays.showLoading();
    created.reject(new Error('no overlay'));
    await expect(failed).rejects.toThrow('no overlay');
    // The failed show has already cleared its pending promise, so this finds nothing to wait for
    // or dismiss.
    await overlays.hideLoading();

    // A rejected promise cannot be settled again, so the second attempt needs its own.
    created = deferred();
    const shown = overlays.showLoading();
    created.resolve(loading);
    await shown;
    expect(controllers.loadingController.create).toHaveBeenCalledTimes(2);
    expect(loading.present).toHaveBeenCalledTimes(1);
  });
});

describe('a centred toast beside a part it must leave uncovered', () => {
  // With a height of 800 and 96 for the toast, the middle toast covers 352 to 448. For the box 250
  // to 450, the place below is centred at 498, 98 from the middle, and the one above at 202, 198
  // away, so "top" wins: the toast hangs under the box.
  const H = 800;
  it.each([
    // the part well above or below the middle: the middle is clear
    ['a part in the top third', { top: 100, bottom: 300 }, { position: 'middle', anchored: false }],
    ['a part in the bottom third', { top: 500, bottom: 700 }, { position: 'middle', anchored: false }],
    // across the middle: the nearer side with room
    ['a part reaching down past the middle', { top: 250, bottom: 450 }, { position: 'top', anchored: true }],
    ['a part reaching up past the middle', { top: 350, bottom: 560 }, { position: 'bottom', anchored: true }],
    ['no room below', { top: 200, bottom: 760 }, { position: 'bottom', anchored: true }],
    ['no room on either side', { top: 40, bottom: 760 }, { position: 'middle', anchored: false }],
  ] as const)('%s', (_name, box, place) => {
    expect(centredToastPlace(box, H)).toEqual(place);
  });

  it('never overlaps the part when it moves the toast', () => {
    for (let top = 0; top < H; top += 25)
      for (let bottom = top + 25; bottom <= H; bottom += 25) {
        const place = centredToastPlace({ top, bottom }, H);
        // Rebuilds the toast's own edges from the answer; "top" starts at the box's bottom edge
        // and "bottom" ends at its top edge.
        const toast =
          place.position === 'middle'
            ? { top: H / 2 - TOAST_ROOM / 2, bottom: H / 2 + TOAST_ROOM / 2 }
            : place.position === 'top'
              ? { top: bottom, bottom: bottom + TOAST_ROOM }
              : { top: top - TOAST_ROOM, bottom: top };
        const overlaps = toast.top < bottom && toast.bottom > top;
        const roomless = bottom + TOAST_ROOM > H && top - TOAST_ROOM < 0;
        // The box's edges are in the compared tuple so that a failure shows which box caused it.
        if (!roomless) expect([top, bottom, overlaps]).toEqual([top, bottom, false]);
        // Holds for roomless boxes too, since the middle place lies within the height.
        expect(toast.top >= 0 && toast.bottom <= H).toBe(true);
      }
  });
});
