/**
 * The operator's catalogue: importing a JSON Lines file of 10,000 items into a SQLite file (first
 * as new items, then again as updates), and the picture pipeline's time per upload for a phone
 * photo (12 MP JPEG) and a small one (1 MP).
 * Run: tsx bench/run.ts catalogue
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { importCatalogue } from '../server/catalogue/file';
import { storePicture } from '../server/media/pipeline';
import { SqliteStore } from '../server/store/sqlite';
import { FEEDS, PALETTE, STYLES } from '../src/contract/tags';
import type { Figure } from './figures';

const LINES = 10_000;

/**
 * The round goes into the name alone, while feed and id depend only on n. Text for round 2
 * therefore names the same 10,000 items with changed content, which is what turns the second
 * import into updates.
 */
function catalogueText(round: number): string {
  const lines: string[] = [];
  for (let n = 0; n < LINES; n++) {
    lines.push(
      JSON.stringify({
        feed: FEEDS[n % FEEDS.length],
        id: `item-${n}`,
        name: `Elemento ${n} · ${round}`,
        desc: 'Una descripción de una línea para cada elemento del catálogo.',
        picture: `https://cdn.example.com/p/${n}.jpg`,
        position: n,
        tags: {
          styles: [STYLES[n % STYLES.length]],
          faces: ['ovalo'],
          bodies: [],
          cabelloS: ['Liso'],
          cabelloL: [],
          colors: [PALETTE[n % PALETTE.length].hex],
        },
      }),
    );
  }
  return lines.join('\n') + '\n';
}

/** A photo with detail everywhere, so that encoders and the crop have real work. */
async function photo(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  // The product is cut to 32 bits and its top byte kept, so i = 1 gives 158 and i = 2 gives 60.
  // Neighbouring bytes differ widely, yet the picture is the same in each run and timings stay
  // comparable.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runCatalogueBench(): Promise<{ figures: Figure[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
  try {
    const db = SqliteStore.open(join(dir, 'app.db'));
    const options = { pictureDir: dir, mediaDir: join(dir, 'media') };
    // The text is built before the clock starts, so only the import is timed. A report with
    // refused lines throws, since a time for a partial import would mean nothing.
    const timeImport = async (round: number) => {
      const text = catalogueText(round);
      const started = performance.now();
      const report = await importCatalogue(db, text, options);
      if (!report.written || report.refused > 0) throw new Error('the bench catalogue was refused');
      return performance.now() - started;
    };
    const added = await timeImport(1);
    const updated = await timeImport(2);
    await db.close();

    const perUpload = async (width: number, height: number, runs: number) => {
      const input = await photo(width, height);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        // A new folder for each run, so no run finds files left by an earlier one.
        const media = join(dir, `media-${width}-${i}`);
        const started = performance.now();
        await storePicture(input, media);
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const phone = await perUpload(4000, 3000, 5);
    const small = await perUpload(1200, 900, 5);
    return {
      figures: [
        { name: 'import 10,000 new lines', value: Math.round(added), unit: 'ms' },
        { name: 'import 10,000 lines again (updates)', value: Math.round(updated), unit: 'ms' },
        { name: 'picture pipeline, 12 MP JPEG, median', value: Math.round(phone), unit: 'ms', runs: 5 },
        { name: 'picture pipeline, 1 MP JPEG, median', value: Math.round(small), unit: 'ms', runs: 5 },
      ],
    };
  } finally {
    // Also runs when an import or a picture fails, and takes the database file and the media
    // folders with it.
    rmSync(dir, { recursive: true, force: true });
  }
}
