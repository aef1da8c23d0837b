/**
 * The address of a feed picture as it may reach an <img>: an http(s) address, a path of the app
 * ("img/x.png", "/media/look/1.svg") or a data:image address. Anything else (javascript:, file:,
 * protocol-relative "//host", backslashes, control characters) gives the empty text, and the
 * tile shows no picture. Relative paths are anchored at the root, since history-mode addresses
 * such as /home/look would otherwise resolve them against /home/.
 */
export function safeImage(address: unknown): string {
  if (typeof address !== 'string') return '';
  const text = address.trim();
  if (!text || /[\u0000-\u001f\u007f\\\s]/.test(text)) return '';
  if (/^https?:\/\/[^/]/i.test(text)) return validUrl(text) ? text : '';
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(text)) return text;
  if (text.startsWith('//')) return '';
  if (text.startsWith('/')) return text;
  // no scheme before the first slash: a relative path of the app
  if (/^[^/:?#]+(\/|$)/.test(text) && !/^[a-z][a-z0-9+.-]*:/i.test(text)) return '/' + text;
  return '';
}

function validUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

