// The page's first frame: the feed's bar drawn by index.html itself (its markup and styles are
// there), shown by the page's start script and removed by the app once its own bar is painted.

const SHOWN = 'first-frame';
const FRAME_ID = 'first-frame';

/**
 * The toolkit draws its iOS look on an iPhone or iPad, and the frame is drawn in its other one:
 * there it is not shown, as it would not be the bar the app then draws.
 */
export function drawsFrameLook(scope: Pick<Window, 'navigator' | 'matchMedia'>): boolean {
  const agent = scope.navigator.userAgent;
  if (/iPhone|iPod|iPad/i.test(agent)) return false;
  return !(/Macintosh/i.test(agent) && scope.matchMedia?.('(any-pointer:coarse)').matches);
}

/** Shows the page's first frame with the screen's title. Returns whether the page has one. */
export function showFirstFrame(doc: Document, title: string): boolean {
  const frame = doc.getElementById(FRAME_ID);
  const titleText = frame?.querySelector('.ff-title');
  if (!frame || !titleText) return false;
  titleText.textContent = title;
  doc.documentElement.classList.add(SHOWN);
  return true;
}

/** Removes the page's first frame, once the app's own first screen stands in its place. */
export function releaseFirstFrame(doc: Document = document): void {
  doc.documentElement.classList.remove(SHOWN);
  doc.getElementById(FRAME_ID)?.remove();
}
