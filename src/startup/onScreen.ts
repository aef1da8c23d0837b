import { afterNextPaint } from './afterPaint';

/** The `elementtiming` name of pictures whose first sight others wait for. */
export const WATCHED_PICTURE = 'feed-lead';

// what an Element Timing entry adds to a performance entry
interface ElementTimingEntry extends PerformanceEntry {
  element: Element | null;
}

const elementTiming = () =>
  typeof PerformanceObserver !== 'undefined' &&
  (PerformanceObserver.supportedEntryTypes ?? []).includes('element');

/**
 * Runs `then` once every one of `pictures` (already loaded) is on the screen, not merely in the
 * document: a loaded picture is still decoded, painted and presented a frame or more later. Where
 * the browser reports when an element was drawn (Element Timing, for pictures named
 * `WATCHED_PICTURE`), that report is the signal; elsewhere, the pictures' decoding and the next
 * paint after it. Returns a function that cancels the wait.
 */
export function whenOnScreen(pictures: HTMLImageElement[], then: () => void): () => void {
  let cancelled = false;
  let cancelPaint: (() => void) | undefined;
  let observer: PerformanceObserver | undefined;
  const cancel = () => {
    cancelled = true;
    cancelPaint?.();
    observer?.disconnect();
  };
  // a picture that failed is never drawn: nothing to wait for
  const drawable = pictures.filter((img) => img.naturalWidth > 0);
  if (
    drawable.length > 0 &&
    elementTiming() &&
    drawable.every((img) => img.getAttribute('elementtiming') === WATCHED_PICTURE)
  ) {
    const waiting = new Set<Element>(drawable);
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as ElementTimingEntry[]) {
        if (entry.element) waiting.delete(entry.element);
      }
      if (waiting.size === 0 && !cancelled) {
        observer?.disconnect();
        then();
      }
    });
    // buffered: a picture drawn before the observer was made still counts
    observer.observe({ type: 'element', buffered: true });
    return cancel;
  }
  // a picture that cannot be decoded shows nothing to wait for
  const decoded = drawable.map((img) =>
    Promise.resolve()
      .then(() => img.decode())
      .catch(() => undefined),
  );
  void Promise.all(decoded).then(() => {
    if (!cancelled) cancelPaint = afterNextPaint(then);
  });
  return cancel;
}
