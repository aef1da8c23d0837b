/*
 * Checks the life of a modal sheet from building to removal, first over a fake toolkit that logs
 * present and dismiss, then over the real Ionic modal. Most tests make a service with setUp, call
 * init with a screen context, drive the sheet through the context's openModal and closeModal, and
 * compare the logged events. The build counter and the list of contexts belong to the module and
 * carry over from test to test, so a test resets the counter or reads just the last entry.
 */
import { IonApp, IonicVue, type Animation } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, inject, reactive, type Component } from 'vue';
import { deferred } from '@/platform/fake';
import {
  createModalService,
  createScreenContext,
  type ScreenContext,
  type SheetToolkit,
  useScreenContext,
} from './ModalService';

// counts its builds: a sheet shown again must not be built again
let sheetsBuilt = 0;
// the contexts the sheets were built with, in order
const builtWith: unknown[] = [];
const Sheet = defineComponent({
  props: { context: { type: Object, required: true } },
  // Setup runs once per mounted instance, not on every redraw, which makes it the right place to
  // count builds.
  setup: (props) => {
    sheetsBuilt += 1;
    builtWith.push(props.context);
    return () => h('div', { class: 'hoja' }, String((props.context as { titulo?: string }).titulo ?? 'hoja'));
  },
});

/** The toolkit's modal elements, recording what happened to each. */
function fakeToolkit() {
  // One entry per create call, so the length of this list tells how many modal elements the
  // service asked for.
  const made: { modal: HTMLIonModalElement; events: string[] }[] = [];
  const toolkit: SheetToolkit = {
    async create() {
      const events: string[] = [];
      // A plain div stands in for ion-modal: the service needs just DOM methods, events and the
      // two operations assigned below.
      const modal = document.createElement('div') as unknown as HTMLIonModalElement;
      Object.assign(modal, {
        present: async () => void events.push('present'),
        dismiss: async () => {
          events.push('dismiss');
          // the toolkit takes a dismissed modal out of the page
          modal.remove();
          // The service learns of a dismissal it did not ask for through this event, so the fake
          // has to send it as the toolkit does.
          modal.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
          return true;
        },
      });
      made.push({ modal, events });
      return modal;
    },
  };
  return { toolkit, made };
}

/**
 * An unknown path gives undefined, which is how the service recognises a missing template.
 */
const templates = (loaders: Record<string, () => Promise<Component>>) => (path: string) => loaders[path];

function setUp(loader: () => Promise<Component> = async () => Sheet) {
  const { toolkit, made } = fakeToolkit();
  // Reactive, so that contexts inherit from a proxy and not from a plain object. The default
  // loader hands out the counting sheet.
  const root = reactive({ user: { name: 'Ana' }, energia: 0 });
  const service = createModalService({
    root,
    toolkit,
    resolve: templates({ 'modules/x/templates/hoja': loader }),
  });
  return { service, made, root };
}

