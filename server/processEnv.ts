/**
 * What the server's process must be started with, read by the C library before any of our code
 * runs, so it cannot be set from inside. `npm start`, the Dockerfile and the launchers the tests
 * and benchmarks use give it; `processEnv.test.ts` keeps them in step.
 *
 * glibc raises its mmap threshold to the size of each large block freed (up to 32 MiB), after
 * which answers of ~170 kB and the brotli and Argon2 working memory come from the arenas, whose
 * holes are kept: a server's resident memory climbed by half under a feed load and stayed there.
 * A fixed threshold (glibc's own starting value) turns the dynamic one off: blocks of 128 KiB and
 * more are mapped for themselves and given back when freed.
 */
export const PROCESS_ENV = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072' } as const;
