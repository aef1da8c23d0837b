/*
 * Checks the preload links a hint adds to the document's head. The head and the module's set of
 * hinted addresses both outlive a test, so the tests use different addresses or compare the number
 * of links before and after.
 */
import { describe, expect, it } from 'vitest';
import { pictureSources } from '@/modules/core/feed/picture';
import { hintPicture } from './hintPicture';

describe('hintPicture', () => {
  const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];

  it('asks for a pipeline picture at high priority, with its widths and shown size, once', () => {
    const address = `/media/p/${'ab'.repeat(8)}-480.webp`;
    hintPicture(address, '49vw');
    hintPicture(address, '49vw');
    const [link, ...more] = links().filter((l) => l.getAttribute('href') === address);
    expect(more).toEqual([]);
    expect(link.getAttribute('fetchpriority')).toBe('high');
    expect(link.getAttribute('imagesizes')).toBe('49vw');
    expect(link.getAttribute('imagesrcset')).toBe(pictureSources(address)!.srcset);
  });

  it('asks for nothing at an address that is not allowed', () => {
    const before = links().length;
    hintPicture('javascript:alert(1)', '100vw');
    hintPicture(undefined, '100vw');
    expect(links().length).toBe(before);
  });
});

// This address was never hinted, so the module's own set does not know it; only the search through
// the head can prevent a second link.
describe('hintPicture after the page has asked', () => {
  it('adds no second preload for a picture the page already asked for', () => {
    const address = `/media/p/${'cd'.repeat(8)}-480.webp`;
    const earlier = document.createElement('link');
    Object.assign(earlier, { rel: 'preload', as: 'image', href: address });
    // `hintPicture` compares the attribute as written, whereas the `href` property reads back as a
    // resolved absolute address.
    earlier.setAttribute('href', address);
    document.head.append(earlier);
    hintPicture(address, '100vw');
    const asked = document.head.querySelectorAll('link[rel="preload"][as="image"]');
    expect([...asked].filter((l) => l.getAttribute('href') === address)).toHaveLength(1);
  });
});
