type SizedWindow = Pick<Window, 'innerHeight' | 'addEventListener'>;
type WideWindow = SizedWindow & Pick<Window, 'innerWidth'>;

/**
 * The window's height, read once and again at each of its resize events. Reading `innerHeight`
 * makes the browser lay out the document there and then, so a read while a screen is being built
 * (the home shell reads it as it sets up, just after its first render) lays that screen out once
 * for the read and again for the frame.
 */
export function trackWindowHeight(win: SizedWindow = window): () => number {
  let height = win.innerHeight;
  win.addEventListener('resize', () => (height = win.innerHeight), { passive: true });
  return () => height;
}

export interface WindowSize {
  height(): number;
  width(): number;
}

/** Both sides of the window, kept the same way as its height. */
export function trackWindowSize(win: WideWindow = window): WindowSize {
  let height = win.innerHeight;
  let width = win.innerWidth;
  win.addEventListener(
    'resize',
    () => {
      height = win.innerHeight;
      width = win.innerWidth;
    },
    { passive: true },
  );
  return { height: () => height, width: () => width };
}

let shared: WindowSize | null = null;

/**
 * The window's size as the app's start found it (or its last resize): read by the platform as the
 * app starts, before any screen is built, so that a screen asking for it lays nothing out.
 */
export function windowSize(): WindowSize {
  return (shared ??= trackWindowSize());
}
