import { parentPort } from 'node:worker_threads';
import { compress, compressFast, MIN_COMPRESSED_BYTES } from '../http/compression';
import type { Taste } from './affinity';
import { writeShared } from './answerBytes';
import { rank, type Ranking } from './ranking';
import { packedLayout, type SentTaste, type ThreadJob, type ThreadReply } from './threads';

/**
 * A ranking thread: ranks on a feed index the main thread shares (its masks and scales live in
 * shared memory, so nothing of the catalogue is copied) and compresses answers, so that neither
 * pass runs on the thread that serves requests.
 */
const port = parentPort!;

// ranking reads no base rates: they went into the taste already
const NO_BASE = new Float64Array(0);

/** Shared memory, tastes' lifts and users' liked places, by the ref the main thread names them with. */
const held = new Map<number, unknown>();

function hold<T>(ref: number, shared: T | undefined): T {
  if (shared) held.set(ref, shared);
  const found = held.get(ref) as T | undefined;
  if (!found) throw new Error(`no shared memory for ${ref}`);
  return found;
}

function tasteOf(sent: SentTaste | null): Taste | null {
  if (!sent) return null;
  const { norm, reach, likes, version } = sent;
  return { lift: hold(sent.lift, sent.lifted), norm, reach, likes, version };
}

/** A ranking and, after it, `body`, packed into one buffer to hand over (see Packed). */
function pack(
  ranking: Ranking,
  body: Uint8Array | null,
): { buffer: ArrayBuffer; n: number; bonus: boolean; body: number } {
  const n = ranking.order.length;
  const bonus = ranking.bonus !== null;
  const { bonusAt, end } = packedLayout(n, bonus);
  const buffer = new ArrayBuffer(end + (body?.byteLength ?? 0));
  new Int32Array(buffer, 0, n).set(ranking.order);
  if (ranking.bonus) new Float64Array(buffer, bonusAt, n).set(ranking.bonus);
  if (body) new Uint8Array(buffer, end).set(body);
  return { buffer, n, bonus, body: end };
}

let scratch = Buffer.alloc(0);

/** `size` bytes of the thread's scratch memory, grown as answers need. */
function scratchOf(size: number): Buffer {
  if (scratch.length < size) scratch = Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
  return scratch.subarray(0, size);
}

async function run(job: ThreadJob): Promise<void> {
  try {
    if (job.kind === 'forget') {
      held.delete(job.ref);
      return;
    }
    if (job.kind === 'rank') {
      const index = hold(job.ref, job.index);
      const { want, limit } = job;
      const packed = pack(rank({ ...index, base: NO_BASE }, want, tasteOf(job.taste), limit), null);
      const reply: ThreadReply = { id: job.id, packed, ranked: true };
      port.postMessage(reply, [packed.buffer]);
    } else if (job.kind === 'answer') {
      const items = hold(job.ref, job.items);
      // kept as a set: building it costs more than the rest of the hand-over
      const liked = hold(job.liked, job.places ? new Set(job.places) : undefined);
      const { want, ranked, encoding } = job;
      const made =
        'order' in ranked
          ? null
          : rank(
              { masks: items.masks, scale: items.scale, planes: items.planes, base: NO_BASE },
              want,
              tasteOf(ranked.taste),
              ranked.limit,
            );
      const { order, bonus } = made ?? (ranked as { order: Int32Array; bonus: Float64Array | null });
      // A quick encoding is made before this job ends, so the bytes can be written in scratch
      // memory; a strong one waits for libuv's pool, while another job may run here.
      const fast = job.strength === 'fast';
      const raw = writeShared(items, items.masks, want, order, bonus, liked, fast ? scratchOf : undefined);
      const small = raw.length < MIN_COMPRESSED_BYTES;
      const body = small ? raw : fast ? compressFast(raw, encoding) : await compress(raw, encoding);
      const packed = pack(made ?? { order: [], bonus: null }, body);
      const reply: ThreadReply = {
        id: job.id,
        packed,
        encoding: small ? 'identity' : encoding,
        ranked: made !== null,
      };
      port.postMessage(reply, [packed.buffer]);
    } else {
      const body = await compress(
        Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength),
        job.encoding,
      );
      // its own buffer of its own size, handed over rather than copied
      const bytes = new Uint8Array(body.byteLength);
      bytes.set(body);
      const reply: ThreadReply = { id: job.id, bytes };
      port.postMessage(reply, [bytes.buffer]);
    }
  } catch (err) {
    const reply: ThreadReply = { id: job.id, error: err instanceof Error ? err.message : String(err) };
    port.postMessage(reply);
  }
}

port.on('message', (job: ThreadJob) => void run(job));
