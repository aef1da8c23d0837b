/**
 * The address of a feed picture as it may reach an <img>: an http(s) address, a protocol-relative
 * one ("//host/pic.jpg"), a path of the app ("img/x.png", "/media/look/1.svg") or a data:image
 * address. White space inside is percent-encoded ("my pic.jpg" is "my%20pic.jpg"), as a browser
 * would send it. Anything else (javascript:, file:, backslashes, control characters) gives the
 * empty text, and the tile shows no picture. Relative paths are anchored at the root, since
 * history-mode addresses such as /home/look would otherwise resolve them against /home/.
 */
export function safeImage(address: unknown): string {
  if (typeof address !== 'string') return '';
  const trimmed = address.trim();
  // Control characters and backslashes are what scheme-hiding tricks are made of: never mended.
  if (!trimmed || /[\u0000-\u001f\u007f-\u009f\\]/.test(trimmed)) return '';
  const text = trimmed.replace(/\s/g, encodeURIComponent);
  if (/^https?:\/\/[^/]/i.test(text)) return validUrl(text) ? text : '';
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(text)) return text;
  // protocol-relative: the page's own scheme, which is http(s)
  // ("///host" is read as "//host" too, so any leading double slash is judged here)
  if (text.startsWith('//')) return /^\/\/[^/]/.test(text) && validUrl('https:' + text) ? text : '';
  if (text.startsWith('/')) return text;
  // no scheme before the first slash: a relative path of the app
  if (/^[^/:?#]+(\/|$)/.test(text) && !/^[a-z][a-z0-9+.-]*:/i.test(text)) return '/' + text;
  return '';
}

function validUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
