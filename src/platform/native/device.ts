/*
 * Narrows the device plugin's answer to platform and model, writing "ios" and "android" as display
 * names and keeping other platform values unchanged.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { Device } from '../ports';

const PLATFORM_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

export function createNativeDevice(plugin: Pick<DevicePlugin, 'getInfo'>): Device {
  return {
    async getInfo() {
      const info = await plugin.getInfo();
      return { platform: PLATFORM_NAMES[info.platform] ?? info.platform, model: info.model };
    },
  };
}
