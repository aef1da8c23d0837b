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

/**
 * Node's flags for the server, on its command line before the script, given by the same places
 * as PROCESS_ENV (NODE_OPTIONS stays the operator's). V8 sets the next full collection's limit at
 * the live heap times a factor that grows with the heap's ceiling: 4 from a 2 GiB ceiling up
 * (Node's default here is 4 GiB), about 1.6 at 1 GiB. With 4, a feed load filled the old space
 * with dead answers, rankings and request objects to twice its live ~45 MiB before any full
 * collection ran, and the bench read that as resident memory; with 1.6 it stays within ~10 MiB
 * of it. 1 GiB is over ten times the heap of a server with 100,000 items (item bytes are outside
 * it, in buffers); an operator with a far larger catalogue raises it.
 */
export const NODE_FLAGS = ['--max-old-space-size=1024'] as const;
