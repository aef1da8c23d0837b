import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { findTemplate } from './templates';

interface ViewElement {
  name: string;
  path: string;
  /** the template's root takes the element's place; otherwise it becomes the element's content */
  replace: boolean;
  /** what the screen wrote inside the element goes to the template's slot; otherwise it is dropped */
  transclude: boolean;
}

export const VIEW_ELEMENTS: readonly ViewElement[] = [
  {
    name: 'promociones',
    path: 'modules/caloriesburning/templates/promociones',
    replace: true,
    transclude: true,
  },
  { name: 'brisca', path: 'modules/caloriesburning/templates/brisca', replace: true, transclude: true },
  { name: 'micomida', path: 'modules/caloriesburning/templates/micomida', replace: true, transclude: true },
  { name: 'buscarAmigos', path: 'modules/friends/templates/buscarAmigos', replace: true, transclude: true },
  {
    name: 'solicitudEnviada',
    path: 'modules/friends/templates/solicitudEnviada',
    replace: true,
    transclude: true,
  },
  {
    name: 'solicitudPendiente',
    path: 'modules/friends/templates/solicitudPendiente',
    replace: true,
    transclude: true,
  },
  {
    name: 'challengefriend',
    path: 'modules/challenge/templates/challengefriend',
    replace: false,
    transclude: false,
  },
];

/**
 * A named element standing for a fragment loaded lazily from its template path. While no
 * template exists at the path, a replacing element renders nothing and the other one stays empty.
 */
export function defineViewElement({ name, path, replace, transclude }: ViewElement): Component {
  return defineComponent({
    name,
    setup(_props, { slots }) {
      const load = findTemplate(path);
      const template = load ? defineAsyncComponent(load) : undefined;
      return () => {
        const inner = template ? h(template, null, transclude ? { ...slots } : undefined) : null;
        if (replace) return inner;
        return h(name.toLowerCase(), null, inner ? [inner] : []);
      };
    },
  });
}
