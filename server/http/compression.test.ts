/*
 * Checks the compression of answers at three levels: the Accept-Encoding choice as a pure
 * function, the cache of compressed copies on its own, and whole feed requests through an injected
 * app. The cache tests compare by identity (`toBe`) to tell a kept copy from one made again with
 * equal bytes, and decompress with zlib directly, so the code under test never vouches for its own
 * output. The wire tests sign users up, read the feed, sometimes change a like, and read again.
 */
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_FILTER, signup, testApp } from '../testing';
import {
  BROTLI_QUALITY,
  chooseEncoding,
  compress,
  compressFast,
  CompressedAnswers,
  type EncodedAnswer,
  type Strength,
} from './compression';

describe('choosing an encoding', () => {
  // Rows cover the q-value rules. In `gzip;q=0.8, *;q=0.1` brotli is not named, so it takes the
  // wildcard's 0.1 and loses to 0.8; with `*` alone both get 1 and the tie goes to brotli. A q
  // that is not a number counts as 0, a refusal.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip;q=0.8, *;q=0.1', 'gzip'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['br;q=nonsense', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('compressed answers', () => {
  // Same `n`, same bytes; another `n` gives another answer of nearly the same size, which the
  // eviction test relies on.
  const answer = (n: number) =>
    Buffer.from(
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ _id: `look-${i}`, desc: 'Look casual' }))),
    );

  it.each(['br', 'gzip'] as const)(
    'compresses the same %s bytes once and gives them back intact',
    async (encoding) => {
      const cache = new CompressedAnswers();
      const raw = answer(200);
      const first = await cache.get(raw, encoding);
      // A copy of the buffer, so the hit can only come from the content hash and not from the
      // object passed in.
      expect(await cache.get(Buffer.from(raw), encoding)).toBe(first);
      const back = encoding === 'br' ? brotliDecompressSync(first) : gunzipSync(first);
      expect(back.equals(raw)).toBe(true);
      expect(first.length).toBeLessThan(raw.length * 0.2);
      // one changed byte is another answer
      const other = Buffer.from(raw);
      // Flips the lowest bit of one byte (the `o` of `look-0` becomes `n`): the length stays the
      // same, so only the hash can tell the two apart.
      other[10] ^= 1;
      expect(await cache.get(other, encoding)).not.toBe(first);
    },
  );

  // the window is cut to the answer's size, which must cost nothing in size
  it.each([2_000, 170_000, 3_000_000])(
    'compresses %i bytes as small as the default window does, and intact',
    async (bytes) => {
      // 7919 and 10007 share no factor, so the numbers run through 10007 different values before
      // repeating (0, 7919, 5831, ...), which keeps the text from being trivially repetitive.
      const items = Array.from({ length: Math.ceil(bytes / 60) }, (_, i) => ({
        _id: `look-${i}`,
        desc: `Look ${(i * 7919) % 10007} en ${['azul', 'verde', 'rojo'][i % 3]}`,
      }));
      const raw = Buffer.from(JSON.stringify(items)).subarray(0, bytes);
      const body = await new CompressedAnswers().get(raw, 'br');
      expect(brotliDecompressSync(body).equals(raw)).toBe(true);
      // Same quality, size hint and mode as `compress`, with only the window left at its default.
      // For 2,000 bytes `brotliWindowBits` gives 11, since 2,016 fits in 2,048. The 1 % below is
      // leeway for small differences in the encoder's output.
      const wide = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      expect(body.length).toBeLessThanOrEqual(wide.length * 1.01);
    },
  );

  it('lets the least recently used copies go beyond its size', async () => {
    const raws = [answer(300), answer(301), answer(302)];
    const probe = (await new CompressedAnswers().get(raws[0], 'br')).length;
    // Room for two copies but not three. After a, b and a hit on a, the order is b, a; adding the
    // third makes about 3 probes against 2.5, so b is dropped and about 2 remain.
    const cache = new CompressedAnswers(probe * 2.5);
    const a = await cache.get(raws[0], 'br');
    const b = await cache.get(raws[1], 'br');
    expect(await cache.get(raws[0], 'br')).toBe(a); // a is now the newest
    await cache.get(raws[2], 'br'); // so the second one goes
    expect(cache.heldBytes()).toBeLessThanOrEqual(probe * 2.5);
    expect(await cache.get(raws[0], 'br')).toBe(a);
    const second = await cache.get(raws[1], 'br');
    // A different buffer with equal bytes: it was compressed again, not found.
    expect(second).not.toBe(b);
    expect(second.equals(b)).toBe(true);
  });

  it('keeps a quick copy of a first answer, and the strong one once it is asked again', async () => {
    const cache = new CompressedAnswers();
    const raw = answer(400);
    const asked: Strength[] = [];
    let strong: Promise<EncodedAnswer> | undefined;
    // Plays the part of the ranking thread. It records each strength asked for and keeps the
    // strong promise so the test can wait for it.
    const encode = (encoding: 'br' | 'gzip', strength: Strength): Promise<EncodedAnswer> => {
      asked.push(strength);
      if (strength === 'fast') return Promise.resolve({ body: compressFast(raw, encoding), encoding });
      strong = compress(raw, encoding).then((body) => ({ body, encoding }));
      return strong;
    };
    // A call to this would reject the answer and fail the test.
    const build = () => {
      throw new Error('not built here when it can be encoded');
    };
    const first = await cache.answer('k', 'br', build, encode);
    // the second ask is answered by the quick copy while the strong one is made
    expect(await cache.answer('k', 'br', build, encode)).toBe(first);
    // The swap runs in a callback on this same promise; the `setImmediate` turn lets pending
    // promise callbacks finish before the third ask.
    await strong;
    await new Promise((r) => setImmediate(r));
    const third = await cache.answer('k', 'br', build, encode);
    expect(asked).toEqual(['fast', 'strong']);
    expect(third.body.length).toBeLessThan(first.body.length);
    for (const kept of [first, third]) expect(brotliDecompressSync(kept.body).equals(raw)).toBe(true);
    // The quick copy's size must be taken off when the strong one replaces it, or the total would
    // drift upward and evict too early.
    expect(cache.heldBytes()).toBe(third.body.length);
    // The key left the weak set when strengthening began, so further asks start no more work.
    await cache.answer('k', 'br', build, encode);
    expect(asked).toEqual(['fast', 'strong']);
  });

  it('builds and compresses a first answer itself when encoding it elsewhere fails', async () => {
    const cache = new CompressedAnswers();
    const raw = answer(100);
    // The failed `encode` is swallowed and `build` takes over. 100 items make 3,891 bytes, above
    // the 1,024 minimum, so the result is gzip and not identity.
    const made = await cache.answer(
      'k',
      'gzip',
      () => raw,
      () => Promise.reject(new Error('no thread')),
    );
    expect(made.encoding).toBe('gzip');
    expect(gunzipSync(made.body).equals(raw)).toBe(true);
  });
});

