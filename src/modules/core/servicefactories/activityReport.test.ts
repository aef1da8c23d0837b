/*
 * Checks the activity reporter's batching on a fake clock with an HTTP client that only records
 * what it is asked to post. Each test builds its own reporter through a setup helper, adds events,
 * moves the clock by the reporter's own delay constant and compares the recorded posts. The
 * callback the reporter registers for the page being hidden is captured too, so a test can fire it
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '@/platform/ports';
import {
  createActivityReporter,
  REPORT_DELAY_MS,
  REPORT_MAX_EVENTS,
  type ActivityEvent,
} from './activityReport';

const open = (n: number): ActivityEvent => ({ type: 'open', feed: 'look', _id: `look-${n}` });

/**
 * An undefined token falls back to 'tk' through the default, so a test without a session passes
 * the empty string.
 */
function setup(
  token: string | undefined = 'tk',
  answer: () => Promise<HttpAnswer> = async () => ({ status: 200, body: {} }),
) {
  const sent: { url: string; body: { events: ActivityEvent[] }; headers: Record<string, string> }[] = [];
  let hidden: (() => void) | null = null;
  const reporter = createActivityReporter({
    http: {
      post: (url, body, headers) => {
        sent.push({ url, body: body as { events: ActivityEvent[] }, headers });
        return answer();
      },
    },
    tokenStore: { get: () => token, set: () => undefined },
    globalip: 'https://api.example',
    onHidden: (send) => {
      hidden = send;
    },
  });
  return { reporter, sent, hide: () => hidden?.() };
}

describe('the activity reporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the events of a few seconds together, with the session', () => {
    const t = setup();
    t.reporter.add(open(1));
    vi.advanceTimersByTime(REPORT_DELAY_MS - 1);
    // The second event joins the running timer instead of restarting it, so both leave 10,000 ms
    // after the first.
    t.reporter.add(open(2));
    expect(t.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.sent).toEqual([
      {
        url: 'https://api.example/api/activity',
        body: { events: [open(1), open(2)] },
        headers: { Authorization: 'p tk' },
      },
    ]);
    vi.advanceTimersByTime(REPORT_DELAY_MS * 3);
    expect(t.sent).toHaveLength(1);
  });

  it('sends at once when a batch is full, and what waits when the app is left', () => {
    const t = setup();
    // The 50th add posts synchronously; the 51st event is left waiting on a new timer until the
    // page is hidden.
    for (let i = 0; i < REPORT_MAX_EVENTS + 1; i++) t.reporter.add(open(i));
    expect(t.sent.map((s) => s.body.events.length)).toEqual([REPORT_MAX_EVENTS]);
    t.hide();
    expect(t.sent.map((s) => s.body.events.length)).toEqual([REPORT_MAX_EVENTS, 1]);
  });

  it('a failed report is dropped without a word, and the next ones still go', async () => {
    const t = setup('tk', () => Promise.reject(new Error('offline')));
    t.reporter.add(open(1));
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    await Promise.resolve();
    t.reporter.add(open(2));
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    // The first event is not sent again, because the queue is emptied before the post is made.
    expect(t.sent.map((s) => s.body.events)).toEqual([[open(1)], [open(2)]]);
  });

  it('sends nothing without a session', () => {
    const t = setup('');
    t.reporter.add(open(1));
    vi.advanceTimersByTime(REPORT_DELAY_MS);
    expect(t.sent).toEqual([]);
  });
});
