/*
 * Checks how a feed's order shifts from the viewer's profile filter towards the tags of items they
 * liked. Each test gets a new in-memory database holding seven looks and two users, with a frozen
 * clock, so an order depends only on the filter, the likes and the days the test lets pass. Steps
 * are replayed through the catalogue's own like and unlike calls, and then the resulting order, or
 * the stored affinity rows, is compared with the expected one. Later tests compare those rows with
 * a full rebuild and the JSON answer with the plain ranking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Catalogue } from './catalogue';
import { openDatabase, type DB } from './db';
import type { ItemTags, PreferenceFilter } from './tags';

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
 * Names no colour, so colour can move an item only through likes. f1 matches twice, f2 and s1 once
 * each, the other four not at all.
 */
const FORMAL_OVAL: PreferenceFilter = { styles: [{ name: 'Formal' }], face: [{ value: 'ovalo' }] };

/**
 * One tag in each of three groups; the other lists stay empty so that nothing else can separate
 * two looks.
 */
function tags(style: string, face: string, colour: string): ItemTags {
  return { styles: [style], faces: [face], bodies: [], cabelloS: [], cabelloL: [], colors: [colour] };
}

let db: DB;
let catalogue: Catalogue;
beforeEach(() => {
  // Only Date is faked: the clock stands still until a step moves it, while real timers keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  db = openDatabase(':memory:');
  const add = db.prepare(
    "INSERT INTO feed_items (feed, id, position, name, descr, img, tags) VALUES ('look', ?, ?, ?, '', '/x.svg', ?)",
  );
  // Positions follow the array, 1 to 7, and that is the order in which equally ranked looks are
  // expected.
  LOOKS.forEach(([id, style, face, colour], i) =>
    add.run(id, i + 1, id, JSON.stringify(tags(style, face, colour))),
  );
  const user = db.prepare('INSERT INTO users (id, email, created_at, updated_at) VALUES (?, ?, 0, 0)');
  for (const id of ['ana', 'eva']) user.run(id, `${id}@x.es`);
  catalogue = new Catalogue(db);
});
// Restores the real clock, which would otherwise stay faked after the test.
afterEach(() => {
  db.close();
  vi.useRealTimers();
});

const order = (userId: string, filter = FORMAL_OVAL) =>
  catalogue.ranked('look', filter, userId).map((i) => i.id);

/**
 * A like or unlike carries the user and then the item; a wait carries days.
 */
type Step = ['like' | 'unlike', string, string] | ['wait', number];

function play(steps: Step[]): void {
  for (const step of steps) {
    // Waits add up, since each starts from the faked present: 3 days moves it on by 259,200,000
    // ms.
    if (step[0] === 'wait') vi.setSystemTime(Date.now() + step[1] * DAY);
    else {
      const outcome = catalogue[step[0]](step[1], 'look', step[2]);
      // A refused step fails here instead of showing up later as a puzzling order.
      expect(outcome.ok).toBe(true);
    }
  }
}

describe('ranking that learns from likes', () => {
  // Two matches, then one each for f2 and s1, then none; ties keep their position.
  const PROFILE_ONLY = ['f1', 'f2', 's1', 's2', 's3', 'c1', 'c2'];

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
  ])('%s', (_name, steps, viewer, expected) => {
    play(steps);
    expect(order(viewer)).toEqual(expected);
  });

  it('keeps each taste in step with the likes it was built from', () => {
    // The waits total 59 days. At the end ana keeps s2, 59 days old, and s3, 7 days old; eva keeps
    // only c2, liked just now.
    play([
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
    const rows = () =>
      (
        db.prepare('SELECT user_id, at, likes, tags FROM affinity ORDER BY user_id').all() as {
          user_id: string;
          at: number;
          likes: number;
          tags: string;
        }[]
      ).map((r) => {
        const f = catalogue.affinity.fade(r.at, Date.now());
        return {
          user_id: r.user_id,
          likes: r.likes * f,
          tags: (JSON.parse(r.tags) as number[]).map((t) => t * f),
        };
      });
    // Must be read before the rebuild, which works on the same table.
    const incremental = rows();
    catalogue.affinity.rebuild((feed, id) => catalogue.item(feed, id)?.mask, Date.now());
    const rebuilt = rows();
    // Both lists must name the same users in the same order, because the rows are paired by index
    // below.
    expect(incremental.map((r) => r.user_id)).toEqual(['ana', 'eva']);
    expect(rebuilt.map((r) => r.user_id)).toEqual(['ana', 'eva']);
    incremental.forEach((row, i) => {
      // Compared to nine decimals, as fading in several steps and fading at once can round
      // differently.
      expect(row.likes).toBeCloseTo(rebuilt[i].likes, 9);
      row.tags.forEach((v, bit) => expect(v).toBeCloseTo(rebuilt[i].tags[bit], 9));
    });
  });

  it('forgets a taste whose last like is taken back, and one whose user is gone', () => {
    play([
      ['like', 'ana', 's2'],
      ['like', 'eva', 's3'],
      ['unlike', 'ana', 's2'],
    ]);
    const users = () => db.prepare('SELECT user_id FROM affinity').all();
    expect(users()).toEqual([{ user_id: 'eva' }]);
    // Deleted by plain SQL, without telling the catalogue, so the database itself has to remove
    // the taste row.
    db.prepare("DELETE FROM users WHERE id = 'eva'").run();
    expect(users()).toEqual([]);
  });

  it('never answers from a ranking the likes have changed, even within one millisecond', () => {
    const answered = (userId: string) =>
      (JSON.parse(catalogue.rankedJson('look', FORMAL_OVAL, userId).toString()) as { _id: string }[]).map(
        (i) => i._id,
      );
    // No waits, so all seven changes share one timestamp; a cached answer told apart by time alone
    // would be stale here.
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
      play([step]);
      for (const user of ['ana', 'eva']) {
        expect(answered(user)).toEqual(order(user));
        // Joined into a string because a Set compares arrays by identity, not content.
        seen.add(order(user).join());
      }
    }
    // the steps did change the order several times
    expect(seen.size).toBeGreaterThan(3);
  });

  it('learns nothing when its weight is 0', () => {
    const off = new Catalogue(db, '', { affinity: { halfLifeDays: 30, weight: 0 } });
    off.like('ana', 'look', 's3');
    expect(off.ranked('look', FORMAL_OVAL, 'ana').map((i) => i.id)).toEqual(PROFILE_ONLY);
  });

  it('picks up likes made before it was there', () => {
    // Written straight to the table, so the running catalogue does not learn of it until it
    // reloads.
    db.prepare("INSERT INTO likes (user_id, feed, item_id, created) VALUES ('ana', 'look', 's3', ?)").run(
      Date.now(),
    );
    expect(order('ana')).toEqual(PROFILE_ONLY);
    catalogue.reload();
    // The same order as when s3 is liked through the catalogue.
    expect(order('ana')).toEqual(['f1', 's1', 'f2', 's3', 's2', 'c1', 'c2']);
  });
});
