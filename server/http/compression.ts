import { hash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

async function compress(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const body = await (encoding === 'br'
    ? brotli(raw, {
        params: {
          // quality 5: within a few per cent of the best for these answers, at a tenth of the time
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_LGWIN]: brotliWindowBits(raw.length),
        },
      })
    : gzip(raw, { level: 6 }));
  // a short answer may come as a slice of zlib's larger chunk: keep only its own bytes
  return body.byteLength < body.buffer.byteLength ? Buffer.from(body) : body;
}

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
   */
  answer(key: string, encoding: 'br' | 'gzip', build: () => Buffer): Promise<EncodedAnswer> {
    return this.lookup(encoding + ':' + key, async () => {
      const raw = build();
      if (raw.length < MIN_COMPRESSED_BYTES) return { body: raw, encoding: 'identity' };
      return { body: await compress(raw, encoding), encoding };
    });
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
      this.bytes -= this.sizes.get(old) ?? 0;
      this.sizes.delete(old);
    }
  }
}
