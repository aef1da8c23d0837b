/*
 * Plays likes, unlikes and waits through a catalogue and checks how they change a user's feed
 * order and the stored affinity rows. Before each test a fresh store gets seven looks and two
 * users, and the catalogue is loaded from it afterwards. The tests then read the order back
 * through the catalogue, or the rows by SQL. The clock is faked and stands still unless a step
 * moves it, which makes fading repeatable. The helpers share the store, the catalogue and that
 * clock, so they work only once the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalogue } from '../catalogue/mirror';
import type { ItemTags, PreferenceFilter } from '../catalogue/tags';
import type { Store } from '../store/types';
import { storeSql, TEST_ENGINE, testStore } from '../testing';

const DAY = 86_400_000;

/** Looks whose tags make each expected order easy to follow: [id, styles, face, colour]. */
const LOOKS: [string, string, string, string][] = [
  ['f1', 'Formal', 'ovalo', '#1C1C1C'],
  ['f2', 'Formal', 'cuadrado', '#C0392B'],
  ['s1', 'Sporty', 'ovalo', '#1E8449'],
  ['s2', 'Sporty', 'corazon', '#5DADE2'],
  ['s3', 'Sporty', 'corazon', '#1E8449'],
  ['c1', 'Casual', 'cuadrado', '#C0392B'],
  ['c2', 'Casual', 'triangulo', '#5DADE2'],
];
/**
 * f1 carries both tags and scores 2, f2 and s1 carry one and score 1, and the other four looks
 * score 0.
 */
const FORMAL_OVAL: PreferenceFilter = { styles: [{ name: 'Formal' }], face: [{ value: 'ovalo' }] };

function tags(style: string, face: string, colour: string): ItemTags {
  return { styles: [style], faces: [face], bodies: [], cabelloS: [], cabelloL: [], colors: [colour] };
}

let store: Store;
let done: () => Promise<void>;
let catalogue: Catalogue;
const sql = (text: string, params: unknown[] = []) => storeSql(store, text, params);
beforeEach(async () => {
  // Date alone is faked: real timers keep running, so asynchronous work that waits on one does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  ({ store, done } = await testStore());
  // Positions follow the order of LOOKS, which matters because equal scores are ranked by
  // position.
  for (const [i, [id, style, face, colour]] of LOOKS.entries())
    await sql(
      "INSERT INTO feed_items (feed, id, position, name, descr, img, tags) VALUES ('look', ?, ?, ?, '', '/x.svg', ?)",
      [id, i + 1, id, JSON.stringify(tags(style, face, colour))],
    );
  for (const id of ['ana', 'eva'])
    await sql('INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, 0, 0)', [
      id,
      `${id}@x.es`,
    ]);
  catalogue = await Catalogue.load(store);
});
afterEach(async () => {
  // Undoes the setup in reverse: the catalogue lets go while its store is still there.
  catalogue.detach();
  await done();
  vi.useRealTimers();
});

const order = async (userId: string, filter = FORMAL_OVAL) =>
  (await catalogue.ranked('look', filter, userId)).map((i) => i.id);

type Step = ['like' | 'unlike', string, string] | ['wait', number];

/**
 * Steps are awaited in turn, because a wait moves the clock that later steps are measured by.
 * Checking `ok` makes a refused like fail here instead of surfacing later as a puzzling order.
 */
async function play(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'wait') vi.setSystemTime(Date.now() + step[1] * DAY);
    else {
      const outcome = await catalogue[step[0]](step[1], 'look', step[2]);
      expect(outcome.ok).toBe(true);
    }
  }
}

