/*
 * Checks when `whenOnScreen` calls back for a group of pictures, by either of two routes: the
 * browser's reports of drawn elements or, where those cannot serve, decoding followed by a painted
 * frame. A scripted observer lets each test decide what has been drawn and when. Stubbed globals,
 * timers and the static observer list are reset after each test, as they would carry over into the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WATCHED_PICTURE, whenOnScreen } from './onScreen';

// A browser that reports when elements are drawn: the test says which.
class ScriptedObserver {
  static supportedEntryTypes = ['element'];
  /**
   * Filled by `observe` and emptied by `disconnect`, so an empty list shows that no wait is still
   * watching.
   */
  static live: ScriptedObserver[] = [];
  constructor(private readonly report: (list: { getEntries(): unknown[] }) => void) {}
  observe() {
    ScriptedObserver.live.push(this);
  }
  disconnect() {
    ScriptedObserver.live = ScriptedObserver.live.filter((o) => o !== this);
  }
  static drawn(...elements: Element[]) {
    // Each live observer receives the whole list of elements, so the code being tested must pick
    // out its own pictures.
    for (const o of [...ScriptedObserver.live])
      o.report({ getEntries: () => elements.map((element) => ({ element })) });
  }
}

function picture(watched = true, loaded = true): HTMLImageElement {
  const img = document.createElement('img');
  if (watched) img.setAttribute('elementtiming', WATCHED_PICTURE);
  // Set by hand, as nothing is really loaded here; a width of 0 marks a picture that failed to
  // load.
  Object.defineProperty(img, 'naturalWidth', { value: loaded ? 480 : 0 });
  return img;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  ScriptedObserver.live = [];
});

describe('whenOnScreen', () => {
  it('waits for the browser to report every picture drawn', () => {
    vi.stubGlobal('PerformanceObserver', ScriptedObserver);
    const [a, b] = [picture(), picture()];
    const then = vi.fn();
    whenOnScreen([a, b], then);
    // Two entries arrive for two awaited pictures, but the `div` must not count as the second one.
    ScriptedObserver.drawn(a, document.createElement('div'));
    expect(then).not.toHaveBeenCalled();
    ScriptedObserver.drawn(b);
    expect(then).toHaveBeenCalledTimes(1);
    // the observer is gone once it has said so
    expect(ScriptedObserver.live).toHaveLength(0);
  });

  it('a cancelled wait runs nothing', () => {
    vi.stubGlobal('PerformanceObserver', ScriptedObserver);
    const a = picture();
    const then = vi.fn();
    whenOnScreen([a], then)();
    ScriptedObserver.drawn(a);
    expect(then).not.toHaveBeenCalled();
  });

  it('a picture that failed to load is not waited for', async () => {
    vi.stubGlobal('PerformanceObserver', ScriptedObserver);
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const then = vi.fn();
    whenOnScreen([picture(true, false)], then);
    await vi.advanceTimersByTimeAsync(50);
    expect(then).toHaveBeenCalledTimes(1);
  });

  // The first row has named pictures but no observer, the second an observer but pictures without
  // the attribute; both must take the decoding route.
  it.each([
    ['a browser without drawing reports', false, true],
    ['a picture not named for it', true, false],
  ])('%s: after the pictures are decoded and the next frame is painted', async (_, reports, named) => {
    if (reports) vi.stubGlobal('PerformanceObserver', ScriptedObserver);
    else vi.stubGlobal('PerformanceObserver', undefined);
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    let decoded = () => {};
    const a = picture(named);
    // Keeps the resolver, so that the test chooses when decoding ends.
    a.decode = () => new Promise<void>((ok) => (decoded = ok));
    const b = picture(named);
    // one that cannot be decoded holds nothing back
    b.decode = () => Promise.reject(new Error('broken'));
    const then = vi.fn();
    whenOnScreen([a, b], then);
    await vi.advanceTimersByTimeAsync(50);
    // The other picture's decode has already been rejected by now, so only the pending one holds
    // the callback back.
    expect(then).not.toHaveBeenCalled();
    decoded();
    await vi.advanceTimersByTimeAsync(50);
    expect(then).toHaveBeenCalledTimes(1);
    expect(ScriptedObserver.live).toHaveLength(0);
  });
});
