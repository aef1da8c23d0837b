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
