import { reactive } from 'vue';
import type { LocalSave } from '../localfactories/localSave';
import type { FeedItem } from '../servicefactories/api';

export type DetailState<F extends string> = { [K in F]: Partial<FeedItem> };

/**
 * One stored item on a page of its own. `read` takes the item stored under the key now; the
 * screen calls it on every entry, so a retained detail screen shows the latest hand-over.
 */
export function createDetailController<F extends string>(
  deps: { localSave: Pick<LocalSave, 'get'> },
  key: string,
  field: F,
) {
  const state = reactive({ [field]: {} }) as DetailState<F>;
  function read(): void {
    let stored: unknown;
    try {
      stored = deps.localSave.get(key);
    } catch {
      stored = {}; // a text that is not JSON: nothing to show rather than a broken screen
    }
    (state as Record<string, unknown>)[field] =
      typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  }
  read();
  return { state, read };
}
