// What the build lists, for each app address, to fetch early with that address's page; the server
// puts the links into the page it sends. Written by scripts/pagePreloads.ts, read by the server.

export const PRELOADS_FILE = 'preloads.json';

/** The key of the files of the address every unknown one is sent on to. */
export const FALLBACK_KEY = '*';

/** address (or FALLBACK_KEY) → the files to fetch early, each with the base in front */
export type PagePreloads = Record<string, PagePreload>;

export interface PagePreload {
  js: string[];
  css: string[];
  /** the pictures its first screen shows largest */
  images?: string[];
}
