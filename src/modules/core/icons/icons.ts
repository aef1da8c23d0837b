// The app's icons drawn as plain inline SVG (shapes from the ionicons set). A toolkit icon is a
// component of its own that loads and parses its picture; a feed shows a few dozen of them at once,
// and the side menu's are built while the first screen is still settling.

export interface IconShape {
  /** path data; filled unless `stroke` gives a line width */
  d?: string;
  /**
   * Measured in the 512-unit view box, not in pixels, so the line scales with the icon. A width of
   * 0 counts as not given, and the path is then filled.
   */
  stroke?: number;
  /** filled by the even-odd rule (shapes with holes cut out) */
  evenOdd?: boolean;
  /**
   * Wins over `d`: a shape that has both is drawn as the circle alone. The numbers are view box
   * units, with 256, 256 as the centre.
   */
  circle?: { cx: number; cy: number; r: number };
}

/**
 * The keys are a closed union, so a name without shapes, or shapes without a name, fails to
 * compile. Shapes are painted in array order, a later one over an earlier one. Each needs either
 * `circle` or `d`; the type leaves both optional, so the compiler does not check that.
 */
export const APP_ICONS: Record<
  | 'heart'
  | 'heartOutline'
  | 'shareSocial'
  | 'ellipsisHorizontal'
  | 'menu'
  | 'star'
  | 'settings'
  | 'power'
  | 'logoFacebook',
  IconShape[]
> = {
  heart: [
    {
      d: 'M256 448a32 32 0 0 1-18-5.57c-78.59-53.35-112.62-89.93-131.39-112.8-40-48.75-59.15-98.8-58.61-153C48.63 114.52 98.46 64 159.08 64c44.08 0 74.61 24.83 92.39 45.51a6 6 0 0 0 9.06 0C278.31 88.81 308.84 64 352.92 64c60.62 0 110.45 50.52 111.08 112.64.54 54.21-18.63 104.26-58.61 153-18.77 22.87-52.8 59.45-131.39 112.8a32 32 0 0 1-18 5.56',
    },
  ],
  heartOutline: [
    {
      d: 'M352.92 80C288 80 256 144 256 144s-32-64-96.92-64c-52.76 0-94.54 44.14-95.08 96.81-1.1 109.33 86.73 187.08 183 252.42a16 16 0 0 0 18 0c96.26-65.34 184.09-143.09 183-252.42-.54-52.67-42.32-96.81-95.08-96.81',
      stroke: 32,
    },
  ],
  shareSocial: [
    {
      d: 'M384 336a63.78 63.78 0 0 0-46.12 19.7l-148-83.27a63.85 63.85 0 0 0 0-32.86l148-83.27a63.8 63.8 0 1 0-15.73-27.87l-148 83.27a64 64 0 1 0 0 88.6l148 83.27A64 64 0 1 0 384 336',
    },
  ],
  ellipsisHorizontal: [
    { circle: { cx: 256, cy: 256, r: 48 } },
    { circle: { cx: 416, cy: 256, r: 48 } },
    { circle: { cx: 96, cy: 256, r: 48 } },
  ],
  menu: [{ d: 'M88 152h336M88 256h336M88 360h336', stroke: 48 }],
  star: [
    {
      d: 'M394 480a16 16 0 0 1-9.39-3L256 383.76 127.39 477a16 16 0 0 1-24.55-18.08L153 310.35 23 221.2a16 16 0 0 1 9-29.2h160.38l48.4-148.95a16 16 0 0 1 30.44 0l48.4 149H480a16 16 0 0 1 9.05 29.2L359 310.35l50.13 148.53A16 16 0 0 1 394 480',
    },
  ],
  settings: [
    { circle: { cx: 256, cy: 256, r: 48 } },
    {
      d: 'm470.39 300-.47-.38-31.56-24.75a16.11 16.11 0 0 1-6.1-13.33v-11.56a16 16 0 0 1 6.11-13.22L469.92 212l.47-.38a26.68 26.68 0 0 0 5.9-34.06l-42.71-73.9a1.6 1.6 0 0 1-.13-.22A26.86 26.86 0 0 0 401 92.14l-.35.13-37.1 14.93a15.94 15.94 0 0 1-14.47-1.29q-4.92-3.1-10-5.86a15.94 15.94 0 0 1-8.19-11.82l-5.59-39.59-.12-.72A27.22 27.22 0 0 0 298.76 26h-85.52a26.92 26.92 0 0 0-26.45 22.39l-.09.56-5.57 39.67a16 16 0 0 1-8.13 11.82 175 175 0 0 0-10 5.82 15.92 15.92 0 0 1-14.43 1.27l-37.13-15-.35-.14a26.87 26.87 0 0 0-32.48 11.34l-.13.22-42.77 73.95a26.71 26.71 0 0 0 5.9 34.1l.47.38 31.56 24.75a16.11 16.11 0 0 1 6.1 13.33v11.56a16 16 0 0 1-6.11 13.22L42.08 300l-.47.38a26.68 26.68 0 0 0-5.9 34.06l42.71 73.9a1.6 1.6 0 0 1 .13.22 26.86 26.86 0 0 0 32.45 11.3l.35-.13 37.07-14.93a15.94 15.94 0 0 1 14.47 1.29q4.92 3.11 10 5.86a15.94 15.94 0 0 1 8.19 11.82l5.56 39.59.12.72A27.22 27.22 0 0 0 213.24 486h85.52a26.92 26.92 0 0 0 26.45-22.39l.09-.56 5.57-39.67a16 16 0 0 1 8.18-11.82c3.42-1.84 6.76-3.79 10-5.82a15.92 15.92 0 0 1 14.43-1.27l37.13 14.95.35.14a26.85 26.85 0 0 0 32.48-11.34 3 3 0 0 1 .13-.22l42.71-73.89a26.7 26.7 0 0 0-5.89-34.11m-134.48-40.24a80 80 0 1 1-83.66-83.67 80.21 80.21 0 0 1 83.66 83.67',
    },
  ],
  power: [
    {
      d: 'M256 464c-114.69 0-208-93.47-208-208.35 0-62.45 27.25-121 74.76-160.55a22 22 0 1 1 28.17 33.8C113.48 160.1 92 206.3 92 255.65 92 346.27 165.57 420 256 420s164-73.73 164-164.35A164 164 0 0 0 360.17 129a22 22 0 1 1 28-33.92A207.88 207.88 0 0 1 464 255.65C464 370.53 370.69 464 256 464',
    },
    { d: 'M256 272a22 22 0 0 1-22-22V70a22 22 0 0 1 44 0v180a22 22 0 0 1-22 22' },
  ],
  logoFacebook: [
    {
      d: 'M480 257.35c0-123.7-100.3-224-224-224s-224 100.3-224 224c0 111.8 81.9 204.47 189 221.29V322.12h-56.89v-64.77H221V208c0-56.13 33.45-87.16 84.61-87.16 24.51 0 50.15 4.38 50.15 4.38v55.13H327.5c-27.81 0-36.51 17.26-36.51 35v42h62.12l-9.92 64.77H291v156.54c107.1-16.81 189-109.48 189-221.31',
      evenOdd: true,
    },
  ],
};

