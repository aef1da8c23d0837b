/*
 * Checks that a screen's lifetime follows the effect scope it is made in, whether a bare scope,
 * none at all, or a component's own.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, effectScope, h, nextTick, ref } from 'vue';
import { screenLifetime, type ScreenLifetime } from './screenLifetime';

describe('screenLifetime', () => {
  it('ends with the scope it was made in, running each clean-up once, in order', () => {
    const ended: string[] = [];
    const scope = effectScope();
    // getCurrentScope finds the scope only while run is executing, so the lifetime is made and its
    // clean-ups registered inside it.
    const lifetime = scope.run(() => {
      const made = screenLifetime();
      made.onEnd(() => ended.push('listeners'));
      made.onEnd(() => ended.push('overlay'));
      return made;
    })!;
    expect(lifetime.alive()).toBe(true);
    scope.stop();
    // Stopping a stopped scope does nothing, so each clean-up still appears once.
    scope.stop();
    expect(lifetime.alive()).toBe(false);
    expect(ended).toEqual(['listeners', 'overlay']);
  });

  it('made outside any scope, lives on and takes no clean-up', () => {
    const ended: string[] = [];
    const lifetime = screenLifetime();
    // With no scope to end, the clean-up is dropped and nothing is registered.
    lifetime.onEnd(() => ended.push('never'));
    expect(lifetime.alive()).toBe(true);
    expect(ended).toEqual([]);
  });

  it("is a component's lifetime when made in its setup: it ends when the component goes", async () => {
    let lifetime!: ScreenLifetime;
    const ended: string[] = [];
    const Screen = defineComponent({
      setup() {
        lifetime = screenLifetime();
        lifetime.onEnd(() => ended.push('gone'));
        return () => h('p', 'pantalla');
      },
    });
    const shown = ref(true);
    const wrapper = mount(defineComponent({ setup: () => () => (shown.value ? h(Screen) : null) }));
    expect(lifetime.alive()).toBe(true);
    shown.value = false;
    // The component is unmounted on the next render, not when the ref changes.
    await nextTick();
    expect(lifetime.alive()).toBe(false);
    expect(ended).toEqual(['gone']);
    wrapper.unmount();
  });
});
