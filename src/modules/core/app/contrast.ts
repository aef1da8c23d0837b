/** The relative luminance of a "#rrggbb" colour, 0 (black) to 1 (white), as the WCAG define it. */
export function luminance(hex: string): number {
  const channels = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!channels) return NaN;
  const [r, g, b] = channels.slice(1).map((c) => {
    const v = parseInt(c, 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two luminances, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Black or white, whichever reads better on the given fill; one of them always reaches 4.5:1.
 * A text that is not a colour gets white, as the toolkit's own buttons have.
 */
export function readableTextOn(fill: unknown): '#000000' | '#ffffff' {
  const l = typeof fill === 'string' ? luminance(fill) : NaN;
  if (Number.isNaN(l)) return '#ffffff';
  return contrastRatio(l, 0) > contrastRatio(l, 1) ? '#000000' : '#ffffff';
}
