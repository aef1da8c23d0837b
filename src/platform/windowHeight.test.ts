/*
 * Counts reads of `innerHeight` through a getter, to show that the height is kept between resizes
 * and not read on demand. The first test drives the tracker with a hand-made window, the second
 * replaces the property on the real `window` and asks the platform built over it.
 */
import { describe, expect, it } from 'vitest';
import { trackWindowHeight } from './windowHeight';

describe('trackWindowHeight', () => {
  it('reads the height once, and again only when the window is resized', () => {
    const target = new EventTarget();
    let height = 844;
    let reads = 0;
    const win = {
      get innerHeight() {
        reads++;
        return height;
      },
      addEventListener: target.addEventListener.bind(target),
    };
    const screenHeight = trackWindowHeight(win);
    expect([screenHeight(), screenHeight(), screenHeight()]).toEqual([844, 844, 844]);
    expect(reads).toBe(1);
    height = 390;
    target.dispatchEvent(new Event('resize'));
    expect(screenHeight()).toBe(390);
    expect(reads).toBe(2);
  });
});

describe("the browser platform's screen height", () => {
  it('does not read the window, and so lay out the document, each time it is asked', async () => {
    const { createWebPlatform } = await import('./web');
    const { readConfig } = await import('@/modules/core/app/config');
    // Undefined when `window` only inherits the property; the `finally` block then deletes the
    // override and does not put a descriptor back.
    const own = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    let reads = 0;
    Object.defineProperty(window, 'innerHeight', {
      configurable: true,
      get: () => (reads++, 700),
    });
    try {
      const { app } = createWebPlatform(readConfig({}, 'http://app.test'));
      // Building the platform may itself read the height, so counting starts after it.
      const before = reads;
      expect([app.screenHeight(), app.screenHeight(), app.screenHeight()]).toEqual([700, 700, 700]);
      expect(reads).toBe(before);
    } finally {
      if (own) Object.defineProperty(window, 'innerHeight', own);
      else delete (window as { innerHeight?: number }).innerHeight;
    }
  });
});
