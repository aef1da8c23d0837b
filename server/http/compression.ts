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

function compress(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(raw, {
        params: {
          // quality 5: within a few per cent of the best for these answers, at a tenth of the time
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : gzip(raw, { level: 6 });
}

/**
 * Compressed copies of recent answers, found by a hash of their bytes: the same answer asked
 * again (the same feed, filter, likes and counts) is compressed once. Least recently used
 * copies go first once the copies pass `maxBytes`.
 */
export class CompressedAnswers {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(raw: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const key = encoding + hash('sha256', raw, 'base64');
    const found = this.entries.get(key);
    if (found) {
      // Map order is the eviction order: move a hit to the newest end.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const made = compress(raw, encoding).then(
      (body) => {
        if (this.entries.get(key) === made) this.keep(key, body.length);
        return body;
      },
      (err: unknown) => {
        this.entries.delete(key);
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