/**
 * Taken from the table's keys, so callers' names follow the table with no second list to keep in
 * step.
 */
export type AppIconName = keyof typeof APP_ICONS;

/**
 * Turns one shape into one SVG element, testing for a circle, then a stroke, then falling back to
 * a fill. The colour goes into the attribute as it stands, so it has to be a paint value SVG
 * understands, such as a hex colour or a colour name.
 */
const shapeMarkup = (shape: IconShape, colour: string): string => {
  // A circle is always filled: `stroke` and `evenOdd` have no effect on it.
  if (shape.circle) {
    const { cx, cy, r } = shape.circle;
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>`;
  }
  // SVG fills a path in black by default, so an outline has to say fill="none" or heartOutline
  // would come out as a solid heart. Round caps and joins soften the ends of open lines such as
  // the three bars of `menu`.
  if (shape.stroke)
    return (
      `<path d="${shape.d}" fill="none" stroke="${colour}" stroke-width="${shape.stroke}" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>`
    );
  // Without the attribute SVG applies its nonzero rule, under which a hole stays open only if its
  // outline runs the opposite way.
  return `<path d="${shape.d}" fill="${colour}"${shape.evenOdd ? ' fill-rule="evenodd"' : ''}/>`;
};

/** An icon in one colour as a standalone SVG document `size` pixels square, to draw into a picture. */
export function iconDocument(name: AppIconName, colour: string, size: number): string {
  // The namespace is needed because the result stands alone: outside an HTML page, markup without
  // it is not recognised as SVG. The view box stays at 512 whatever `size` is, so `size` only
  // scales. At 64 pixels the factor is 1/8, and the 48-unit bars of `menu` come out 6 pixels
  // thick.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    APP_ICONS[name].map((shape) => shapeMarkup(shape, colour)).join('') +
    `</svg>`
  );
}