describe('feed answers on the wire', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app?.close();
  });

  // Without `encoding` the header is left out altogether, which must lead to an uncompressed
  // answer.
  const get = (token: string, encoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/varaz/lookMobile',
      headers: {
        'content-type': 'application/json',
        authorization: `p ${token}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: EMPTY_FILTER,
    });
  // Goes by the encoding the response declares, not the one requested, so a wrong content-encoding
  // header makes decoding fail.
  const decode = (res: Awaited<ReturnType<typeof get>>) => {
    const body = res.rawPayload;
    const encoding = res.headers['content-encoding'];
    return JSON.parse(
      (encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body
      ).toString(),
    );
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('Accept-Encoding %j answers %s, the same items, and says it varies', async (accept, encoding) => {
    app = await testApp();
    const { token } = await signup(app, 'ana@x.es');
    const plain = await get(token);
    const res = await get(token, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed row too: a shared cache must not hand one client's encoding to
    // another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(decode(res)).toEqual(JSON.parse(plain.body));
    expect(decode(res)).toHaveLength(40);
  });

  it('never answers a stale copy: a like shows at once in the compressed answer', async () => {
    app = await testApp();
    const { token } = await signup(app, 'ana@x.es');
    // Reading before the like gives the server the chance to keep a copy of the old page; without
    // it the second read would prove nothing about staleness.
    const before = decode(await get(token, 'br'));
    expect(before[3]).toMatchObject({ like: false, count: 0 });
    await app.inject({
      method: 'POST',
      url: '/api/varaz/look/watcher',
      headers: { 'content-type': 'application/json', authorization: `p ${token}` },
      payload: { _id: before[3]._id },
    });
    const after = decode(await get(token, 'br'));
    // Found by `_id`, so the check does not depend on the item keeping its position.
    expect(after.find((i: { _id: string }) => i._id === before[3]._id)).toMatchObject({
      like: true,
      count: 1,
    });
  });

  it("never answers a stale copy: another user's like moves the count in mine", async () => {
    app = await testApp();
    const ana = await signup(app, 'ana@x.es');
    const eva = await signup(app, 'eva@x.es');
    const before = decode(await get(ana.token, 'br'));
    await app.inject({
      method: 'POST',
      url: '/api/varaz/look/watcher',
      headers: { 'content-type': 'application/json', authorization: `p ${eva.token}` },
      payload: { _id: before[5]._id },
    });
    const after = decode(await get(ana.token, 'br'));
    // The count is shared but the flag is personal: Eva's like raises the count Ana sees and
    // leaves her own `like` false.
    expect(after.find((i: { _id: string }) => i._id === before[5]._id)).toMatchObject({
      like: false,
      count: 1,
    });
  });

  it('sends an answer too small to gain as it is', async () => {
    app = await testApp({ catalogueSize: 2 });
    const { token } = await signup(app, 'ana@x.es');
    const res = await get(token, 'br, gzip');
    // Both encodings were accepted, so the missing header comes from the answer's size and not
    // from the negotiation.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toHaveLength(2);
  });
});
