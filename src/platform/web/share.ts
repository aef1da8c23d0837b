import type { FileExport, SocialShare } from '../ports';

const SHARER = 'https://www.facebook.com/sharer/sharer.php?u=';

/**
 * The Web Share API where the browser has it, else Facebook's share page for the picture in a
 * new window. Only http(s) addresses are shared: an app path is made absolute first, since
 * another site cannot reach "/media/x.svg", and anything else is dropped.
 */
export function createWebShare(
  nav: Navigator = navigator,
  open: typeof window.open = (...a) => window.open(...a),
  base: () => string = () => location.href,
): SocialShare {
  return {
    async shareViaFacebook(message, image, link) {
      const address = shareable(link ?? image, base());
      if (!address) return;
      if (typeof nav.share === 'function') {
        const data: ShareData = message ? { text: message, url: address } : { url: address };
        if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
          await nav.share(data);
          return;
        }
      }
      open(SHARER + encodeURIComponent(address), '_blank', 'noopener,noreferrer');
    },
  };
}

function shareable(address: string, base: string): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A download of the text under its name; its code loads on the first download. */
export function createWebFiles(): FileExport {
  return { save: async (...args) => (await import('./files')).download(...args) };
}
