/**
 * Runs `task` in a task of its own once the next frame has been painted, for work that the first
 * sight of a screen does not need. Returns a function that cancels it if it has not run yet.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type IdleWindow = Pick<
  Window,
  'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'
> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/**
 * Runs `task` once the next frame has been painted and the browser is idle (within `timeoutMs` of
 * asking), for work no screen shows at first: on a start, idle time waits for the first screen to
 * be seen (`holdIdleWork`). Without idle callbacks it is `afterNextPaint`.
 */
export function whenIdleAfterPaint(task: () => void, timeoutMs = 1000, win: IdleWindow = window): () => void {
  if (typeof win.requestIdleCallback !== 'function') return afterNextPaint(task);
  let idle: number | undefined;
  const frame = win.requestAnimationFrame(() => {
    idle = win.requestIdleCallback!(() => task(), { timeout: timeoutMs });
  });
  return () => {
    win.cancelAnimationFrame(frame);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
  };
}
