import type { KeyValueStorage } from '../ports';

/** The web view's localStorage, or null where the page may not use it (privacy modes, sandboxes). */
export function webStorage(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    const probe = '__velora_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}
