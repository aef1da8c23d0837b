import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Strength } from '../http/compression';
import type { Taste } from './affinity';
import type { SharedItems } from './answerBytes';
import type { FeedIndex, Ranking } from './ranking';

/**
 * Threads that rank and compress first answers, so a profile never asked before costs the
 * request thread little more than a kept answer does. They start only once a feed is large
 * enough for its ranking to be worth a hand-over (FeedIndex on shared memory), one at a time as
 * the work needs them, and hold the process open only while they have work. A job a thread
 * could not do is rejected, and its caller does it in its own thread, so an answer never
 * depends on them.
 */

/** A feed with at least this many items is ranked on a thread: below it the pass costs less than the hand-over. */
export const THREAD_MIN_ITEMS = 20_000;

/** What a thread ranks on: the feed index without its base rates, which went into the taste. */
export type RankedIndex = Omit<FeedIndex, 'base'>;

function rankedIndex({ masks, scale, planes }: FeedIndex): RankedIndex {
  return { masks, scale, planes };
}

/**
 * A taste as a job carries it: its lift is named by a ref, and comes only with the first job that
 * names it on that thread, so that a user's answers clone a few numbers rather than arrays.
 */
export interface SentTaste {
  lift: number;
  lifted?: Float64Array;
  norm: number;
  reach: number;
  likes: number;
  version: string;
}

export type ThreadJob =
  | {
      id: number;
      kind: 'rank';
      /** names the feed index; `index` comes with the first job that names it */
      ref: number;
      index?: RankedIndex;
      want: number;
      taste: SentTaste | null;
      limit: number;
    }
  | { id: number; kind: 'compress'; raw: Uint8Array; encoding: 'br' | 'gzip' }
  | {
      id: number;
      kind: 'answer';
      /** names the shared items; `items` comes with the first job that names them */
      ref: number;
      items?: SharedItems & RankedIndex;
      want: number;
      /** the ranking, or what the thread needs to make it */
      ranked: { order: Int32Array; bonus: Float64Array | null } | { taste: SentTaste | null; limit: number };
      /** names the feed places the user likes; `places` comes with the first job that names them */
      liked: number;
      places?: Int32Array;
      encoding: 'br' | 'gzip';
      strength: Strength;
    }
  /** shared memory no job will name again: the thread lets go of it */
  | { id: 0; kind: 'forget'; ref: number };

/**
 * A ranking and, for an answer, its body, in one buffer handed over whole: `n` places of order
 * (Int32), then their bonuses (Float64, 8-aligned) when `bonus`, then the body from `body` on.
 * One buffer instead of three is handed over for a first answer.
 */
export interface Packed {
  buffer: ArrayBuffer;
  n: number;
  bonus: boolean;
  body: number;
}

/** Where the bonuses of `n` places start in a packed buffer, and where they end. */
export function packedLayout(n: number, bonus: boolean): { bonusAt: number; end: number } {
  const bonusAt = Math.ceil((4 * n) / 8) * 8;
  return { bonusAt, end: bonus ? bonusAt + 8 * n : 4 * n };
}

export type ThreadReply =
  | { id: number; packed: Packed; encoding?: 'br' | 'gzip' | 'identity'; ranked: boolean }
  | { id: number; bytes: Uint8Array }
  | { id: number; error: string };

/**
 * The ranking of a packed reply, copied out of it so that it does not hold the body: into plain
 * arrays by a loop, which in a profile cost a fifth of typed-array slices (each a new buffer).
 */
function unpacked({ buffer, n, bonus }: Packed): Ranking {
  const { bonusAt } = packedLayout(n, bonus);
  return {
    order: plain(new Int32Array(buffer, 0, n)),
    bonus: bonus ? plain(new Float64Array(buffer, bonusAt, n)) : null,
  };
}

/** A typed array as a plain one, by a loop: Array.from walks an iterator and costs ten times more. */
function plain(a: Int32Array | Float64Array): number[] {
  const out = new Array<number>(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i];
  return out;
}

interface Slot {
  worker: Worker;
  /** the shared memory this thread holds, by ref */
  holds: Set<number>;
  pending: Map<number, { resolve(reply: ThreadReply): void; reject(err: Error): void }>;
}

// in development and tests the sources run as TypeScript; a built server runs the compiled file
const SOURCE = import.meta.url.endsWith('.ts');
const SCRIPT = new URL(SOURCE ? './rankWorker.ts' : './rankWorker.js', import.meta.url);
// tsx's own entry for registering its loader from ES modules (dist/esm/api in its package)
const TSX_API = SOURCE
  ? pathToFileURL(
      join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
    ).href
  : '';

export class Threads {
  private readonly slots: Slot[] = [];
  private ids = 0;
  /**
   * Shared memory is handed to each thread once, then named by a ref: handing it over costs the
   * sender about as much as a ranking job. A thread lets go of it once nothing here holds it.
   */
  private readonly refs = new WeakMap<object, number>();
  private refCount = 0;
  private readonly release = new FinalizationRegistry<number>((ref) => {
    for (const s of this.slots) {
      if (s.holds.delete(ref)) s.worker.postMessage({ id: 0, kind: 'forget', ref } satisfies ThreadJob);
    }
  });
  /** Set when a thread could not start or died: from then on every job is done by its caller. */
  private broken = false;

  constructor(
    readonly max = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
    private readonly script: URL = SCRIPT,
  ) {}

  /** Whether a thread has been asked for work: until then, compressing stays where it was. */
  get started(): boolean {
    return this.slots.length > 0 && !this.broken;
  }

  get usable(): boolean {
    return !this.broken;
  }