describe('ModalService.init', () => {
  it('binds the sheet to the screen’s context; show and hide keep the one sheet; the context removes it', async () => {
    const { service, made } = setUp();
    // Earlier tests may have built sheets already; the count of 1 expected below holds only from
    // zero.
    sheetsBuilt = 0;
    const context = createScreenContext({ titulo: 'Mi hoja' });
    const sheet = await service.init('modules/x/templates/hoja', context);
    expect(context.modal).toBe(sheet);
    expect(made).toHaveLength(1);
    const modal = made[0].modal;
    expect(sheet.element).toBe(modal);
    expect(modal.querySelector('.hoja')?.textContent).toBe('Mi hoja');

    // init builds the sheet but does not show it; the element enters the page on the first open.
    await context.openModal?.();
    expect(modal.isConnected).toBe(true);
    await context.closeModal?.();
    expect(modal.isConnected).toBe(false);
    await context.openModal?.();
    // the same element, the template drawn once, back in the page
    expect(made).toHaveLength(1);
    expect(sheetsBuilt).toBe(1);
    expect(modal.isConnected).toBe(true);
    expect(made[0].events).toEqual(['present', 'dismiss', 'present']);

    context.$destroy();
    // $destroy returns nothing to wait for, while the removal it starts awaits the dismissal
    // before it clears the drawing.
    await flushPromises();
    expect(made[0].events).toEqual(['present', 'dismiss', 'present', 'dismiss']);
    expect(modal.querySelector('.hoja')).toBeNull();
    // Opening after the removal has to do nothing, so the log stays at its four events.
    await context.openModal?.();
    expect(made[0].events).toHaveLength(4);
  });

  it('draws the sheet in the app of the screen that asked for it, with what that app provides', async () => {
    const { toolkit, made } = fakeToolkit();
    const Provided = defineComponent({
      props: { context: { type: Object, required: true } },
      setup: () => {
        // The fallback "nada" would show up in the sheet if it were drawn outside the app that
        // provides the word.
        const word = inject('palabra', 'nada');
        return () => h('p', { class: 'hoja' }, word);
      },
    });
    const service = createModalService({ root: {}, toolkit, resolve: () => async () => Provided });
    let built: Promise<unknown> | undefined;
    const Screen = defineComponent({
      setup: () => {
        // Both calls have to run synchronously in setup: init reads the current component instance
        // there to find its app, and useScreenContext ties the context's end to that component's
        // scope.
        built = service.init('modules/x/templates/hoja', useScreenContext());
        return () => h('div');
      },
    });
    const wrapper = mount(Screen, { global: { provide: { palabra: 'hola' } } });
    await built;
    expect(made[0].modal.querySelector('.hoja')?.textContent).toBe('hola');
    wrapper.unmount();
  });

  it('shows again a sheet dismissed by the toolkit itself (backdrop, back button)', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    await service.init('modules/x/templates/hoja', context);
    await context.openModal?.();
    // Dismisses the element directly, bypassing closeModal. Only the ionModalDidDismiss listener
    // can then reset the service's shown flag; if it stayed set, the next open would return early
    // and the last "present" would be missing.
    await made[0].modal.dismiss();
    await context.openModal?.();
    expect(made[0].events).toEqual(['present', 'dismiss', 'present']);
  });

  it('removes a built sheet that was never shown when its context is destroyed', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    await service.init('modules/x/templates/hoja', context);
    const modal = made[0].modal;
    context.$destroy();
    await flushPromises();
    // never shown: nothing to dismiss, and nothing of it left
    expect(made[0].events).toEqual([]);
    expect(modal.isConnected).toBe(false);
    expect(modal.querySelector('.hoja')).toBeNull();
  });

  it('without a context, binds the sheet to a new child of the root that only the sheet reaches', async () => {
    const { service, made, root } = setUp();
    const sheet = await service.init('modules/x/templates/hoja');
    // The context made by init is not returned, so the test picks it up from the props the sheet
    // was built with.
    const context = builtWith.at(-1) as ScreenContext & { user: { name: string } };
    expect(context).not.toBe(root);
    expect(Object.getPrototypeOf(context)).toBe(root);
    expect(context.user.name).toBe('Ana');
    expect(context.modal).toBe(sheet);
    // Writing to the child must not write through to the root it inherits from, or sheets of
    // different callers would overwrite each other's operations.
    expect(Object.prototype.hasOwnProperty.call(root, 'modal')).toBe(false);
    await context.openModal?.();
    expect(made[0].events).toEqual(['present']);
  });

  it('opens a sheet still being built once it is, and builds none for a context destroyed meanwhile', async () => {
    // Holds the template load open, so that opening and destroying both happen before there is any
    // element.
    const slow = deferred<Component>();
    const { service, made } = setUp(() => slow.promise);
    const waiting = createScreenContext();
    const first = service.init('modules/x/templates/hoja', waiting);
    // Not awaited here: the promise settles only after the load below resolves, and awaiting it
    // now would hang the test.
    const opened = waiting.openModal?.();
    const gone = createScreenContext();
    const second = service.init('modules/x/templates/hoja', gone);
    // Comes before the load resolves, so the service finds the sheet removed and skips the build:
    // one element is made for two init calls.
    gone.$destroy();
    slow.resolve(Sheet);
    await Promise.all([first, second, opened]);
    expect(gone.modal).toBeUndefined();
    expect(made.map((m) => m.events)).toEqual([['present']]);
    expect(made[0].modal.isConnected).toBe(true);
    expect(builtWith.at(-1)).toBe(waiting);
  });

  it('rejects a template path that has no template', async () => {
    const { service, made } = setUp();
    await expect(service.init('modules/nada/templates/nada', createScreenContext())).rejects.toThrow(
      'No hay plantilla en "modules/nada/templates/nada"',
    );
    // The path is looked up before the toolkit is asked for an element, so a failed lookup leaves
    // nothing behind.
    expect(made).toEqual([]);
  });

  it('still gives the context its open and close operations when the template is missing', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    const built = service.init('modules/nada/templates/nada', context);
    // Handles the rejection of init first; the operations were put on the context before it was
    // returned.
    await expect(built).rejects.toThrow('No hay plantilla');
    expect(typeof context.openModal).toBe('function');
    expect(typeof context.closeModal).toBe('function');
    // a screen that calls them anyway is not stopped by an error, and nothing shows
    await expect(context.openModal!()).resolves.toBeUndefined();
    await expect(context.closeModal!()).resolves.toBeUndefined();
    expect(context.modal).toBeUndefined();
    expect(made).toEqual([]);
  });
});

describe('ModalService over the toolkit', () => {
  it('shows the template in a modal and takes it off the page when the context is destroyed', async () => {
    // Attached to the document because the service looks up ion-app there to place its overlays; a
    // detached mount would not be found.
    const app = mount(() => h(IonApp), { attachTo: document.body, global: { plugins: [IonicVue] } });
    const Hoja = defineComponent({
      props: { context: { type: Object, required: true } },
      setup: (props) => () => h('p', { class: 'hoja' }, String(props.context.titulo)),
    });
    // No toolkit is passed, so the default one loads the real overlay code on the first sheet.
    const service = createModalService({ root: { titulo: 'Mi hoja' }, resolve: () => async () => Hoja });
    const context = createScreenContext({ titulo: 'Mi hoja' });
    await service.init('modules/x/templates/hoja', context);
    await context.openModal?.();
    await flushPromises();
    const drawn = document.querySelector('ion-modal .hoja');
    expect(drawn?.textContent).toBe('Mi hoja');
    await context.closeModal?.();
    await flushPromises();
    await context.openModal?.();
    await flushPromises();
    // shown again: the same modal, the same drawing
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(document.querySelector('ion-modal')).toBe(context.modal?.element);
    expect(document.querySelector('ion-modal .hoja')).toBe(drawn);

    // it comes in from below the bottom edge, not from 40 px under its place
    const modal = context.modal!.element!;
    // Calls the animation builder by hand, so its keyframes can be read without playing it.
    const rise = (modal.enterAnimation as (el: HTMLElement) => Animation)(modal);
    // Children whose first keyframe has no transform are dropped, leaving the starting position of
    // the part that moves.
    const from = rise.childAnimations.map((child) => child.getKeyframes()[0]?.transform).filter(Boolean);
    expect(from).toEqual(['translateY(100%)']);
    context.$destroy();
    await flushPromises();
    // Also proves that the real element leaves the page, not just its content.
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
    app.unmount();
  });
});
