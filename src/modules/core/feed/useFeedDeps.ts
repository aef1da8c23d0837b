import { useHomeShell } from '@/modules/home/shell';
import { useNavigator, useRoot, useServices } from '../app/injection';
import type { ActivityReporter } from '../servicefactories/activityReport';
import type { Api } from '../servicefactories/api';
import type { FeedDeps } from './feedController';

// One reporter for the whole app, loaded with the first event: nothing of it is in the first screens.
let reporter: Promise<ActivityReporter> | null = null;
function reporterFor(services: ReturnType<typeof useServices>): Promise<ActivityReporter> {
  reporter ??= import('../servicefactories/activityReport').then((m) =>
    m.createActivityReporter({
      http: services.platform.http,
      tokenStore: services.platform.oauth.tokenStore,
      globalip: services.config.globalip,
      onHidden: (send) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') send();
        }),
    }),
  );
  return reporter;
}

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
    report: (type, id) =>
      void reporterFor(services)
        .then((r) => r.add({ type, feed, _id: id }))
        .catch(() => undefined),
  };
}
