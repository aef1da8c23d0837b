import { IonApp, IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import { deferred } from '@/platform/fake';
import {
  createModalService,
  createScreenContext,
  type ModalControllerLike,
  type ScreenContext,
} from './ModalService';

const Sheet = defineComponent({
  props: { context: { type: Object, required: true } },
  setup: () => () => h('div', 'hoja'),
});

/** The toolkit's modal controller, recording each modal it makes and what happened to it. */
function fakeController() {
  const made: { props: Record<string, unknown> | undefined; component: Component; events: string[] }[] = [];
  const controller: ModalControllerLike = {
    async create({ component, componentProps }) {
      const record = { props: componentProps, component, events: [] as string[] };
      made.push(record);
      const dismissed = deferred<unknown>();
      const modal = {
        present: async () => void record.events.push('present'),
        dismiss: async () => {
          record.events.push('dismiss');
          dismissed.resolve({});
          return true;
        },
        remove: () => void record.events.push('remove'),
        onDidDismiss: () => dismissed.promise,
      };
      return modal as unknown as HTMLIonModalElement;
    },
  };
  return { controller, made };
}

const templates = (loaders: Record<string, () => Promise<Component>>) => (path: string) => loaders[path];

function setUp(loader: () => Promise<Component> = async () => Sheet) {
  const { controller, made } = fakeController();
  const root = reactive({ user: { name: 'Ana' }, energia: 0 });
  const service = createModalService({
    root,
    controller,
    resolve: templates({ 'modules/x/templates/hoja': loader }),
  });
  return { service, made, root };
}

describe('ModalService.init', () => {
  it('binds the sheet to the screen’s context, shows and hides it, and removes it with the context', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    const sheet = await service.init('modules/x/templates/hoja', context);
    expect(context.modal).toBe(sheet);
    expect(made).toHaveLength(1);
    expect(made[0].component).toBe(Sheet);
    expect(made[0].props).toEqual({ context });

    await context.openModal?.();
    await context.closeModal?.();
    // a hidden sheet shows again: the toolkit's dismissed modal left, a fresh one comes
    await context.openModal?.();
    expect(made.map((m) => m.events)).toEqual([['present', 'dismiss'], ['present']]);
    expect(made[1].props).toEqual({ context });

    context.$destroy();
    await Promise.resolve();
    expect(made[1].events).toEqual(['present', 'dismiss']);
    await context.openModal?.();
    expect(made).toHaveLength(2);
  });

  it('removes a built sheet that was never shown when its context is destroyed', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    await service.init('modules/x/templates/hoja', context);
    context.$destroy();
    await Promise.resolve();
    expect(made[0].events).toEqual(['remove']);
  });

  it('without a context, binds the sheet to a new child of the root that only the sheet reaches', async () => {
    const { service, made, root } = setUp();
    const sheet = await service.init('modules/x/templates/hoja');
    const context = made[0].props?.context as ScreenContext & { user: { name: string } };
    expect(context).not.toBe(root);
    expect(Object.getPrototypeOf(context)).toBe(root);
    expect(context.user.name).toBe('Ana');
    expect(context.modal).toBe(sheet);
    expect(Object.prototype.hasOwnProperty.call(root, 'modal')).toBe(false);
    await context.openModal?.();
    expect(made[0].events).toEqual(['present']);
  });

  it('opens a sheet still being built once it is, and builds none for a context destroyed meanwhile', async () => {
    const slow = deferred<Component>();
    const { service, made } = setUp(() => slow.promise);
    const waiting = createScreenContext();
    const first = service.init('modules/x/templates/hoja', waiting);
    const opened = waiting.openModal?.();
    const gone = createScreenContext();
    const second = service.init('modules/x/templates/hoja', gone);
    gone.$destroy();
    slow.resolve(Sheet);
    await Promise.all([first, second, opened]);
    expect(gone.modal).toBeUndefined();
    expect(made.map((m) => [m.props?.context === waiting, m.events])).toEqual([[true, ['present']]]);
  });

  it('rejects a template path that has no template', async () => {
    const { service, made } = setUp();
    await expect(service.init('modules/nada/templates/nada', createScreenContext())).rejects.toThrow(
      'No hay plantilla en "modules/nada/templates/nada"',
    );
    expect(made).toEqual([]);
  });

  it('still gives the context its open and close operations when the template is missing', async () => {
    const { service, made } = setUp();
    const context = createScreenContext();
    const built = service.init('modules/nada/templates/nada', context);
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
    const app = mount(() => h(IonApp), { attachTo: document.body, global: { plugins: [IonicVue] } });
    const Hoja = defineComponent({
      props: { context: { type: Object, required: true } },
      setup: (props) => () => h('p', { class: 'hoja' }, String(props.context.titulo)),
    });
    const service = createModalService({ root: { titulo: 'Mi hoja' }, resolve: () => async () => Hoja });
    const context = createScreenContext({ titulo: 'Mi hoja' });
    await service.init('modules/x/templates/hoja', context);
    await context.openModal?.();
    await flushPromises();
    expect(document.querySelector('ion-modal .hoja')?.textContent).toBe('Mi hoja');
    context.$destroy();
    await flushPromises();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(0);
    app.unmount();
  });
});
