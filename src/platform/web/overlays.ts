import { alertController, loadingController, toastController } from '@ionic/vue';
import type { Overlays, SystemAlert, Toast } from '../ports';

// Drawn by the screen toolkit. Its overlays render their texts as plain text, never as markup.

export function createWebOverlays(): Overlays {
  let loading: HTMLIonLoadingElement | undefined;
  let pending: Promise<HTMLIonLoadingElement> | undefined;
  return {
    async showLoading(text) {
      if (loading || pending) return;
      pending = loadingController.create(text ? { message: text } : {});
      loading = await pending;
      pending = undefined;
      await loading.present();
    },
    async hideLoading() {
      if (pending) await pending;
      const shown = loading;
      loading = undefined;
      await shown?.dismiss();
    },
    async popup({ lines, buttons }) {
      const popup = await alertController.create({
        cssClass: 'text-popup',
        message: lines.map((line) => line.text).join('\n\n'),
        buttons: buttons.map((button) => ({ text: button.text, role: button.role })),
      });
      await popup.present();
      const { role } = await popup.onDidDismiss();
      return role;
    },
  };
}

export const webToast: Toast = {
  async show(text, options) {
    const toast = await toastController.create({
      message: text,
      duration: options.duration === 'long' ? 3500 : 2000,
      position: options.position === 'center' ? 'middle' : options.position,
      cssClass: 'velora-toast',
    });
    await toast.present();
  },
};

export const webAlert: SystemAlert = {
  async alert(text) {
    const box = await alertController.create({ message: text, buttons: ['OK'] });
    await box.present();
    await box.onDidDismiss();
  },
};
