// A start is over for the user once the first screen shows its content; work that screen does not
// need (the device's registration and its profile sync, for one) waits until then, so that on a
// slow network it does not share the line with the first screen's pictures. A screen tells when
// its content is on screen; a start into a screen that never tells is taken as seen after a while.

const SEEN_AFTER_MS = 3000;

let seen = false;
const waiting = new Set<() => void>();

/** The first screen's content is on screen: what waited for it runs now. */
export function firstScreenSeen(): void {
  if (seen) return;
  seen = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/**
 * Runs `task` once the first screen has been seen, or after `waitMs` at the latest; at once when
 * it has been seen already. Returns a function that cancels it if it has not run yet.
 */
export function afterFirstScreen(task: () => void, waitMs = SEEN_AFTER_MS): () => void {
  if (seen) {
    task();
    return () => undefined;
  }
  const run = () => {
    clearTimeout(timer);
    waiting.delete(run);
    task();
  };
  const timer = setTimeout(run, waitMs);
  waiting.add(run);
  return () => {
    clearTimeout(timer);
    waiting.delete(run);
  };
}

type IdleWindow = Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>;

/**
 * Idle-time work asked for before the first screen has been seen waits for that sight: on a start
 * the main thread is idle mostly because the first screen's files and pictures are on their way,
 * and what runs then (the toolkit's extras: tap feedback, keyboard assist, focus rings) fetches
 * code of its own beside them. Once seen, idle callbacks are the browser's again.
 */
export function holdIdleWork(win: IdleWindow = window): void {
  if (typeof win.requestIdleCallback !== 'function') return;
  const request = win.requestIdleCallback.bind(win);
  const cancel = win.cancelIdleCallback.bind(win);
  // ids of our own, below zero, for callbacks held back: the browser's are positive
  let nextHeld = -1;
  const held = new Map<number, () => void>();
  win.requestIdleCallback = (callback, options) => {
    if (seen) return request(callback, options);
    const id = nextHeld--;
    const stopWaiting = afterFirstScreen(() => {
      const real = request(callback, options);
      held.set(id, () => cancel(real));
    });
    held.set(id, stopWaiting);
    return id;
  };
  win.cancelIdleCallback = (id) => {
    const stop = held.get(id);
    if (!stop) return cancel(id);
    held.delete(id);
    stop();
  };
}
