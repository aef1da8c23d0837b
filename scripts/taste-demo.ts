/**
 * Shows how likes move a feed: a demo user's first ten looks, then the same after liking five
 * looks of one style, each with its score parts and the reason the answer gives.
 * Run: npx tsx scripts/taste-demo.ts [style] (Sporty by default)
 */
import { buildApp } from '../server/http/app';
import { explainRank } from '../server/ranking/explain';
import { STYLES } from '../src/contract/tags';

const STYLE = process.argv[2] ?? 'Sporty';
const FILTER = {
  color: [{ color: '#1F3A5F' }],
  styles: [{ name: 'Formal' }, { name: 'Chic' }],
  cabelloS: [{ name: 'Ondulado' }],
  cabelloL: [{ name: 'Largo' }],
  face: [{ value: 'ovalo', img: 'img/ovalo.png' }],
  body: [{ value: 'cuerpo', img: 'img/cuerpo.png' }],
};

interface Item {
  _id: string;
  name: string;
  like: boolean;
  why?: string;
}

async function main(): Promise<void> {
  if (!(STYLES as readonly string[]).includes(STYLE)) throw new Error(`style: one of ${STYLES.join(', ')}`);
  const app = await buildApp({
    realtime: false,
    logLevel: 'silent',
    passwordCost: { memoryCost: 256, timeCost: 1, parallelism: 1 },
  });
  const call = async (url: string, body: unknown, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
        payload: JSON.stringify(body),
      })
    ).json();
  const { token, _id: userId } = await call('/auth/signup', {
    email: 'demo@example.com',
    pass: 'demo-demo-demo',
  });
  const catalogue = app.velora.catalogue;

  const show = async (title: string) => {
    const feed = (await call('/api/varaz/lookMobile', FILTER, token)) as Item[];
    process.stdout.write(`\n${title}\n`);
    for (const [i, it] of feed.slice(0, 10).entries()) {
      const e = await explainRank(catalogue, { feed: 'look', id: it._id, filter: FILTER, userId });
      const styles = catalogue.item('look', it._id)?.tags.styles.join('/') ?? '';
      const parts = `${e?.profile.matched.length} + ${(e?.taste?.bonus ?? 0).toFixed(2)}`;
      process.stdout.write(
        `${String(i + 1).padStart(2)}. ${it._id.padEnd(8)} ${styles.padEnd(14)} ${parts}  ` +
          `${it.like ? '♥ ' : ''}${it.name} — ${it.why ?? '(sin motivo)'}\n`,
      );
    }
    return feed;
  };

  process.stdout.write(`profile: Formal and Chic, navy, oval face, hourglass body, long wavy hair\n`);
  const before = await show('before any like (score = profile matches + likes)');
  // looks of that style from outside the first ten, so the likes alone would bring them up
  const picked = before
    .slice(10)
    .filter((it) => catalogue.item('look', it._id)?.tags.styles.join() === STYLE)
    .slice(0, 5);
  for (const it of picked) await call('/api/varaz/look/watcher', { _id: it._id }, token);
  await show(`after liking five ${STYLE} looks: ${picked.map((it) => it._id).join(', ')}`);
  await app.close();
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
