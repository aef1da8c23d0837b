type SizedWindow = Pick<Window, 'innerHeight' | 'addEventListener'>;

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
