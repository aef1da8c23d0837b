/*
 * Maps the port's request for a default status bar onto the plugin's setStyle call.
 */
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from '../ports';

export function createNativeStatusBar(plugin: Pick<StatusBarPlugin, 'setStyle'>): StatusBar {
  return {
    available: true,
    styleDefault: () => plugin.setStyle({ style: Style.Default }),
  };
}
