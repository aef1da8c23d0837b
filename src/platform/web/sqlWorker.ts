/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteHost, hostError, type HostRequest } from './sqliteHost';

// The browser's SQL store runs SQLite here, off the page's thread, where the OPFS pool's
// synchronous file handles are allowed.
const host = createSqliteHost(() => sqlite3InitModule(), { persist: true });

self.onmessage = (event: MessageEvent<{ id: number; request: HostRequest }>) => {
  const { id, request } = event.data;
  host.handle(request).then(
    (value) => self.postMessage({ id, ok: true, value }),
    (error: unknown) => self.postMessage({ id, ok: false, error: hostError(error) }),
  );
};
