import { defineComponent, h, type Directive } from 'vue';

// Listens for the change event that a file chooser raises when files are chosen. It takes no
// action of its own yet; screens that read the files add their own handler.
const onChange = () => undefined;

/** As an attribute: `v-fd-input` on the file chooser. */
export const fdInputDirective: Directive<HTMLElement> = {
  mounted: (el) => el.addEventListener('change', onChange),
  unmounted: (el) => el.removeEventListener('change', onChange),
};

/** As an element: `<fd-input>` around the file chooser; change events bubble up to it. */
export const FdInput = defineComponent({
  name: 'fdInput',
  setup(_props, { slots }) {
    return () => h('fd-input', { onChange }, slots.default?.());
  },
});
