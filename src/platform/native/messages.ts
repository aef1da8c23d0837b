import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import type { SystemAlert, Toast } from '../ports';

// The phone's own toast and message box; both show their text as plain text.

export function createNativeToast(plugin: Pick<ToastPlugin, 'show'>): Toast {
  return {
    show: (text, options) => plugin.show({ text, duration: options.duration, position: options.position }),
    // the plugin has no way to take a shown toast back
    hide: async () => {},
  };
}

export function createNativeAlert(plugin: Pick<DialogPlugin, 'alert'>): SystemAlert {
  return {
    alert: (text) => plugin.alert({ message: text }),
  };
}
