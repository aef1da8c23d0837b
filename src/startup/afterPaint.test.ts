import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterPaint';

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
    cancelLate();
    vi.runAllTimers();
    expect(ran).toEqual(['kept']);
  });
});
