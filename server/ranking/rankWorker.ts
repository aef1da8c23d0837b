import { parentPort } from 'node:worker_threads';
import { compress, compressFast, MIN_COMPRESSED_BYTES } from '../http/compression';
import { writeShared } from './answerBytes';
import { rank } from './ranking';
import type { ThreadJob, ThreadReply } from './threads';

/**
 * A ranking thread: ranks on a feed index the main thread shares (its masks and scales live in
 * shared memory, so nothing of the catalogue is copied) and compresses answers, so that neither
 * pass runs on the thread that serves requests.
 */
const port = parentPort!;

// ranking reads no base rates: they went into the taste already
const NO_BASE = new Float64Array(0);

/** Shared memory by the ref the main thread names it with. */
const held = new Map<number, unknown>();

function hold<T>(ref: number, shared: T | undefined): T {
  if (shared) held.set(ref, shared);
  const found = held.get(ref) as T | undefined;
  if (!found) throw new Error(`no shared memory for ${ref}`);
  return found;
}

async function run(job: ThreadJob): Promise<void> {
  try {
    if (job.kind === 'forget') {
      held.delete(job.ref);
      return;
    }
    if (job.kind === 'rank') {
      const index = hold(job.ref, job.index);
      const { want, taste, limit } = job;
      const ranked = rank({ ...index, base: NO_BASE }, want, taste, limit);
      const order = Int32Array.from(ranked.order);
      const bonus = ranked.bonus ? Float64Array.from(ranked.bonus) : null;
      const reply: ThreadReply = { id: job.id, order, bonus };
      port.postMessage(reply, bonus ? [order.buffer, bonus.buffer] : [order.buffer]);
    } else if (job.kind === 'answer') {
      const items = hold(job.ref, job.items);
      const { want, ranked, encoding } = job;
      let made: { order: Int32Array; bonus: Float64Array | null } | undefined;
      if (!('order' in ranked)) {
        const r = rank(
          { masks: items.masks, scale: items.scale, planes: items.planes, base: NO_BASE },
          want,
          ranked.taste,
          ranked.limit,
        );
        made = { order: Int32Array.from(r.order), bonus: r.bonus ? Float64Array.from(r.bonus) : null };
      }
      const { order, bonus } = made ?? (ranked as { order: Int32Array; bonus: Float64Array | null });
      const raw = writeShared(items, items.masks, want, order, bonus, new Set(job.liked));
      const small = raw.length < MIN_COMPRESSED_BYTES;
      const body = small
        ? raw
        : job.strength === 'fast'
          ? compressFast(raw, encoding)
          : await compress(raw, encoding);
      const bytes = new Uint8Array(body.byteLength);
      bytes.set(body);
      const reply: ThreadReply = { id: job.id, bytes, encoding: small ? 'identity' : encoding, ...made };
      const transfer: ArrayBuffer[] = [bytes.buffer];
      if (made)
        transfer.push(
          made.order.buffer as ArrayBuffer,
          ...(made.bonus ? [made.bonus.buffer as ArrayBuffer] : []),
        );
      port.postMessage(reply, transfer);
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
