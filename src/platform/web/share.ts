import type { SocialShare } from '../ports';

/** The Web Share API where the browser has it, else Facebook's share page in a new window. */
export function createWebShare(nav: Navigator = navigator, open: typeof window.open = (...a) => window.open(...a)): SocialShare {
  return {
    async shareViaFacebook(message, image, link) {
      if (typeof nav.share === 'function') {
        await nav.share({ text: message || undefined, url: link ?? image });
        return;
      }
      const address = `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link ?? image)}`;
      open(address, '_blank', 'noopener');
    },
  };
}
