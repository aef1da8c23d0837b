import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../fake';
import { createWebOverlays } from './overlays';

// Stand-ins for the toolkit's controllers: what matters here is the order of the calls once the
// overlay code has loaded.
const loading = {
  present: vi.fn(async () => undefined),
  dismiss: vi.fn(async () => true),
  remove: vi.fn(),
};
let created = deferred<typeof loading>();
const controllers = vi.hoisted(() => ({
  loadingController: { create: vi.fn() },
  toastController: {},
  alertController: {},
  modalController: {},
}));
vi.mock('./overlayControllers', () => controllers);

beforeEach(() => {
  vi.clearAllMocks();
  created = deferred();
  controllers.loadingController.create.mockImplementation(() => created.promise);
});

describe('web overlays loaded on first use', () => {
  it('a hide asked for while the loading overlay is still being made means it is never shown', async () => {
    const overlays = createWebOverlays();
    const shown = overlays.showLoading('Cargando');
    const second = overlays.showLoading('Cargando');
    const hidden = overlays.hideLoading();
    created.resolve(loading);
    await Promise.all([shown, second, hidden]);

    expect(controllers.loadingController.create).toHaveBeenCalledTimes(1);
    expect(controllers.loadingController.create).toHaveBeenCalledWith({ message: 'Cargando' });
    // a late overlay would take the focus from the screen already up
    expect(loading.present).not.toHaveBeenCalled();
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
    await overlays.hideLoading();

    created = deferred();
    const shown = overlays.showLoading();
    created.resolve(loading);
    await shown;
    expect(controllers.loadingController.create).toHaveBeenCalledTimes(2);
    expect(loading.present).toHaveBeenCalledTimes(1);
  });
});
