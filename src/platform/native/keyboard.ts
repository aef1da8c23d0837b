/*
 * Adapts the keyboard plugin to the app's port, letting a platform without scroll locking pass
 * quietly and turning plugin listeners into plain unsubscribe functions through listen.
 */
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard } from '../ports';
import { isUnimplemented, listen } from './listeners';

export function createNativeKeyboard(plugin: Pick<KeyboardPlugin, 'setScroll' | 'addListener'>): Keyboard {
  return {
    available: true,
    async disableScroll(disable) {
      try {
        await plugin.setScroll({ isDisabled: disable });
      } catch (error) {
        // Only iOS scrolls the web view itself when the keyboard opens; Android leaves this out.
        if (!isUnimplemented(error)) throw error;
      }
    },
    onShow: (listener) =>
      listen(
        (l) => plugin.addListener('keyboardWillShow', l),
        () => listener(),
      ),
    // Hiding is reported after the keyboard has gone, whereas onShow fires just before it appears.
    onHide: (listener) =>
      listen<void>(
        (l) => plugin.addListener('keyboardDidHide', () => l()),
        () => listener(),
      ),
  };
}
