import type { SharePlugin } from '@capacitor/share';
import type { FileExport, SocialShare } from '../ports';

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

/**
 * The share sheet with the file's text, from which the user keeps it (mail, notes, a drive): a
 * web view cannot download, and the phone's file system needs a plugin the app does not carry.
 */
export function createNativeFiles(plugin: Pick<SharePlugin, 'share'>): FileExport {
  return {
    async save(name, _type, text) {
      await plugin.share({ title: name, dialogTitle: name, text });
    },
  };
}