  async rank(index: FeedIndex, want: number, taste: Taste | null, limit: number): Promise<Ranking> {
    const ref = this.refOf(index);
    const reply = await this.send((id, slot) => {
      const shared = this.hand(slot, ref) ? rankedIndex(index) : undefined;
      return { id, kind: 'rank', ref, index: shared, want, taste: this.sentTaste(slot, taste), limit };
    }, []);
    if (!('packed' in reply)) throw new Error('a ranking thread answered a ranking with something else');
    return unpacked(reply.packed);
  }

  /** `raw` compressed on a thread; its bytes are handed over when it owns its memory, so it must not be used after. */
  async compress(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const owned = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    const reply = await this.send(
      (id) => ({ id, kind: 'compress', raw: bytes, encoding }),
      owned && !(raw.buffer instanceof SharedArrayBuffer) ? [raw.buffer] : [],
    );
    if (!('bytes' in reply)) throw new Error('a ranking thread answered a compression with something else');
    return Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
  }

  /**
   * A feed answer written and compressed on a thread from the feed's shared items: its body, its
   * encoding (none when it is too small to gain) and its ranking. The ranking is made there too
   * unless it is given, so that a first answer costs this thread one hand-over.
   */
  async answer(
    items: SharedItems,
    index: FeedIndex,
    want: number,
    ranking: Ranking | { taste: Taste | null; limit: number },
    liked: Int32Array,
    encoding: 'br' | 'gzip',
    strength: Strength,
  ): Promise<{ body: Buffer; encoding: 'br' | 'gzip' | 'identity'; ranking: Ranking }> {
    const given = 'order' in ranking ? ranking : null;
    const transfer: ArrayBuffer[] = [];
    let order: Int32Array<ArrayBuffer> | undefined;
    let bonus: Float64Array<ArrayBuffer> | null = null;
    if (given) {
      // copies of the kept ranking, whose memory goes to the thread
      order = Int32Array.from(given.order);
      bonus = given.bonus ? Float64Array.from(given.bonus) : null;
      transfer.push(order.buffer, ...(bonus ? [bonus.buffer] : []));
    }
    const ref = this.refOf(items);
    const likedRef = this.refOf(liked);
    const reply = await this.send((id, slot) => {
      const shared = this.hand(slot, ref) ? { ...items, ...rankedIndex(index) } : undefined;
      const places = this.hand(slot, likedRef) ? liked : undefined;
      const ranked = order
        ? { order, bonus }
        : {
            taste: this.sentTaste(slot, (ranking as { taste: Taste | null }).taste),
            limit: (ranking as { limit: number }).limit,
          };
      return {
        id,
        kind: 'answer',
        ref,
        items: shared,
        want,
        ranked,
        liked: likedRef,
        places,
        encoding,
        strength,
      };
    }, transfer);
    if (!('packed' in reply)) throw new Error('a ranking thread answered an answer with something else');
    const { packed } = reply;
    const body = Buffer.from(packed.buffer, packed.body, packed.buffer.byteLength - packed.body);
    const made = given ?? (reply.ranked ? unpacked(packed) : null);
    if (!made) throw new Error('a ranking thread answered without its ranking');
    return { body, encoding: reply.encoding ?? encoding, ranking: made };
  }

  /** Stops every thread; jobs still out are rejected, so their callers do them. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** Whether the thread does not hold `ref` yet, so the job must carry it; from then on it does. */
  private hand(slot: Slot, ref: number): boolean {
    if (slot.holds.has(ref)) return false;
    slot.holds.add(ref);
    return true;
  }

  private sentTaste(slot: Slot, taste: Taste | null): SentTaste | null {
    if (!taste) return null;
    const lift = this.refOf(taste.lift);
    const { norm, reach, likes, version } = taste;
    return { lift, lifted: this.hand(slot, lift) ? taste.lift : undefined, norm, reach, likes, version };
  }

  private refOf(shared: object): number {
    let ref = this.refs.get(shared);
    if (ref === undefined) {
      ref = ++this.refCount;
      this.refs.set(shared, ref);
      this.release.register(shared, ref);
    }
    return ref;
  }

  private send(job: (id: number, slot: Slot) => ThreadJob, transfer: ArrayBuffer[]): Promise<ThreadReply> {
    if (this.broken) return Promise.reject(new Error('the ranking threads are not available'));
    const slot = this.slot();
    const id = ++this.ids;
    return new Promise<ThreadReply>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      if (slot.pending.size === 1) slot.worker.ref();
      slot.worker.postMessage(job(id, slot), transfer);
    }).then((reply) => {
      if ('error' in reply) throw new Error(reply.error);
      return reply;
    });
  }

  /** The least busy thread, or a new one when every thread has work and there is room. */
  private slot(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (best && (best.pending.size === 0 || this.slots.length >= this.max)) return best;
    return this.start();
  }

  private start(): Slot {
    const worker = SOURCE
      ? // The TypeScript sources need tsx's loader registered in the thread before they load.
        new Worker(
          `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(this.script.href)}); })`,
          { eval: true, execArgv: [] },
        )
      : new Worker(this.script);
    worker.unref();
    const slot: Slot = { worker, holds: new Set(), pending: new Map() };
    worker.on('message', (reply: ThreadReply) => {
      const waiting = slot.pending.get(reply.id);
      if (!waiting) return;
      slot.pending.delete(reply.id);
      if (slot.pending.size === 0) worker.unref();
      waiting.resolve(reply);
    });
    const fail = (err: Error) => {
      this.broken = true;
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      for (const waiting of slot.pending.values()) waiting.reject(err);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a ranking thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/** The process's ranking threads, shared by every catalogue and every compressed-answer cache in it. */
export const threads = new Threads();
