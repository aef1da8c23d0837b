// Recolours an illustration's garment to a palette colour: its main fills (the most drawn colour
// and the tones of the same hue beside it) take the target's hue and saturation, each keeping its
// lightness step from the main one, so the folds and shadows stay.

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function hslOf(hex: string): Hsl {
  const v = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

function hexOf({ h, s, l }: Hsl): string {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return `#${[0, 8, 4]
    .map((n) =>
      Math.round(f(n) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`.toUpperCase();
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Lightness of a colour, 0 to 1. */
export const lightnessOf = (hex: string): number => hslOf(hex).l;

/**
 * The body with the garment recoloured to `target` (#RRGGBB). `areas` tells how much of the
 * drawing each fill covers (the caller measures it on a rendering). Every fill but the near-white
 * highlights takes the target's hue and saturation; the lightness steps between the parts are
 * kept at a quarter of their size around the target, their mean (weighted by area) at it, so that the whole
 * reads as one garment in that colour with its folds and seams.
 */
export function recolour(body: string, target: string, areas: ReadonlyMap<string, number>): string {
  const fills = [...new Set([...body.matchAll(/fill="(#[0-9a-fA-F]{6})"/g)].map((m) => m[1].toUpperCase()))];
  const parts = fills.filter((c) => hslOf(c).l < 0.93);
  if (parts.length === 0) return body;
  // the parts' lightness, weighted by how much of the drawing each covers
  const total = parts.reduce((sum, c) => sum + (areas.get(c) ?? 0), 0);
  const base =
    total > 0
      ? parts.reduce((sum, c) => sum + hslOf(c).l * (areas.get(c) ?? 0), 0) / total
      : hslOf(parts[0]).l;
  const want = hslOf(target);
  // near white or black there is less room for steps before a part reads as another colour
  const step = 0.25 * Math.min(1, (1 - want.l) / 0.3, want.l / 0.3);
  const mapped = new Map(
    parts.map((c) => [
      c,
      hexOf({ h: want.h, s: want.s, l: clamp(want.l + (hslOf(c).l - base) * step, 0.03, 0.97) }),
    ]),
  );
  return body.replace(/fill="(#[0-9a-fA-F]{6})"/g, (whole, c: string) => {
    const to = mapped.get(c.toUpperCase());
    return to ? `fill="${to}"` : whole;
  });
}
