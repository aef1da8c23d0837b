import type { AppPlatform } from '../ports';
import { windowSize } from '../windowHeight';

export interface CapacitorInfo {
  getPlatform(): string;
}

/** Capacitor's bridge is up by the time the web view runs the page, so ready resolves at once. */
export function createNativeApp(capacitor: CapacitorInfo, screenHeight = windowSize().height): AppPlatform {
  const platform = capacitor.getPlatform();
  const kind = platform === 'ios' || platform === 'android' ? platform : 'web';
  const ready = Promise.resolve();
  return { kind, ready: () => ready, screenHeight };
}
