import { defineComponent, h } from 'vue';
import type { Overlays, SystemAlert, Toast } from '../ports';

// Drawn by the screen toolkit. Its overlays render their texts as plain text, never as markup.
// Their code loads on first use, out of the app's first load.
const controllers = () => import('./overlayControllers');

export function createWebOverlays(): Overlays {
  let loading: HTMLIonLoadingElement | undefined;
  let pending: Promise<HTMLIonLoadingElement> | undefined;
  // the last word of show and hide: an overlay made after its hide is never presented
  let wanted = false;
  return {
    async showLoading(text) {
      wanted = true;
      if (loading || pending) return;
      pending = controllers().then(({ loadingController }) =>
        loadingController.create(text ? { message: text } : {}),
      );
      let made: HTMLIonLoadingElement;
      try {
        made = await pending;
      } finally {
        // a failed load must not block every later overlay
        pending = undefined;
      }
      // Hidden while it was being made (the screen change is over): presenting it now would blur
      // the field the user has just tapped on the new screen and swallow what they type.
      if (!wanted) {
        made.remove();
        return;
      }
      loading = made;
      await made.present();
    },
    async hideLoading() {
      wanted = false;
      // only its end matters here: showLoading reports its own failure
      if (pending) await pending.catch(() => undefined);
      // a show asked for since then keeps its overlay
      if (wanted) return;
      const shown = loading;
      loading = undefined;
      await shown?.dismiss();
    },
    async popup({ lines, buttons }) {
      // A small modal of our own rather than an alert: the alert's body is one text, and a
      // centred first line over a plain paragraph needs two. Every text is a text node.
      const body = defineComponent({
        name: 'TextPopup',
        setup: () => () =>
          h('div', { class: 'text-popup-body' }, [
            h(
              'div',
              { class: 'text-popup-lines' },
              lines.map((line) =>
                h('p', { class: ['text-popup-line', line.centred ? 'centred' : ''] }, line.text),
              ),
            ),
            h(
              'div',
              { class: 'text-popup-buttons' },
              buttons.map((button) =>
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'text-popup-button',
                    onClick: () => void modal.dismiss(undefined, button.role),
                  },
                  button.text,
                ),
              ),
            ),
          ]),
      });
      const { modalController } = await controllers();
      const modal: HTMLIonModalElement = await modalController.create({
        component: body,
        cssClass: 'text-popup',
        // a dialog is announced by its name: the first line (the item's name), or what it is
        htmlAttributes: { 'aria-label': lines.find((line) => line.text.trim() !== '')?.text ?? 'Detalle' },
      });
      await modal.present();
      const { role } = await modal.onDidDismiss();
      return role;
    },
  };
}

/** The height a toast of one or two lines takes, with its gap to the part it sits beside. */
export const TOAST_ROOM = 96;

export type ToastPlace = { position: 'top' | 'bottom' | 'middle'; anchored: boolean };

/**
 * Where a centred toast goes when `clear` (top and bottom of a box, in pixels) must stay
 * uncovered: across the middle as usual when that leaves the box clear, else just below or just
 * above the box, whichever is nearer the middle of the `height` and has room; the middle when
 * neither has. Always centred across.
 */
export function centredToastPlace(clear: { top: number; bottom: number }, height: number): ToastPlace {
  const middle = height / 2;
  if (clear.bottom <= middle - TOAST_ROOM / 2 || clear.top >= middle + TOAST_ROOM / 2)
    return { position: 'middle', anchored: false };
  const sides = [
    // anchored to the box's bottom edge with "top", to its top edge with "bottom"
    {
      position: 'top' as const,
      centre: clear.bottom + TOAST_ROOM / 2,
      fits: clear.bottom + TOAST_ROOM <= height,
    },
    { position: 'bottom' as const, centre: clear.top - TOAST_ROOM / 2, fits: clear.top - TOAST_ROOM >= 0 },
  ].filter((side) => side.fits);
  if (sides.length === 0) return { position: 'middle', anchored: false };
  sides.sort((a, b) => Math.abs(a.centre - middle) - Math.abs(b.centre - middle));
  return { position: sides[0].position, anchored: true };
}

export const webToast: Toast = {
  async show(text, options) {
    const { toastController } = await controllers();
    let place: ToastPlace = {
      position: options.position === 'center' ? 'middle' : options.position,
      anchored: false,
    };
    const clear = options.keepClear ? document.getElementById(options.keepClear) : null;
    if (place.position === 'middle' && clear && clear.offsetParent !== null)
      place = centredToastPlace(clear.getBoundingClientRect(), window.innerHeight);
    const toast = await toastController.create({
      message: text,
      duration: options.duration === 'long' ? 3500 : 2000,
      position: place.position,
      ...(place.anchored && clear ? { positionAnchor: clear } : {}),
      cssClass: 'velora-toast',
    });
    await toast.present();
  },
  async hide() {
    const { toastController } = await controllers();
    await (await toastController.getTop())?.dismiss();
  },
};

export const webAlert: SystemAlert = {
  async alert(text) {
    const { alertController } = await controllers();
    const box = await alertController.create({ message: text, buttons: ['OK'] });
    await box.present();
    await box.onDidDismiss();
  },
};