describe(`ranking that learns from likes, on ${TEST_ENGINE}`, () => {
  // Scores of 2, 1, 1, 0, 0, 0, 0: within a tie the looks keep their positions, so this equals the
  // order of LOOKS without its own sorting.
  const PROFILE_ONLY = ['f1', 'f2', 's1', 's2', 's3', 'c1', 'c2'];

  // One fresh like gives a reach of weight × 1 / (1 + 2), a third of the weight. After a like of
  // s3, f2 shares no tag with it and stays at 1, while s1 gets 1 plus part of that reach and
  // passes it. s3 gains the most but matches nothing in the profile, so it stays behind f2 while
  // its gain is below 1.
  it.each<[string, Step[], string, string[]]>([
    ['a new user sees the profile order', [], 'ana', PROFILE_ONLY],
    // s1 shares Sporty and green with s3 and passes f2, which matches the profile as often
    ['a liked tag rises', [['like', 'ana', 's3']], 'ana', ['f1', 's1', 'f2', 's3', 's2', 'c1', 'c2']],
    // s2 and its kin gain, but every item that matches the profile once stays ahead of them
    [
      'the profile outranks a single like',
      [['like', 'ana', 's2']],
      'ana',
      ['f1', 's1', 'f2', 's2', 's3', 'c2', 'c1'],
    ],
    [
      'an unlike undoes it',
      [
        ['like', 'ana', 's3'],
        ['wait', 3],
        ['unlike', 'ana', 's3'],
      ],
      'ana',
      PROFILE_ONLY,
    ],
    [
      'an unlike undoes only its own like',
      [
        ['like', 'ana', 's2'],
        ['wait', 10],
        ['like', 'ana', 'c2'],
        ['wait', 5],
        ['unlike', 'ana', 'c2'],
      ],
      'ana',
      ['f1', 's1', 'f2', 's2', 's3', 'c2', 'c1'],
    ],
    [
      'another user is not affected',
      [
        ['like', 'ana', 's3'],
        ['like', 'ana', 's2'],
      ],
      'eva',
      PROFILE_ONLY,
    ],
    // three Sporty likes, two of them heart-shaped and green: s3, all three, passes f2's one match
    [
      'likes that agree can outweigh a profile match',
      [
        ['like', 'ana', 's2'],
        ['like', 'ana', 's3'],
        ['like', 'ana', 's1'],
      ],
      'ana',
      ['f1', 's1', 's3', 'f2', 's2', 'c2', 'c1'],
    ],
    // the same two likes; the older one has faded, so the newer one's style leads
    [
      'an old like counts less than a new one',
      [
        ['like', 'ana', 'c2'],
        ['wait', 90],
        ['like', 'ana', 's2'],
      ],
      'ana',
      ['f1', 's1', 'f2', 's2', 's3', 'c2', 'c1'],
    ],
    [
      'and the other way round',
      [
        ['like', 'ana', 's2'],
        ['wait', 90],
        ['like', 'ana', 'c2'],
      ],
      'ana',
      ['f1', 'f2', 's1', 'c2', 's2', 'c1', 's3'],
    ],
  ])('%s', async (_name, steps, viewer, expected) => {
    await play(steps);
    expect(await order(viewer)).toEqual(expected);
  });

  // Ana ends with s2 and s3. Eva's f2 is taken back after 47 days with just what it still counts,
  // which brings her row to zero, so her like of c2 starts a new one.
  it('keeps each taste in step with the likes it was built from', async () => {
    await play([
      ['like', 'ana', 's2'],
      ['wait', 12],
      ['like', 'ana', 'c1'],
      ['like', 'eva', 'f2'],
      ['wait', 40],
      ['like', 'ana', 's3'],
      ['unlike', 'ana', 'c1'],
      ['wait', 7],
      ['unlike', 'eva', 'f2'],
      ['like', 'eva', 'c2'],
    ]);
    // rows are kept as of their last change: compare them faded to the same moment
    const rows = async () =>
      (
        (await sql('SELECT user_id, at, likes, tags FROM affinity ORDER BY user_id')) as {
          user_id: string;
          at: number;
          likes: number;
          tags: string;
        }[]
      ).map((r) => {
        // Ana's row last changed on day 52 and is read on day 59, so it fades by 7 days here; a
        // rebuilt row is stamped with the present and gets a factor of 1.
        const f = catalogue.affinity.fade(r.at, Date.now());
        return {
          user_id: r.user_id,
          likes: r.likes * f,
          tags: (JSON.parse(r.tags) as number[]).map((t) => t * f),
        };
      });
    // Must be read before the rebuild, which replaces the rows it is compared with.
    const incremental = await rows();
    await catalogue.affinity.rebuild(Date.now());
    const rebuilt = await rows();
    // With the same users in the same order on both sides, index i below pairs rows of one user.
    expect(incremental.map((r) => r.user_id)).toEqual(['ana', 'eva']);
    expect(rebuilt.map((r) => r.user_id)).toEqual(['ana', 'eva']);
    incremental.forEach((row, i) => {
      expect(row.likes).toBeCloseTo(rebuilt[i].likes, 9);
      row.tags.forEach((v, bit) => expect(v).toBeCloseTo(rebuilt[i].tags[bit], 9));
    });
  });

  // Ana's count goes from 1 back to 0, for which the update returns null instead of a row of
  // zeros. Eva's row has to go with her user row, without an unlike.
  it('forgets a taste whose last like is taken back, and one whose user is gone', async () => {
    await play([
      ['like', 'ana', 's2'],
      ['like', 'eva', 's3'],
      ['unlike', 'ana', 's2'],
    ]);
    const users = () => sql('SELECT user_id FROM affinity');
    expect(await users()).toEqual([{ user_id: 'eva' }]);
    await sql("DELETE FROM users WHERE id = 'eva'");
    expect(await users()).toEqual([]);
  });

  // The clock never moves here, so time cannot tell two tastes apart. Nor can the number of likes:
  // ana has one like after the first, third and fifth steps, each time of another look, and just
  // the tag counts differ.
  it('never answers from a ranking the likes have changed, even within one millisecond', async () => {
    const answered = async (userId: string) =>
      (
        JSON.parse((await catalogue.rankedJson('look', FORMAL_OVAL, userId)).toString()) as { _id: string }[]
      ).map((i) => i._id);
    const steps: Step[] = [
      ['like', 'ana', 's2'],
      ['like', 'ana', 'c2'],
      ['unlike', 'ana', 's2'],
      ['like', 'ana', 's3'],
      ['unlike', 'ana', 'c2'],
      ['like', 'eva', 'c1'],
      ['unlike', 'ana', 's3'],
    ];
    const seen = new Set<string>();
    for (const step of steps) {
      await play([step]);
      for (const user of ['ana', 'eva']) {
        expect(await answered(user)).toEqual(await order(user));
        seen.add((await order(user)).join());
      }
    }
    // the steps did change the order several times
    expect(seen.size).toBeGreaterThan(3);
  });

  it('learns nothing when its weight is 0', async () => {
    // A second catalogue on the same store. With learning on, this like would lift s1 above f2; it
    // needs its own detach, since the teardown handles the shared catalogue alone.
    const off = await Catalogue.load(store, '', { affinity: { halfLifeDays: 30, weight: 0 } });
    await off.like('ana', 'look', 's3');
    expect((await off.ranked('look', FORMAL_OVAL, 'ana')).map((i) => i.id)).toEqual(PROFILE_ONLY);
    off.detach();
  });

  it('picks up likes made before it was there', async () => {
    // Writing to the table directly bypasses the catalogue's like, so no taste row is updated and
    // the order stays as it was until the reload.
    await sql("INSERT INTO likes (user_id, feed, item_id, created) VALUES ('ana', 'look', 's3', ?)", [
      Date.now(),
    ]);
    expect(await order('ana')).toEqual(PROFILE_ONLY);
    await catalogue.reload();
    expect(await order('ana')).toEqual(['f1', 's1', 'f2', 's3', 's2', 'c1', 'c2']);
  });
});
