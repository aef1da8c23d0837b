import { parentPort } from 'node:worker_threads';
import { compress } from '../http/compression';
import { rank } from './ranking';
import type { ThreadJob, ThreadReply } from './threads';

/**
 * A ranking thread: ranks on a feed index the main thread shares (its masks and scales live in
 * shared memory, so nothing of the catalogue is copied) and compresses answers, so that neither
 * pass runs on the thread that serves requests.
 */
const port = parentPort!;

async function run(job: ThreadJob): Promise<void> {
  try {
    if (job.kind === 'rank') {
      const { masks, scale, want, taste, limit } = job;
      const ranked = rank({ masks, scale, base: new Float64Array(0) }, want, taste, limit);
      const order = Int32Array.from(ranked.order);
      const bonus = ranked.bonus ? Float64Array.from(ranked.bonus) : null;
      const reply: ThreadReply = { id: job.id, order, bonus };
      port.postMessage(reply, bonus ? [order.buffer, bonus.buffer] : [order.buffer]);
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
