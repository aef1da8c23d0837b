import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
// The modal service's sheet as the toolkit draws it: one modal element, kept for the sheet's whole
// life, that slides up from the bottom edge of the screen and back down, as sheets do on Android
// and in the browser (the toolkit's own Android modal only rises 40 px as it fades in).
import { createAnimation, type Animation } from '@ionic/vue';

const EASE_IN = 'cubic-bezier(0.36, 0.66, 0.04, 1)';
const EASE_OUT = 'cubic-bezier(0.47, 0, 0.745, 0.715)';

function parts(base: HTMLElement) {
  const root = base.shadowRoot ?? base;
  return { backdrop: root.querySelector('ion-backdrop'), wrapper: root.querySelector('.modal-wrapper') };
}

export function slideUp(base: HTMLElement): Animation {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing(EASE_IN)
    .duration(280)
    .addAnimation([
      createAnimation()
        .addElement(backdrop ?? [])
        .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
        .beforeStyles({ 'pointer-events': 'none' })
        .afterClearStyles(['pointer-events']),
      createAnimation()
        .addElement(wrapper ?? [])
        .fromTo('transform', 'translateY(100%)', 'translateY(0%)')
        .fromTo('opacity', 1, 1),
    ]);
}

export function slideDown(base: HTMLElement): Animation {
  const { backdrop, wrapper } = parts(base);
  return createAnimation()
    .addElement(base)
    .easing(EASE_OUT)
    .duration(200)
    .addAnimation([
      createAnimation()
        .addElement(backdrop ?? [])
        .fromTo('opacity', 'var(--backdrop-opacity)', 0),
      createAnimation()
        .addElement(wrapper ?? [])
        .fromTo('transform', 'translateY(0%)', 'translateY(100%)'),
    ]);
}

/** A modal element, not yet in the page, that slides in from the bottom edge. */
export function createBottomSheet(): HTMLIonModalElement {
  defineCustomElement();
  const modal = document.createElement('ion-modal');
  modal.enterAnimation = slideUp;
  modal.leaveAnimation = slideDown;
  return modal;
}
