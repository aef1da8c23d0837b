import type { SharePlugin } from '@capacitor/share';
import type { SocialShare } from '../ports';

/**
 * The phone's share sheet, on which the user picks Facebook: the plugin offers no way to go to
 * one app directly. A link, when there is one, travels in the text beside the picture.
 */
export function createNativeShare(plugin: Pick<SharePlugin, 'share'>): SocialShare {
  return {
    async shareViaFacebook(message, image, link) {
      const text = [message, link ?? ''].filter((part) => part !== '').join(' ');
      await plugin.share(text === '' ? { url: image } : { text, url: image });
    },
  };
}
