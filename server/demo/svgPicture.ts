import type { Feed } from '../catalogue/tags';

export interface PictureSubject {
  feed: Feed;
  name: string;
  colors: string[];
}

const MOTIFS: Record<Feed, string> = {
  // a hanger over a dress
  look:
    '<g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" opacity=".85">' +
    '<path d="M400 110c-22 0-36 14-36 32s16 28 36 40v18"/><path d="M400 200l-150 70h300z"/></g>' +
    '<path d="M345 270h110l-10 60 85 170H270l85-170z" fill="#fff" opacity=".35"/>',
  // a flower with its sun
  temporada:
    '<circle cx="540" cy="160" r="60" fill="#fff" opacity=".35"/>' +
    '<g fill="#fff" opacity=".8" transform="translate(330 290)">' +
    '<ellipse rx="38" ry="95" /><ellipse rx="38" ry="95" transform="rotate(60)"/><ellipse rx="38" ry="95" transform="rotate(120)"/>' +
    '</g><circle cx="330" cy="290" r="34" fill="#fff"/>',
  // an open question
  myth:
    '<circle cx="400" cy="250" r="150" fill="#fff" opacity=".25"/>' +
    '<text x="400" y="320" font-family="Georgia, serif" font-size="210" font-weight="700" fill="#fff" text-anchor="middle" opacity=".9">¿?</text>',
};

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] = lines[maxLines - 1].replace(/\s*\S*$/, '') + '…';
  }
  return lines;
}

function isHex(c: string | undefined): c is string {
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);
}

/**
 * An 800×600 card picture drawn from the item's own colours. Like a photo, it fills whatever box
 * it is drawn in (the detail screen stretches it) rather than keeping its proportions. Only the
 * beauty tips carry their title in the picture: the app shows no name for them, while looks and
 * outfits have a name band.
 */
export function renderPicture(subject: PictureSubject): string {
  const caption = subject.feed === 'myth';
  const from = isHex(subject.colors[0]) ? subject.colors[0] : '#8E7CC3';
  const to = isHex(subject.colors[1]) ? subject.colors[1] : '#2C2A4A';
  const lines = wrap(subject.name, 30, 2);
  const text = lines
    .map((l, i) => `<tspan x="400" dy="${i === 0 ? 0 : 42}">${escapeXml(l)}</tspan>`)
    .join('');
  const textY = lines.length > 1 ? 515 : 540;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600" preserveAspectRatio="none" role="img" aria-label="${escapeXml(subject.name)}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="800" height="600" fill="url(#g)"/>` +
    MOTIFS[subject.feed] +
    (caption
      ? `<rect y="460" width="800" height="140" fill="#000" opacity=".45"/>` +
        `<text x="400" y="${textY}" font-family="Helvetica, Arial, sans-serif" font-size="34" fill="#fff" text-anchor="middle">${text}</text>`
      : '') +
    `</svg>`
  );
}
