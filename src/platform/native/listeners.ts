import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

/**
 * Plugins hand back their listener handle asynchronously, while the ports unsubscribe at once.
 * The listener goes quiet immediately; the handle is removed once the plugin has given it.
 */
export function listen<T>(
  add: (listener: (value: T) => void) => Promise<PluginListenerHandle>,
  listener: (value: T) => void,
): Unsubscribe {
  let active = true;
  // a listener the platform will not take never calls; nothing else depends on it
  const handle = add((value) => {
    if (active) listener(value);
  }).catch(() => undefined);
  return () => {
    if (!active) return;
    active = false;
    // already inactive: a failed removal cannot call the listener again
    void handle.then((h) => h?.remove()).catch(() => undefined);
  };
}

/** The text of whatever a plugin rejected with (an Error, a bare text, a record with a message). */
export function reason(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** Capacitor rejects a method that the platform's half of a plugin leaves out with this code. */
export function isUnimplemented(error: unknown): boolean {
  return !!error && typeof error === 'object' && 'code' in error && error.code === 'UNIMPLEMENTED';
}
