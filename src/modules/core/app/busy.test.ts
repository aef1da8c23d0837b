/*
 * Checks that the busy flag covers overlapping runs and clears however each one ends, using
 * deferred promises to settle them in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '@/platform/fake';
import { createBusy } from './busy';

describe('createBusy', () => {
  it('is busy from the first start until the last of overlapping runs has settled', async () => {
    const control = createBusy();
    const first = deferred<string>();
    const second = deferred<string>();
    expect(control.busy.value).toBe(false);
    const one = control.run(() => first.promise);
    const two = control.run(() => second.promise);
    expect(control.busy.value).toBe(true);
    first.resolve('a');
    await expect(one).resolves.toBe('a');
    // One of two runs has settled, so the count is 1; a plain boolean would already read false.
    expect(control.busy.value).toBe(true);
    second.reject(new Error('refused'));
    // The caller still receives the rejection, and by then `finally` has lowered the count.
    await expect(two).rejects.toThrow('refused');
    expect(control.busy.value).toBe(false);
  });

  it('is not left busy by work that returns at once or throws before any wait', async () => {
    const control = createBusy();
    await expect(control.run(() => 7)).resolves.toBe(7);
    // `run` is async, so a synchronous throw also reaches the caller as a rejection.
    await expect(
      control.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(control.busy.value).toBe(false);
  });
});
