/*
 * Checks that answers ranked and compressed on worker threads match, byte for byte once
 * decompressed, what the same process makes without them. The first suite goes through a seeded
 * catalogue and the process-wide `threads`; the others build small pools of their own and compare
 * with `rank` and `writeShared` called directly. Order matters within a suite: tests share a
 * catalogue or a thread whose held tastes, items and likes carry over from one test to the next.
 * Other tests end a thread early and check that its callers are told.
 */
import type { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue, seedCatalogue } from '../catalogue/mirror';
import type { PreferenceFilter } from '../catalogue/tags';
import { CompressedAnswers, type EncodedAnswer } from '../http/compression';
import { SqliteStore } from '../store/sqlite';
import { openDatabase } from '../store/sqliteDatabase';
import type { Taste } from './affinity';
import { writeShared, type SharedItems } from './answerBytes';
import { indexFeed, rank } from './ranking';
import { THREAD_MIN_ITEMS, Threads, threads } from './threads';

/**
 * An `identity` body falls through unchanged, so callers can compare plain bytes whichever
 * encoding came back.
 */
const decoded = ({ body, encoding }: EncodedAnswer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/**
 * Later tests pick these by position, so reordering them changes what those tests ask.
 */
const FILTERS: PreferenceFilter[] = [
  {
    styles: [{ name: 'Formal' }, { name: 'Chic' }],
    face: [{ value: 'ovalo' }],
    color: [{ color: '#1F3A5F' }],
  },
  { styles: [{ name: 'Sporty' }], cabelloS: [{ name: 'Rizado' }] },
  {},
];

// These tests run in order on one catalogue, and the last closes the shared `threads` for good, so
// a test that needs a thread must come before it.
describe('a feed large enough for the ranking threads', () => {
  const db = openDatabase(':memory:');
  const store = new SqliteStore(db);
  let catalogue: Catalogue;

  beforeAll(async () => {
    // The smallest feed that still counts as large enough for a thread.
    await seedCatalogue(store, { feed: 'look', count: THREAD_MIN_ITEMS });
    for (const id of ['ana', 'eva'])
      db.prepare('INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, 0, 0)').run(
        id,
        `${id}@x.es`,
      );
    catalogue = await Catalogue.load(store, '', { feedLimit: 300 });
    // Likes look-7, look-14 and so on up to look-280, so ana's answers have likes to rank by while
    // eva starts with none.
    for (let n = 1; n <= 40; n++) await catalogue.like('ana', 'look', `look-${n * 7}`);
  }, 60_000);
  afterAll(() => {
    catalogue.detach();
    db.close();
  });

  it('answers from a thread the bytes the catalogue builds, in the order of a plain pass', async () => {
    for (const filter of FILTERS) {
      const answer = await catalogue.answer('look', filter, 'ana');
      expect(answer.encode).toBeDefined();
      const raw = await answer.build();
      // The decompressed bytes are compared, since the two strengths may compress the same answer
      // differently.
      for (const encoding of ['br', 'gzip'] as const)
        for (const strength of ['fast', 'strong'] as const)
          expect(decoded(await answer.encode!(encoding, strength)).equals(raw)).toBe(true);
      const ids = (JSON.parse(raw.toString()) as { _id: string }[]).map((i) => i._id);
      // The limit repeats the catalogue's `feedLimit` of 300, so both lists should have the same
      // length.
      const plain = await catalogue.ranked('look', filter, 'ana', 300);
      expect(ids).toEqual(plain.map((i) => i.id));
    }
    // True only if a thread was started and none has failed, so the answers above cannot all have
    // been made by a silent fallback.
    expect(threads.started).toBe(true);
  });

  it('writes a count changed after the shared copy was made, and the user`s own likes', async () => {
    const filter = FILTERS[1];
    const before = await catalogue.answer('look', filter, 'ana');
    // Encoding once before the likes makes the thread take its copy of the items now; otherwise
    // the first hand-over could already carry the new count.
    await before.encode!('br', 'fast');
    const first = (JSON.parse((await before.build()).toString()) as { _id: string }[])[0]._id;
    const outcome = await catalogue.like('eva', 'look', first);
    expect(outcome.ok).toBe(true);
    await catalogue.like('ana', 'look', first);
    const after = await catalogue.answer('look', filter, 'ana');
    // A cache that looks answers up by key would otherwise go on serving the body made before the
    // likes.
    expect(after.key).not.toBe(before.key);
    const items = JSON.parse(decoded(await after.encode!('br', 'fast')).toString()) as {
      _id: string;
      like: boolean;
      count: number;
    }[];
    const item = items.find((i) => i._id === first)!;
    // One like from eva and one from ana make 2, and `like` is true because the answer is ana's.
    expect(item).toMatchObject({ like: true, count: 2 });
    expect(Buffer.from(JSON.stringify(items)).equals(await after.build())).toBe(true);
  });

  it('still answers, here, once the threads have stopped, even for a job that was out', async () => {
    const answer = await catalogue.answer('look', FILTERS[0], 'eva');
    const cache = new CompressedAnswers();
    // Left without an await on purpose, so that the threads are closed while this answer is still
    // being made.
    const made = cache.answer(answer.key, 'br', answer.build, answer.encode);
    await threads.close();
    expect(decoded(await made).equals(await answer.build())).toBe(true);
    const later = await catalogue.answer('look', FILTERS[2], 'eva');
    // Ending a thread marks the pool broken, so the catalogue offers `build` alone from then on.
    expect(later.encode).toBeUndefined();
    expect(JSON.parse((await later.build()).toString())).toHaveLength(300);
  });
});

describe('ranking threads', () => {
  it('reject the jobs of a thread that stops, and leave every later job to its caller', async () => {
    // The script exits as soon as it loads, so the job is rejected by the pool's exit handler and
    // not by a reply.
    const stopping = new Threads(1, new URL('data:text/javascript,process.exit(3)'));
    const index = indexFeed([0b1, 0b11, 0b111]);
    await expect(stopping.rank(index, 0b11, null, 2)).rejects.toThrow();
    expect(stopping.usable).toBe(false);
    // Refused before any thread is started: a pool that has lost one does not replace it.
    await expect(stopping.rank(index, 0b11, null, 2)).rejects.toThrow(/not available/);
  });
});

describe('one ranking thread asked for many answers', () => {
  // A thread keeps a taste's lift and a user's liked places from the first job that names them;
  // later jobs name them only. Every answer must still be made with its own taste and likes.
  const n = 3_000;
  // A fixed seed gives the same masks on every run, so a failure can be repeated. The products
  // stay near 10^14, well within exact doubles.
  let seed = 7;
  const r = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  // Twelve tag bits, each set about three times in ten, leave many items with equal masks, so ties
  // are common and catalogue order is tested too.
  const masks = Array.from({ length: n }, () => {
    let m = 0;
    for (let b = 0; b < 12; b++) if (r() < 0.3) m |= 1 << b;
    return m;
  });
  const index = indexFeed(masks);
  // heads of some length, so that a strong copy takes long enough to overlap the next job
  const heads = masks.map((m, i) =>
    Buffer.from(`{"_id":"look-${i}","tags":${m},"note":"${(i * 2654435761).toString(36).repeat(60)}"`),
  );
  // One entry more than there are items: head i runs from `starts[i]` to `starts[i + 1]`, and
  // `starts[n]` is the total size, so this must be filled before `heads` is allocated.
  const starts = new Int32Array(new SharedArrayBuffer(4 * (n + 1)));
  heads.forEach((h, i) => (starts[i + 1] = starts[i] + h.length));
  const items: SharedItems = {
    heads: new Uint8Array(new SharedArrayBuffer(starts[n])),
    starts,
    counts: new Float64Array(new SharedArrayBuffer(8 * n)),
  };
  heads.forEach((h, i) => {
    items.heads.set(h, starts[i]);
    items.counts[i] = i % 5;
  });
  // The k-th bit listed gets a lift of 0.3 + 0.2k. For bits 0 and 3 that is 0.3 and 0.5, with norm
  // √0.34 ≈ 0.583; an item with just those two tags has cosine 0.8 / (0.583 × √2) ≈ 0.97 and gains
  // about 1.46. That is more than one profile match, so `rank` must also look among items with
  // fewer matches.
  const taste = (lifted: number[], version: string): Taste => {
    const lift = new Float64Array(32);
    lifted.forEach((b, k) => (lift[b] = 0.3 + 0.2 * k));
    return { lift, norm: Math.hypot(...lift), reach: 1.5, likes: 4, version };
  };
  const a = taste([0, 3], 'a');
  const b = taste([5, 7, 9], 'b');
  // Refs go by object and not by contents: reusing these same arrays is what lets later jobs name
  // them without sending them again.
  const likedA = Int32Array.from([1, 2, 3, 40]);
  const likedB = Int32Array.from([5, 6]);
  // With a single thread every job lands on the same slot, so what one job hands over is held for
  // the next.
  const one = new Threads(1);
  afterAll(() => one.close());

  // The order of the rows is the test: the second names only what the first handed over, and the
  // last pairs the first taste with likes that came with another.
  it.each([
    ['a first taste and likes', 0b1011, a, likedA],
    ['the same taste again, for another profile', 0b110, a, likedA],
    ['another taste and other likes', 0b1011, b, likedB],
    ['no taste', 0b1011, null, likedB],
    ['the first taste again, with the other likes', 0b1, a, likedB],
  ] as const)('%s: the ranking and the bytes a plain pass here makes', async (_, want, t, liked) => {
    const plain = rank(index, want, t, 200);
    const made = await one.answer(items, index, want, { taste: t, limit: 200 }, liked, 'br', 'fast');
    expect(Array.from(made.ranking.order)).toEqual(plain.order);
    expect(made.ranking.bonus && Array.from(made.ranking.bonus)).toEqual(plain.bonus);
    const raw = writeShared(items, index.masks, want, plain.order, plain.bonus, new Set(liked));
    expect(decoded(made).equals(raw)).toBe(true);
    // with the ranking given, the thread writes the same bytes
    const given = await one.answer(items, index, want, plain, liked, 'gzip', 'fast');
    expect(decoded(given).equals(raw)).toBe(true);
  });

  it('makes answers asked at once, quick and strong, each with its own bytes', async () => {
    // a strong copy waits for libuv's pool while the thread takes the next job: its bytes must
    // not be written over by that job's
    const wants = [0b1, 0b10, 0b101, 0b1100, 0b11, 0b1001];
    // Strong and fast alternate, so each strong copy has a fast job right behind it.
    const made = await Promise.all(
      wants.map((want, k) =>
        one.answer(items, index, want, { taste: a, limit: 200 }, likedA, 'br', k % 2 ? 'fast' : 'strong'),
      ),
    );
    made.forEach((m, k) => {
      const plain = rank(index, wants[k], a, 200);
      const raw = writeShared(items, index.masks, wants[k], plain.order, plain.bonus, new Set(likedA));
      expect(decoded(m).equals(raw)).toBe(true);
    });
  });

  it('makes each of many answers asked at once with its own taste, likes and profile', async () => {
    // Jobs that only name what the thread holds mixed with jobs that hand over a new taste, new
    // likes or a kept ranking: each must be made with what it named, in the order it was sent.
    const c = taste([1, 2], 'c');
    const likedC = Int32Array.from([7, 8, 9, 10]);
    // The multiplier is odd, so `want` would be 0 only at k = 0, where `|| 1` replaces it. From k
    // = 64 on new objects appear: `likedB` at 64, `likedC` at 65 and taste `c` at 66.
    const asks = Array.from({ length: 150 }, (_, k) => ({
      want: (k * 2654435761) % 4096 || 1,
      // a taste and likes first named behind many jobs already out
      taste: k < 64 ? [a, b, null][k % 3] : [a, b, c, null][k % 4],
      liked: k < 64 ? likedA : [likedA, likedB, likedC][k % 3],
      given: k % 17 === 5,
    }));
    const made = await Promise.all(
      asks.map(({ want, taste: t, liked, given }, k) =>
        one.answer(
          items,
          index,
          want,
          given ? rank(index, want, t, 200) : { taste: t, limit: 200 },
          liked,
          k % 5 === 0 ? 'gzip' : 'br',
          'fast',
        ),
      ),
    );
    made.forEach((m, k) => {
      const { want, taste: t, liked } = asks[k];
      const plain = rank(index, want, t, 200);
      expect(Array.from(m.ranking.order)).toEqual(plain.order);
      const raw = writeShared(items, index.masks, want, plain.order, plain.bonus, new Set(liked));
      expect(decoded(m).equals(raw)).toBe(true);
    });
  });
});

describe('a ranking thread that dies with jobs out', () => {
  it('rejects every job it had, begun or waiting, and takes no more', async () => {
    const index = indexFeed(Array.from({ length: 2_000 }, (_, i) => i % 64));
    const dying = new Threads(1);
    const lift = new Float64Array(32).fill(0.1);
    const t: Taste = { lift, norm: Math.hypot(...lift), reach: 1, likes: 3, version: 'd' };
    // the first job starts the thread; many more are out when it ends
    await dying.rank(index, 0b11, t, 50);
    // Both outcomes become strings, so a rejection neither ends `Promise.all` early nor goes
    // unhandled. `want` runs from 1 to 63 and starts over.
    const out = Array.from({ length: 80 }, (_, k) =>
      dying.rank(index, (k % 63) + 1, t, 50).then(
        () => 'answered',
        (err: Error) => err.message,
      ),
    );
    // the pool's own thread, ended from outside as a crash would end it
    await (dying as unknown as { slots: { worker: Worker }[] }).slots[0].worker.terminate();
    const outcomes = await Promise.all(out);
    // Some jobs may be answered before the thread ends, so only one failure is required, not 80.
    expect(outcomes.some((o) => o !== 'answered')).toBe(true);
    // "stopped" comes from the exit handler, which shows that these jobs had been accepted and
    // were then rejected, not refused when sent.
    expect(outcomes.filter((o) => o !== 'answered').every((o) => /stopped/.test(o))).toBe(true);
    expect(dying.usable).toBe(false);
    await expect(dying.rank(index, 0b11, t, 50)).rejects.toThrow(/not available/);
  });
});
