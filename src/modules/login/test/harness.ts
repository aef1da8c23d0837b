/*
 * Builds the set-up shared by the login and account tests: real services over a fake platform,
 * with a spy navigator. A test scripts replies with `answer`, runs its code, then reads what was
 * sent through `callsTo` and what was saved through `stored`. Replies must be scripted before the
 * code under test makes its request.
 */
import { vi } from 'vitest';
import { readConfig } from '@/modules/core/app/config';
import type { StateChange } from '@/modules/core/app/router';
import { createServices } from '@/modules/core/services';
import { createFakePlatform, type HttpCall } from '@/platform/fake';
import type { HttpAnswer } from '@/platform/ports';

/** A fake platform, the real services over it, and a navigator that records where it was sent. */
export function createHarness() {
  const platform = createFakePlatform({ height: 800 });
  const services = createServices(platform, readConfig({}, 'http://server.test'));
  const successListeners = new Set<(change: StateChange) => void>();
  const navigator = {
    go: vi.fn(async (_name: string) => undefined),
    prepare: vi.fn((_name: string) => undefined),
    onSuccess(listener: (change: StateChange) => void) {
      successListeners.add(listener);
      // The returned function unsubscribes; `void` drops the boolean that `delete` gives.
      return () => void successListeners.delete(listener);
    },
    completeChange(change: StateChange = { to: 'home.mito', from: 'login' }) {
      successListeners.forEach((listener) => listener(change));
    },
  };
  /** scripts the back-end's answers by path */
  const answer = (routes: Record<string, HttpAnswer | ((call: HttpCall) => HttpAnswer)>) => {
    // A second `answer` call replaces the whole route table instead of adding to it.
    platform.http.handler = (call) => {
      const path = new URL(call.url).pathname;
      const route = routes[path];
      // A path that was not scripted gets a 404, so a forgotten route looks like a refusal.
      if (!route) return { status: 404, body: { error: 'not found' } };
      return typeof route === 'function' ? route(call) : route;
    };
  };
  const callsTo = (path: string) => platform.http.calls.filter((call) => new URL(call.url).pathname === path);
  const stored = () => {
    const text = platform.storage.getItem('user');
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  };
  return { platform, services, navigator, answer, callsTo, stored };
}

export type Harness = ReturnType<typeof createHarness>;
