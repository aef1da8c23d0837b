/*
 * Checks the named view elements against the template registry: an element is built from its table
 * entry, mounted inside a div, and its HTML compared with and without a fragment registered at its
 * path. The registry is shared by the whole module, so a test that registers a fragment queues its
 * removal for the clean-up. The last test looks at the app-wide registration instead.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { registerSharedUi } from '.';
import { registerTemplate } from './templates';
import { defineViewElement, VIEW_ELEMENTS } from './viewElements';

const element = (name: string) => {
  // A name missing from the table throws, so a typo does not pass for an element that renders
  // nothing.
  const found = VIEW_ELEMENTS.find((entry) => entry.name === name);
  if (!found) throw new Error(name);
  return defineViewElement(found);
};

// A fragment with a slot, standing for a template a later module ships.
const Fragment = defineComponent({
  setup:
    (_p, { slots }) =>
    () =>
      h('section', { class: 'fragment' }, ['plantilla:', slots.default?.()]),
});

const removals: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so no removal runs again after a
// later test.
afterEach(() => removals.splice(0).forEach((remove) => remove()));

describe('named view elements', () => {
  it('render nothing while no template exists at their path', () => {
    const Brisca = element('brisca');
    const Challenge = element('challengefriend');
    const wrapper = mount(() =>
      h('div', [h(Brisca, null, () => 'propio'), h(Challenge, null, () => 'propio')]),
    );
    expect(wrapper.html()).toBe('<div>\n  <!---->\n  <challengefriend></challengefriend>\n</div>');
  });

  it('replace themselves by their template and carry their own content into its slot', async () => {
    let loads = 0;
    removals.push(
      registerTemplate('modules/friends/templates/buscarAmigos', async () => {
        loads++;
        return { default: Fragment };
      }),
    );
    const wrapper = mount(() => h('div', [h(element('buscarAmigos'), null, () => h('b', 'propio'))]));
    // The loader's promise and the re-render after it must both finish before the fragment is in
    // the HTML.
    await flushPromises();
    expect(loads).toBe(1);
    expect(wrapper.html().replace(/\s+/g, '')).toBe(
      '<div><sectionclass="fragment">plantilla:<b>propio</b></section></div>',
    );
  });

  it('challengefriend keeps its own element and drops its own content', async () => {
    // This loader yields the component itself rather than a module with a default export;
    // findTemplate accepts both.
    removals.push(registerTemplate('modules/challenge/templates/challengefriend', async () => Fragment));
    const wrapper = mount(() => h('div', [h(element('challengefriend'), null, () => h('b', 'propio'))]));
    await flushPromises();
    expect(wrapper.html().replace(/\s+|<!---->/g, '')).toBe(
      '<div><challengefriend><sectionclass="fragment">plantilla:</section></challengefriend></div>',
    );
  });

  it('are registered on the app under their names, with the directives and $filters', () => {
    const app = createApp({ render: () => null });
    registerSharedUi(app);
    expect(VIEW_ELEMENTS.map(({ name }) => [name, Boolean(app.component(name))])).toEqual(
      [
        'promociones',
        'brisca',
        'micomida',
        'buscarAmigos',
        'solicitudEnviada',
        'solicitudPendiente',
        'challengefriend',
      ].map((name) => [name, true]),
    );
    expect(
      ['clickForOptionsWrapper', 'clickForOptions', 'fdInput'].map((name) => Boolean(app.directive(name))),
    ).toEqual([true, true, true]);
    expect(app.component('fdInput')).toBeDefined();
    // The sign counts towards the length of 3, which leaves room for one padding zero.
    expect(app.config.globalProperties.$filters.numberFixedLen(-5, 3)).toBe('-05');
  });
});
