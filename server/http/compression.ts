import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { threads } from '../ranking/threads';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this an answer goes as it is: compressing it would save less than the headers cost. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one with the highest
 * q-value, brotli before gzip on a tie, identity when neither is accepted.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // a client sends the same header on every request, and few clients differ
  const known = chosen.get(text);
  if (known) return known;
  const encoding = parseEncoding(text);
  if (text.length > MAX_KEPT_HEADER) return encoding;
  if (chosen.size >= MAX_CHOSEN) chosen.clear();
  chosen.set(text, encoding);
  return encoding;
}

// what a browser or HTTP library sends fits in far less; a longer header is parsed each time
const MAX_KEPT_HEADER = 256;
const MAX_CHOSEN = 256;
const chosen = new Map<string, Encoding>();

function parseEncoding(text: string): Encoding {
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const of = (name: 'br' | 'gzip') => q[name] ?? q['*'] ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

/**
 * The smallest brotli window that holds the whole answer: a larger one finds nothing more in it,
 * but the encoder still allocates it (4 MiB at the default), on every pool thread that compresses.
 */
export function brotliWindowBits(size: number): number {
  const { BROTLI_MIN_WINDOW_BITS: min, BROTLI_MAX_WINDOW_BITS: max } = zlib.constants;
  // the window holds 16 bytes less than its power of two
  return Math.min(max, Math.max(min, Math.ceil(Math.log2(size + 16))));
}

/**
 * Brotli's quality for a kept copy. A copy is made once and sent many times, often over a slow
 * phone network: for a 500-item feed answer (about 200 kB) 7 makes it 8 % smaller than 5 did, for
 * about 2 ms more (5 ms in all) on the pool or ranking thread that makes it, once; from 9 on it
 * costs several times more.
 */
export const BROTLI_QUALITY = 7;

export async function compress(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const body = await (encoding === 'br'
    ? brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(raw.length),
        },
      })
    : gzip(raw, { level: 6 }));
  // a short answer may come as a slice of zlib's larger chunk: keep only its own bytes
  return body.byteLength < body.buffer.byteLength ? Buffer.from(body) : body;
}

/**
 * A quick encoding for an answer made for the first time, made where it is called: in a tenth
 * of the time of `compress`, for some 65 % more bytes. Where answers are encoded this way, the strong copy is made when the
 * same answer is asked again (`CompressedAnswers.answer`).
 */
export function compressFast(raw: Buffer, encoding: 'br' | 'gzip'): Buffer {
  // on a ranking thread, where waiting for libuv's pool would cost more than doing it
  return encoding === 'br'
    ? zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.gzipSync(raw, { level: 1 });
}

/** How hard a copy is compressed: quickly for a first answer, or as well as `compress` does. */
export type Strength = 'fast' | 'strong';

/** A kept answer: compressed, or as it is when it is too small to gain from it. */
export interface EncodedAnswer {
  body: Buffer;
  encoding: Encoding;
}

/**
 * Compressed copies of recent answers, found by a key that names what the answer is made of
 * (or by a hash of its bytes): the same answer asked again is compressed once, and with a key,
 * not even built again. Least recently used copies go first once the copies pass `maxBytes`.
 */
export class CompressedAnswers {
  private readonly entries = new Map<string, Promise<EncodedAnswer>>();
  private readonly sizes = new Map<string, number>();
  /** kept copies compressed quickly, whose strong copy is made when they are asked again */
  private readonly weak = new Set<string>();
  private bytes = 0;

  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /** The answer's bytes compressed, found by a hash of them. */
  async get(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const key = '#' + encoding + hash('sha256', raw, 'base64');
    return (await this.lookup(key, async () => ({ body: await compress(raw, encoding), encoding }))).body;
  }

  /**
   * The answer `key` names, compressed unless it is under MIN_COMPRESSED_BYTES; `build` makes
   * its bytes, only when no copy is kept. The same key must always name the same bytes.
   * `encode`, when given, makes them already encoded (on a ranking thread): quickly the first
   * time, and the strong copy, which replaces the quick one, when the answer is asked again.
   */
  answer(
    key: string,
    encoding: 'br' | 'gzip',
    build: () => Buffer | Promise<Buffer>,
    encode?: (encoding: 'br' | 'gzip', strength: Strength) => Promise<EncodedAnswer>,
  ): Promise<EncodedAnswer> {
    const full = encoding + ':' + key;
    if (encode && this.weak.has(full) && this.sizes.has(full)) this.strengthen(full, encoding, encode);
    return this.lookup(full, async () => {
      // made whole on another thread where the answer can be; here when that fails
      if (encode) {
        try {
          const made = await encode(encoding, 'fast');
          if (made.encoding !== 'identity') this.weak.add(full);
          return made;
        } catch {
          // the answer is built here instead
        }
      }
      const raw = await build();
      if (raw.length < MIN_COMPRESSED_BYTES) return { body: raw, encoding: 'identity' };
      // Compressing here costs this thread about a tenth of a millisecond of zlib's setting up
      // per answer, though the work itself runs in libuv's pool: once the ranking threads run
      // (a large catalogue), a miss is compressed there. They take `raw`'s memory, so should
      // one fail, the answer is built again.
      if (threads.started) {
        try {
          return { body: await threads.compress(raw, encoding), encoding };
        } catch {
          return { body: await compress(await build(), encoding), encoding };
        }
      }
      return { body: await compress(raw, encoding), encoding };
    });
  }

  /** Makes the strong copy of a quick one in the background; the quick one answers meanwhile. */
  private strengthen(
    key: string,
    encoding: 'br' | 'gzip',
    encode: (encoding: 'br' | 'gzip', strength: Strength) => Promise<EncodedAnswer>,
  ): void {
    this.weak.delete(key);
    const quick = this.entries.get(key);
    encode(encoding, 'strong').then(
      (strong) => {
        // dropped or replaced meanwhile: nothing to strengthen
        if (!quick || this.entries.get(key) !== quick) return;
        this.entries.set(key, Promise.resolve(strong));
        this.bytes -= this.sizes.get(key) ?? 0;
        this.keep(key, strong.body.length);
      },
      // the quick copy stays
      () => {},
    );
  }

  private lookup(key: string, make: () => Promise<EncodedAnswer>): Promise<EncodedAnswer> {
    const found = this.entries.get(key);
    if (found) {
      // Map order is the eviction order: move a hit to the newest end.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const made = make().then(
      (kept) => {
        if (this.entries.get(key) === made) this.keep(key, kept.body.length);
        return kept;
      },
      (err: unknown) => {
        if (this.entries.get(key) === made) this.entries.delete(key);
        this.weak.delete(key);
        throw err;
      },
    );
    this.entries.set(key, made);
    return made;
  }

  /** Compressed bytes held now. */
  heldBytes(): number {
    return this.bytes;
  }

  private keep(key: string, size: number): void {
    this.sizes.set(key, size);
    this.bytes += size;
    for (const old of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      if (old === key) continue;
      this.entries.delete(old);
      this.weak.delete(old);
      this.bytes -= this.sizes.get(old) ?? 0;
      this.sizes.delete(old);
    }
  }
}
