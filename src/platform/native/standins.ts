import type { PluginListenerHandle } from '@capacitor/core';

// Test stand-ins shared by the native adapters' tests: a plugin's listener registry that the
// test fires events through, and the way Capacitor rejects a method a platform leaves out.

export class ListenerHub {
  private listeners = new Map<string, Set<(value: never) => void>>();
  readonly removed: string[] = [];

  addListener = (event: string, listener: (value: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
        this.removed.push(event);
      },
    });
  };

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Fires without looking at removals, as a native event already on its way would arrive. */
  fire(event: string, value?: unknown): void {
    [...(this.listeners.get(event) ?? [])].forEach((listener) => listener(value as never));
  }
}

export function unimplemented(): Error & { code: string } {
  return Object.assign(new Error('Not implemented on android.'), { code: 'UNIMPLEMENTED' });
}

/** Lets pending promise completions run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
