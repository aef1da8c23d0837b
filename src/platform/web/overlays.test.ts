import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../fake';
import { createWebOverlays } from './overlays';

// Stand-ins for the toolkit's controllers: what matters here is the order of the calls once the
// overlay code has loaded.
const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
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
  it('a hide asked for while the loading overlay is still being made dismisses it', async () => {
    const overlays = createWebOverlays();
    const shown = overlays.showLoading('Cargando');
    const second = overlays.showLoading('Cargando');
    const hidden = overlays.hideLoading();
    created.resolve(loading);
    await Promise.all([shown, second, hidden]);

    expect(controllers.loadingController.create).toHaveBeenCalledTimes(1);
    expect(controllers.loadingController.create).toHaveBeenCalledWith({ message: 'Cargando' });
    expect(loading.present).toHaveBeenCalledTimes(1);
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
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
