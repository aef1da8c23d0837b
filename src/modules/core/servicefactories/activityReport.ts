import { ACCOUNT_PATHS } from '@/contract/api';
import type { HttpClient, TokenStore } from '@/platform/ports';

/** One thing the app tells the server about use: a popup opened, or its "Ver más" tapped. */
export interface ActivityEvent {
  type: 'open' | 'more';
  feed: 'temporada' | 'look' | 'myth';
  _id: string;
}

/** Events wait this long for company before they are sent together. */
export const REPORT_DELAY_MS = 10_000;
/** A report carries at most this many; the server counts no more from one. */
export const REPORT_MAX_EVENTS = 50;
/** Events kept while the server cannot be reached; older ones are dropped. */
const QUEUE_MAX = 200;

interface Wiring {
  http: HttpClient;
  tokenStore: TokenStore;
  globalip: string;
  /** the page's visibility, so that what is waiting goes out when the app is left */
  onHidden?: (send: () => void) => void;
}

/**
 * Counts of use for the operator, sent in the background: batched, never retried, and whatever
 * happens to a report changes nothing for the person using the app.
 */
export function createActivityReporter(w: Wiring) {
  let queue: ActivityEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function send(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const token = w.tokenStore.get();
    if (queue.length === 0 || !token) return;
    while (queue.length > 0) {
      const events = queue.slice(0, REPORT_MAX_EVENTS);
      queue = queue.slice(REPORT_MAX_EVENTS);
      w.http
        .post(`${w.globalip}${ACCOUNT_PATHS.reportActivity}`, { events }, { Authorization: `p ${token}` })
        .catch(() => undefined);
    }
  }

  w.onHidden?.(send);

  return {
    add(event: ActivityEvent): void {
      queue.push(event);
      if (queue.length > QUEUE_MAX) queue = queue.slice(-QUEUE_MAX);
      if (queue.length >= REPORT_MAX_EVENTS) send();
      else timer ??= setTimeout(send, REPORT_DELAY_MS);
    },
    send,
  };
}

export type ActivityReporter = ReturnType<typeof createActivityReporter>;
