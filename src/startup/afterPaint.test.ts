/*
 * Steps frames, timers and idle callbacks by hand to check that deferred work passes through two
 * waits and can be cancelled during either. Both tests queue three tasks, one kept, one cancelled
 * before the frame and one after it, so only the first may run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, whenIdleAfterPaint } from './afterPaint';

describe('afterNextPaint', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the task in a task of its own after the next frame, unless cancelled first', () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const ran: string[] = [];
    afterNextPaint(() => ran.push('kept'));
    const cancelEarly = afterNextPaint(() => ran.push('cancelled before the frame'));
    const cancelLate = afterNextPaint(() => ran.push('cancelled after the frame'));
    cancelEarly();
    vi.advanceTimersToNextFrame();
    // the frame has come, the tasks wait for their own turn
    expect(ran).toEqual([]);
    // The frame has already turned this task into a timer, so cancelling the frame alone would
    // come too late: the timer must be cleared as well.
    cancelLate();
    vi.runAllTimers();
    expect(ran).toEqual(['kept']);
  });
});

describe('whenIdleAfterPaint', () => {
  it('waits for the next frame and then for idle time, with a deadline, unless cancelled first', () => {
    const frames: (() => void)[] = [];
    const idles = new Map<number, { run: () => void; timeout?: number }>();
    let nextIdle = 1;
    const win = {
      requestAnimationFrame: (run: () => void) => frames.push(run),
      // An id is the length `push` returned, so id 2 is slot 1. The slot gets an empty function
      // and is not removed, which keeps the other ids pointing at their own frames.
      cancelAnimationFrame: (id: number) => (frames[id - 1] = () => undefined),
      requestIdleCallback: (run: () => void, options?: { timeout?: number }) => {
        idles.set(nextIdle, { run, timeout: options?.timeout });
        return nextIdle++;
      },
      cancelIdleCallback: (id: number) => idles.delete(id),
    } as unknown as Window;
    const ran: string[] = [];
    whenIdleAfterPaint(() => ran.push('kept'), 800, win);
    const cancelEarly = whenIdleAfterPaint(() => ran.push('cancelled before the frame'), 800, win);
    const cancelLate = whenIdleAfterPaint(() => ran.push('cancelled after the frame'), 800, win);
    cancelEarly();
    expect(idles.size).toBe(0);
    for (const frame of frames) frame();
    // the frame has come: the work waits for idle time, at most the deadline
    expect(ran).toEqual([]);
    // Two entries, not three: the task cancelled before the frame never asked for idle time.
    expect([...idles.values()].map(({ timeout }) => timeout)).toEqual([800, 800]);
    cancelLate();
    for (const { run } of idles.values()) run();
    expect(ran).toEqual(['kept']);
  });
});
