import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { Realtime, RealtimeChannel, RealtimeOptions } from '../ports';

type Connect = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

// Events of the connection manager rather than of the socket: reconnection progress.
const MANAGER_EVENTS = new Set(['reconnect', 'reconnect_attempt', 'reconnect_error', 'reconnect_failed']);

const loadClient = (): Promise<Connect> => import('socket.io-client').then((module) => module.io);

/**
 * socket.io's client, loaded on the first connect so that it never weighs on the first load. The
 * channel exists at once: listeners and messages given before the client arrives are handed to
 * the socket when it does.
 */
export function createWebRealtime(load: () => Promise<Connect> = loadClient): Realtime {
  return {
    connect(url: string, options: RealtimeOptions): RealtimeChannel {
      let socket: Socket | undefined;
      let closed = false;
      const listeners = new Set<{ event: string; listener: (...args: unknown[]) => void }>();
      const outbox: { event: string; args: unknown[] }[] = [];

      const attach = (target: Socket, entry: { event: string; listener: (...args: unknown[]) => void }) => {
        if (MANAGER_EVENTS.has(entry.event)) target.io.on(entry.event as 'reconnect', entry.listener);
        else target.on(entry.event, entry.listener);
      };
      const detach = (target: Socket, entry: { event: string; listener: (...args: unknown[]) => void }) => {
        if (MANAGER_EVENTS.has(entry.event)) target.io.off(entry.event as 'reconnect', entry.listener);
        else target.off(entry.event, entry.listener);
      };

      void load().then(
        (io) => {
          if (closed) return;
          socket = io(url, {
            reconnection: options.reconnection,
            reconnectionDelay: options.reconnectionDelay,
            reconnectionAttempts: options.reconnectionAttempts,
          });
          listeners.forEach((entry) => attach(socket as Socket, entry));
          outbox.splice(0).forEach(({ event, args }) => socket?.emit(event, ...args));
        },
        (error: unknown) => {
          // Without its client the channel stays closed; listeners of "connect_error" hear why.
          listeners.forEach(({ event, listener }) => event === 'connect_error' && listener(error));
        },
      );

      return {
        get connected() {
          return socket?.connected ?? false;
        },
        on(event, listener) {
          const entry = { event, listener };
          listeners.add(entry);
          if (socket) attach(socket, entry);
          return () => {
            listeners.delete(entry);
            if (socket) detach(socket, entry);
          };
        },
        emit(event, ...args) {
          if (socket) socket.emit(event, ...args);
          else if (!closed) outbox.push({ event, args });
        },
        close() {
          closed = true;
          outbox.length = 0;
          socket?.close();
        },
      };
    },
  };
}
