/**
 * The feed controls' icons as PNG pictures, drawn from the app's own icon shapes. A list brings a
 * row of controls into view every few frames of a scroll; a picture is one bitmap for the browser
 * to place, where an inline SVG is a tree to lay out and paint and a layer of its own to compose.
 * 64 px: the icons show at 1.3rem (about 21 px), so this is sharp up to three device pixels a pixel.
 */
import { Resvg } from '@resvg/resvg-js';
import { iconDocument, type AppIconName } from '../src/modules/core/icons/icons';

export const FEED_ICON_SIZE = 64;
// the band under the icons is dark in both themes: white icons, a red heart once liked
export const FEED_ICONS: Record<string, [AppIconName, string]> = {
  like: ['heartOutline', '#ffffff'],
  unlike: ['heart', '#e53935'],
  share: ['shareSocial', '#ffffff'],
  more: ['ellipsisHorizontal', '#ffffff'],
};

/** Each icon's file name (under src/modules/core/feed/icons/) and its PNG bytes. */
export function feedIconPictures(): [string, Buffer][] {
  return Object.entries(FEED_ICONS).map(([file, [name, colour]]) => [
    `${file}.png`,
    new Resvg(iconDocument(name, colour, FEED_ICON_SIZE)).render().asPng(),
  ]);
}
