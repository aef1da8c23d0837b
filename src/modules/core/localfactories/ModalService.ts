import { markRaw, onScopeDispose, type Component } from 'vue';
import { findTemplate } from '../directives/templates';

/**
 * A screen's context as the modal service sees it: a place for `modal`, `openModal` and
 * `closeModal`, and a destroy hook. A screen makes one with `createScreenContext` (or
 * `useScreenContext` in its setup, which destroys it with the screen).
 */
export interface ScreenContext {
  $on(event: '$destroy', listener: () => void): void;
  modal?: ModalSheet;
  openModal?: () => Promise<void>;
  closeModal?: () => Promise<void>;
  [member: string]: unknown;
}

/** A context with its own `$destroy`, inheriting from `parent` (the root context, usually). */
export function createScreenContext(parent: object = {}): ScreenContext & { $destroy(): void } {
  const listeners: (() => void)[] = [];
  let destroyed = false;
  const context = Object.create(parent) as ScreenContext & { $destroy(): void };
  context.$on = (_event, listener) => {
    if (destroyed) listener();
    else listeners.push(listener);
  };
  context.$destroy = () => {
    if (destroyed) return;
    destroyed = true;
    listeners.splice(0).forEach((listener) => listener());
  };
  return context;
}

/** In a component's setup: a context destroyed with the component. */
export function useScreenContext(parent?: object): ScreenContext {
  const context = createScreenContext(parent);
  onScopeDispose(() => context.$destroy());
  return context;
}

/** The sheet: shown and hidden any number of times, removed once. */
export interface ModalSheet {
  readonly template: string;
  show(): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
  /** the toolkit's modal element while the sheet is on screen */
  readonly element: HTMLIonModalElement | undefined;
}

/** What the service uses of the toolkit's modal controller. */
export interface ModalControllerLike {
  create(options: {
    component: Component;
    componentProps?: Record<string, unknown>;
  }): Promise<HTMLIonModalElement>;
}

export interface ModalService {
  init(template: string, context?: ScreenContext): Promise<ModalSheet>;
}

export interface ModalServiceDeps {
  /** the context every screen's context inherits from */
  root: object;
  controller?: ModalControllerLike;
  resolve?: (path: string) => (() => Promise<Component>) | undefined;
}

// The toolkit's modal code is over a tenth of the app's first load: it comes with the first sheet,
// in the chunk of the overlay controllers.
const toolkitModals: ModalControllerLike = {
  async create(options) {
    const { modalController } = await import('@/platform/web/overlayControllers');
    // the toolkit's own option type takes elements too; this service only ever passes components
    return (modalController as unknown as ModalControllerLike).create(options);
  },
};

/**
 * Modal sheets built from a template path and bound to a screen context. The toolkit's modal
 * slides up from the bottom edge by default, and a dismissed modal leaves the page, so every show
 * presents a fresh modal element of the same component bound to the same context.
 */
export function createModalService({
  root,
  controller = toolkitModals,
  resolve = findTemplate,
}: ModalServiceDeps): ModalService {
  return {
    init(template, given) {
      const context = given ?? createScreenContext(root);
      const load = resolve(template);
      if (!load) {
        // No sheet will ever be built, but a screen may still call the operations: they do nothing.
        context.openModal = async () => {};
        context.closeModal = async () => {};
        return Promise.reject(new Error(`No hay plantilla en "${template}"`));
      }

      let removed = false;
      let element: HTMLIonModalElement | undefined;
      let presented = false;
      let component: Component | undefined;

      const create = async () => {
        const modal = await controller.create({
          component: component as Component,
          componentProps: { context },
        });
        element = modal;
        void modal.onDidDismiss().then(() => {
          if (element !== modal) return;
          element = undefined;
          presented = false;
        });
        return modal;
      };
      /** A modal that is built but not on screen is only an element in the page. */
      const discard = (modal: HTMLIonModalElement | undefined) =>
        presented ? modal?.dismiss() : modal?.remove();

      const sheet: ModalSheet = {
        template,
        get element() {
          return element;
        },
        async show() {
          if (removed || presented) return;
          const modal = element ?? (await create());
          if (removed) return void discard(modal);
          presented = true;
          await modal.present();
        },
        async hide() {
          if (presented) await element?.dismiss();
        },
        async remove() {
          if (removed) return;
          removed = true;
          await discard(element);
          element = undefined;
        },
      };

      const built = load().then(async (loaded) => {
        component = markRaw(loaded);
        if (!removed) await create();
        // destroyed meanwhile: the modal made just now goes at once
        if (removed) await discard(element);
        else context.modal = sheet;
        return sheet;
      });
      // Before the sheet is built, open waits for it and close has nothing to hide.
      context.openModal = () => built.then((ready) => ready.show());
      context.closeModal = async () => context.modal?.hide();
      context.$on('$destroy', () => void sheet.remove());
      return built;
    },
  };
}
