import { getCurrentInstance, h, markRaw, onScopeDispose, render, type Component } from 'vue';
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
  /** the toolkit's modal element, from the sheet's building to its removal */
  readonly element: HTMLIonModalElement | undefined;
}

/** What the service uses of the toolkit: a modal element, not yet in the page, that it keeps. */
export interface SheetToolkit {
  create(): Promise<HTMLIonModalElement>;
}

export interface ModalService {
  init(template: string, context?: ScreenContext): Promise<ModalSheet>;
}

export interface ModalServiceDeps {
  /** the context every screen's context inherits from */
  root: object;
  toolkit?: SheetToolkit;
  resolve?: (path: string) => (() => Promise<Component>) | undefined;
}

// The toolkit's modal code is over a tenth of the app's first load: it comes with the first sheet,
// in the chunk of the overlay controllers.
const toolkitSheets: SheetToolkit = {
  async create() {
    const { createBottomSheet } = await import('@/platform/web/overlayControllers');
    return createBottomSheet();
  },
};

/** Where the toolkit's overlays go. */
const overlayHost = () => document.querySelector('ion-app') ?? document.body;

/**
 * Modal sheets built from a template path and bound to a screen context. A sheet is one modal
 * element with its template drawn in it once: show and hide present and dismiss that element,
 * and what the template holds (its fields, its scroll position) stays as it was. The toolkit
 * takes a dismissed modal out of the page; the next show puts the same element back.
 */
export function createModalService({
  root,
  toolkit = toolkitSheets,
  resolve = findTemplate,
}: ModalServiceDeps): ModalService {
  return {
    init(template, given) {
      const context = given ?? createScreenContext(root);
      // Asked for in a screen's setup, the sheet is drawn in the app of that screen: the template
      // finds what the app provides and the components it registers.
      const appContext = getCurrentInstance()?.appContext;
      const load = resolve(template);
      if (!load) {
        // No sheet will ever be built, but a screen may still call the operations: they do nothing.
        context.openModal = async () => {};
        context.closeModal = async () => {};
        return Promise.reject(new Error(`No hay plantilla en "${template}"`));
      }

      let removed = false;
      let element: HTMLIonModalElement | undefined;
      let page: HTMLElement | undefined;
      let presented = false;

      const build = async (component: Component) => {
        const modal = await toolkit.create();
        if (removed) return;
        page = document.createElement('div');
        page.className = 'ion-page';
        modal.append(page);
        const drawing = h(component, { context });
        if (appContext) drawing.appContext = appContext;
        render(drawing, page);
        // the backdrop, the back button or a gesture can dismiss it too
        modal.addEventListener('ionModalDidDismiss', () => {
          if (element === modal) presented = false;
        });
        element = modal;
      };

      const sheet: ModalSheet = {
        template,
        get element() {
          return element;
        },
        async show() {
          if (removed || presented || !element) return;
          presented = true;
          if (!element.isConnected) overlayHost().append(element);
          await element.present();
        },
        async hide() {
          if (!presented || !element) return;
          presented = false;
          await element.dismiss();
        },
        async remove() {
          if (removed) return;
          removed = true;
          const modal = element;
          element = undefined;
          if (!modal) return;
          if (presented) await modal.dismiss();
          presented = false;
          if (page) render(null, page);
          modal.remove();
        },
      };

      const built = load().then(async (loaded) => {
        if (!removed) await build(markRaw(loaded));
        if (!removed) context.modal = sheet;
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
