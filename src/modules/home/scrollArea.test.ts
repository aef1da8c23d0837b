/*
 * Checks which scroll area is picked when the slot holds several. The expected `ion-content`
 * carries the id `shown`, and a decoy, where there is one, stands before it, so simply taking the
 * first match would fail.
 */
import { describe, expect, it } from 'vitest';
import { visibleScrollArea } from './scrollArea';

function slot(markup: string) {
  const container = document.createElement('div');
  container.innerHTML = markup;
  return container;
}

describe('visibleScrollArea', () => {
  it.each([
    ['the only screen', '<div class="ion-page"><ion-content id="shown"></ion-content></div>'],
    [
      'past a hidden retained screen',
      '<div class="ion-page ion-page-hidden"><ion-content></ion-content></div><div class="ion-page"><ion-content id="shown"></ion-content></div>',
    ],
    [
      'not the sheet opened from the screen',
      '<div class="ion-page"><ion-modal><ion-content></ion-content></ion-modal><ion-content id="shown"></ion-content></div>',
    ],
  ])('finds %s', (_case, markup) => {
    expect(visibleScrollArea(slot(markup))?.id).toBe('shown');
  });

  it('finds nothing in a slot without a scroll area', () => {
    // A page without `ion-content` gives an empty list, a null container skips the query; both end
    // as undefined.
    expect(visibleScrollArea(slot('<div class="ion-page"><p>sin contenido</p></div>'))).toBeUndefined();
    expect(visibleScrollArea(null)).toBeUndefined();
  });
});
