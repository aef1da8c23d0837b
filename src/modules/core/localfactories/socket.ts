import type { Realtime, RealtimeChannel, RealtimeOptions } from '@/platform/ports';

/** Reconnection on, first retry after 500 ms, at most 10 attempts. */
export const SOCKET_OPTIONS: RealtimeOptions = Object.freeze({
  reconnection: true,
  reconnectionDelay: 500,
  reconnectionAttempts: 10,
});

/** The realtime channel to the app's server; the services container makes it once, on first request. */
export function createSocket(realtime: Realtime, globalip: string): RealtimeChannel {
  return realtime.connect(globalip, { ...SOCKET_OPTIONS });
}
