import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FeedPicture from './FeedPicture.vue';

const HASH = '0123456789abcdef';
const pipeline = (hash: string) => `/media/p/${hash}-480.webp`;

describe('FeedPicture', () => {
  it('while held keeps the picture it has, hidden, and takes the new one once let go', async () => {
    const wrapper = mount(FeedPicture, { props: { address: pipeline(HASH), sizes: '49vw' } });
    const img = wrapper.find('img');
    await img.trigger('load');
    expect(img.classes()).not.toContain('picture-waiting');

    await wrapper.setProps({ address: '/media/look/2.svg', held: true });
    expect(wrapper.find('img').element).toBe(img.element);
    expect(img.attributes('src')).toBe(pipeline(HASH));
    expect(img.attributes('srcset')).toContain(`${HASH}-1080.webp 1080w`);
    expect(img.classes()).toContain('picture-waiting');

    // back to its own item while still held: the picture it holds is that item's
    await wrapper.setProps({ address: pipeline(HASH) });
    expect(img.classes()).not.toContain('picture-waiting');

    await wrapper.setProps({ address: '/media/look/2.svg' });
    await wrapper.setProps({ held: false });
    expect(img.attributes('src')).toBe('/media/look/2.svg');
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.attributes('sizes')).toBeUndefined();
    expect(img.classes()).toContain('picture-waiting');
    await img.trigger('load');
    expect(img.classes()).not.toContain('picture-waiting');
  });

  it('a held element whose new item has no allowed picture stays hidden, and goes once let go', async () => {
    const wrapper = mount(FeedPicture, { props: { address: '/media/look/1.svg', sizes: '49vw' } });
    await wrapper.find('img').trigger('load');
    await wrapper.setProps({ address: 'javascript:alert(1)', held: true });
    expect(wrapper.find('img').classes()).toContain('picture-waiting');
    await wrapper.setProps({ held: false });
    expect(wrapper.find('img').exists()).toBe(false);
  });
});
