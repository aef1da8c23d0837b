// The feed's icons drawn as plain inline SVG (shapes from the ionicons set). A toolkit icon is a
// component of its own that loads and parses its picture; a feed shows a few dozen of them at once.

export interface IconShape {
  /** path data; filled unless `stroke` gives a line width */
  d?: string;
  stroke?: number;
  circle?: { cx: number; cy: number; r: number };
}

export const FEED_ICONS: Record<
  'heart' | 'heartOutline' | 'shareSocial' | 'ellipsisHorizontal' | 'menu',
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
};

export type FeedIconName = keyof typeof FEED_ICONS;
