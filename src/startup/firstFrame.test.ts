/*
 * Checks the two halves of the page's first frame: deciding from the user agent and pointer
 * whether its look suits the device, then showing and removing its markup. The first half passes a
 * plain object as the window, the second writes the markup into the shared test document, which is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drawsFrameLook, releaseFirstFrame, showFirstFrame } from './firstFrame';

/**
 * Matches only this exact media query; if the code asked another one, the device would seem to
 * have no coarse pointer.
 */
const scope = (userAgent: string, coarse = false) => ({
  navigator: { userAgent } as Navigator,
  matchMedia: ((query: string) => ({
    matches: coarse && query === '(any-pointer:coarse)',
  })) as Window['matchMedia'],
});

describe('drawsFrameLook', () => {
  // The two Macintosh agents are told apart by the pointer alone: without a coarse one the frame
  // is drawn, with one it is not. The iPhone is refused with `coarse` false, as its name is
  // enough.
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile',
      false,
      true,
    ],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', false, true],
    [
      'a Mac with a mouse',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605',
      false,
      true,
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile',
      false,
      false,
    ],
    [
      'an iPad that says so',
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
      true,
      false,
    ],
    [
      'an iPad that says Macintosh',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15',
      true,
      false,
    ],
  ])('on %s: %s', (_case, agent, coarse, drawn) => {
    expect(drawsFrameLook(scope(agent, coarse))).toBe(drawn);
  });
});

describe('the first frame in the page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.className = '';
  });

  it('is shown with the title, then removed with its mark', () => {
    document.body.innerHTML =
      '<div id="first-frame"><div class="ff-bar"><span class="ff-title"></span></div></div>';
    expect(showFirstFrame(document, 'LOOK')).toBe(true);
    expect(document.querySelector('.ff-title')!.textContent).toBe('LOOK');
    expect(document.documentElement.classList.contains('first-frame')).toBe(true);
    releaseFirstFrame(document);
    expect(document.getElementById('first-frame')).toBeNull();
    expect(document.documentElement.classList.contains('first-frame')).toBe(false);
  });

  // The body is empty here, so the lookup fails before the class is added to the root element.
  it('is not marked as shown in a page without one', () => {
    expect(showFirstFrame(document, 'LOOK')).toBe(false);
    expect(document.documentElement.classList.contains('first-frame')).toBe(false);
  });
});
