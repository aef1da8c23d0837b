/*
 * Checks a single feed picture while its address changes: the element is kept, and the class
 * picture-waiting hides it until a load belonging to the current address comes in. Loads are
 * simulated by setting the image's currentSrc and then firing the event.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FeedPicture from './FeedPicture.vue';

const HASH = '0123456789abcdef';
const pipeline = (hash: string) => `/media/p/${hash}-480.webp`;

/** Fires the element's load as the browser would once `address` has arrived. */
async function arrives(wrapper: ReturnType<typeof mount>, address: string) {
  const img = wrapper.find('img');
  // Browsers report currentSrc as an absolute address, hence the resolved URL. It is configurable
  // so that the next call can replace it.
  Object.defineProperty(img.element, 'currentSrc', {
    value: new URL(address, location.origin).href,
    configurable: true,
  });
  await img.trigger('load');
}

describe('FeedPicture', () => {
  it('keeps its element for a new item and hides it until that item’s own picture has loaded', async () => {
    const wrapper = mount(FeedPicture, { props: { address: pipeline(HASH), sizes: '49vw' } });
    const img = wrapper.find('img');
    expect(img.classes()).toContain('picture-waiting');
    // The address names the 480 width, but the browser may choose another one from srcset, so the
    // 240 file of the same hash counts as this picture.
    await arrives(wrapper, `/media/p/${HASH}-240.webp`);
    expect(img.classes()).not.toContain('picture-waiting');

    await wrapper.setProps({ address: '/media/look/2.svg' });
    expect(wrapper.find('img').element).toBe(img.element);
    expect(img.attributes('src')).toBe('/media/look/2.svg');
    // A srcset left over from the previous address would make the browser go on showing the old
    // picture.
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.attributes('sizes')).toBeUndefined();
    expect(img.classes()).toContain('picture-waiting');
    // the previous picture's load, still queued, does not show the element
    await arrives(wrapper, `/media/p/${HASH}-240.webp`);
    expect(img.classes()).toContain('picture-waiting');
    await arrives(wrapper, '/media/look/2.svg');
    expect(img.classes()).not.toContain('picture-waiting');
  });

  it('draws nothing for an address that is not allowed', async () => {
    const wrapper = mount(FeedPicture, { props: { address: '/media/look/1.svg', sizes: '49vw' } });
    await wrapper.setProps({ address: 'javascript:alert(1)' });
    expect(wrapper.find('img').exists()).toBe(false);
  });
});
