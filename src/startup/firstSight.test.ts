import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// the first sight is once per run of the app: each test starts a new run
const fresh = async () => {
  vi.resetModules();
  return import('./firstSight');
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterFirstScreen', () => {
  it('waits for the first screen to be seen, then runs each task once', async () => {
    const { afterFirstScreen, firstScreenSeen } = await fresh();
    const task = vi.fn();
    afterFirstScreen(task);
    await vi.advanceTimersByTimeAsync(2000);
    expect(task).not.toHaveBeenCalled();
    firstScreenSeen();
    expect(task).toHaveBeenCalledTimes(1);
    // neither its deadline nor a second sight runs it again
    firstScreenSeen();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(1);
    // once seen, a task runs at once
    const late = vi.fn();
    afterFirstScreen(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a start whose screen never tells runs the task after a while', async () => {
    const { afterFirstScreen } = await fresh();
    const task = vi.fn();
    afterFirstScreen(task, 3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a cancelled task never runs', async () => {
    const { afterFirstScreen, firstScreenSeen } = await fresh();
    const task = vi.fn();
    afterFirstScreen(task)();
    firstScreenSeen();
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).not.toHaveBeenCalled();
  });
});

describe('holdIdleWork', () => {
  function idleWindow() {
    let next = 1;
    const queued = new Map<number, IdleRequestCallback>();
    const win = {
      requestIdleCallback: (cb: IdleRequestCallback) => {
        queued.set(next, cb);
        return next++;
      },
      cancelIdleCallback: (id: number) => void queued.delete(id),
    };
    const idle = () => {
      const due = [...queued.values()];
      queued.clear();
      for (const cb of due) cb({ didTimeout: false, timeRemaining: () => 10 });
    };
    return { win, idle, queued };
  }

  it('holds idle work until the first screen is seen, then hands it to the browser', async () => {
    const { afterFirstScreen, firstScreenSeen, holdIdleWork } = await fresh();
    const { win, idle, queued } = idleWindow();
    holdIdleWork(win);
    const extras = vi.fn();
    const dropped = vi.fn();
    win.requestIdleCallback(extras);
    win.cancelIdleCallback(win.requestIdleCallback(dropped));
    idle();
    expect(extras).not.toHaveBeenCalled();
    expect(queued.size).toBe(0);
    // what waits for the sight runs in the order it asked, idle work in the browser's next idle time
    const order: string[] = [];
    afterFirstScreen(() => order.push('sync'));
    firstScreenSeen();
    expect(order).toEqual(['sync']);
    idle();
    expect(extras).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // from then on idle callbacks go straight to the browser
    const later = vi.fn();
    win.cancelIdleCallback(win.requestIdleCallback(later));
    idle();
    expect(later).not.toHaveBeenCalled();
  });
});
