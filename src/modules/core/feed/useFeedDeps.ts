import { useHomeShell } from '@/modules/home/shell';
import { useNavigator, useRoot, useServices } from '../app/injection';
import type { Api } from '../servicefactories/api';
import type { FeedDeps } from './feedController';

/** The scroll position of a feed's scroll area, found by its name (the ion-content's id). */
async function scrollTopOf(handle: string): Promise<number> {
  const area = document.getElementById(handle) as HTMLIonContentElement | null;
  if (!area || typeof area.getScrollElement !== 'function') return 0;
  return (await area.getScrollElement()).scrollTop;
}

/** Wires a feed controller to the app's services, the home shell and the navigator. */
export function useFeedDeps(feed: 'temporada' | 'look' | 'myth'): FeedDeps {
  const services = useServices();
  const api: Api = services.api;
  return {
    api: api[feed],
    root: useRoot(),
    localSave: services.localSave,
    share: services.platform.share,
    overlays: services.platform.overlays,
    shell: useHomeShell(),
    navigator: useNavigator(),
    scrollTop: scrollTopOf,
  };
}
