/*
 * Exercises the picture pipeline on images drawn by sharp itself, so that the expected pixels are
 * known. The first group stores pictures straight into a temporary folder and reads the files
 * back: orientation, crop, metadata, naming and refusals. The later groups put the app over the
 * same folder and compare its answers byte for byte with the files on disk. The folder is new for
 * each test, which the exact directory listings depend on.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp } from '../testing';
import { hasStoredPicture, PictureError, PICTURE_WIDTHS, sniffPicture, storePicture } from './pipeline';

let media: string;
beforeEach(() => {
  media = mkdtempSync(join(tmpdir(), 'pictures-'));
});
afterEach(() => rmSync(media, { recursive: true, force: true }));

/**
 * A landscape photo stored sideways, as a phone held upright writes it: red on its left half,
 * blue on its right, EXIF orientation 6 (turn 90° clockwise to show), with a GPS position.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  const half = (colour: string) =>
    sharp({ create: { width: 40, height: 60, channels: 3, background: colour } })
      .png()
      .toBuffer();
  // Stored 80x60, shown 60x80 once turned. That is already 3:4, so the crop takes nothing away and
  // both colours survive in full.
  return sharp({ create: { width: 80, height: 60, channels: 3, background: '#000' } })
    .composite([
      { input: await half('#ff0000'), left: 0, top: 0 },
      { input: await half('#0000ff'), left: 40, top: 0 },
    ])
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Telefono' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 25/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '3/1 42/1 0/1',
      },
    })
    .jpeg()
    .toBuffer();
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row: in a 480-wide picture of 3 channels, x 240 and y 40 start at (40
  // * 480 + 240) * 3 = 58320.
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

describe('picture pipeline', () => {
  it('turns a sideways photo upright, crops it to 3:4 and drops its EXIF and location', async () => {
    const photo = await sidewaysPhoto();
    expect((await sharp(photo).metadata()).orientation).toBe(6);

    const hash = await storePicture(photo, media);
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    // The exact listing also shows that no .tmp file of writeOnce is left behind.
    expect(readdirSync(media).sort()).toEqual(
      PICTURE_WIDTHS.flatMap((w) => [`${hash}-${w}.jpg`, `${hash}-${w}.webp`]).sort(),
    );
    for (const w of PICTURE_WIDTHS) {
      for (const ext of ['jpg', 'webp']) {
        const file = join(media, `${hash}-${w}.${ext}`);
        const meta = await sharp(file).metadata();
        expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
          w,
          (w * 4) / 3,
          undefined,
          undefined,
        ]);
        // Searches the bytes themselves for the camera's make, in case it survived somewhere the
        // metadata reader does not report.
        expect(readFileSync(file).includes('Telefono')).toBe(false);
      }
    }
    // upright: the stored left half (red) is now the top, the right half (blue) the bottom
    const file = join(media, `${hash}-480.jpg`);
    // The file is 480x640, so the colours meet at y 320 and both samples lie well away from the
    // edge. The bounds leave room for JPEG loss.
    const [top, bottom] = [await pixel(file, 240, 40), await pixel(file, 240, 600)];
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  it('crops around the striking part of a wide picture, not blindly in the middle', async () => {
    // A 3:4 crop 600 high is 450 wide. Centred, it would span x 575 to 1025 and miss the red spot
    // at 1300 to 1500, leaving the middle of the result grey. Red at the centre of the 240x320
    // file means the crop followed the spot.
    const spot = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#e01010' } })
      .png()
      .toBuffer();
    const wide = await sharp({ create: { width: 1600, height: 600, channels: 3, background: '#808080' } })
      .composite([{ input: spot, left: 1300, top: 150 }])
      .png()
      .toBuffer();
    const hash = await storePicture(wide, media);
    const [r, g] = await pixel(join(media, `${hash}-240.jpg`), 120, 160);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
  });

  it('names a picture by its content: the same picture twice is one set of files', async () => {
    const photo = await sidewaysPhoto();
    const other = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#00aa00' } })
      .webp()
      .toBuffer();
    const [a, b, c] = [
      await storePicture(photo, media),
      await storePicture(photo, media),
      await storePicture(other, media),
    ];
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    // Two distinct pictures, five widths, two formats: 2 * 5 * 2 = 20. A second set for the
    // repeated photo would make it 30.
    expect(readdirSync(media)).toHaveLength(20);
  });

  // The rows stop at different steps of inspectPicture. The oversized one is three bytes past the
  // limit and falls at the length check, before its kind is read. The truncated JPEG has a valid
  // signature, so it passes sniffPicture and fails when sharp reads its header.
  it.each([
    [
      'an SVG',
      Buffer.from(
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      ),
      415,
      /SVG/,
    ],
    [
      'an HTML page',
      Buffer.from('<!DOCTYPE html><html><body onload="x()"></body></html>'),
      415,
      /no es una imagen/,
    ],
    ['a text file renamed foto.jpg', Buffer.from('Lista de la compra: pan, leche'), 415, /no es una imagen/],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), 415, /dañada/],
    [
      'more than 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
      413,
      /10 MB/,
    ],
  ])('refuses %s', async (_what, bytes, status, message) => {
    // The catch turns the rejection into a value to inspect; were the picture accepted, the hash
    // string would fail the instance check.
    const refusal = await storePicture(bytes, media).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PictureError);
    expect(refusal).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
    expect(() => readdirSync(media)).not.toThrow();
    // Decoding comes before the first write, so a refused picture leaves nothing in the folder.
    expect(readdirSync(media)).toEqual([]);
  });

  it('refuses a picture over 40 megapixels, small as its file may be', async () => {
    // 8000 * 5001 = 40,008,000 pixels, just over the limit, while plain white compresses to a
    // small file. The length check below rules out the 10 MB limit as the cause of the refusal.
    const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(huge.length).toBeLessThan(10 * 1024 * 1024);
    await expect(storePicture(huge, media)).rejects.toMatchObject({
      statusCode: 413,
      message: /40 megapíxeles/,
    });
  });

  // A WebP is known by bytes 0 to 3 and 8 to 11; the four between are its length, so their value
  // does not matter. A byte order mark, spaces and comments may come before an svg tag, but an svg
  // inside an html page counts as html.
  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('\uFEFF  <svg viewBox="0 0 1 1">')], 'svg'],
    [[...Buffer.from('<!-- hola --><svg>')], 'svg'],
    [[...Buffer.from('<html><svg>')], 'html'],
    [[...Buffer.from('GIF89a')], null],
  ])('reads %j as %s', (bytes, kind) => {
    expect(sniffPicture(Buffer.from(bytes))).toBe(kind);
  });
});

describe('stored pictures over HTTP', () => {
  it('serves each size with its type and a long, immutable cache life; anything else is 404', async () => {
    const hash = await storePicture(await sidewaysPhoto(), media);
    const app = await testApp({ catalogueSize: 0, mediaDir: media });
    try {
      for (const [file, type] of [
        [`${hash}-480.webp`, 'image/webp'],
        [`${hash}-1080.jpg`, 'image/jpeg'],
      ]) {
        const res = await app.inject({ method: 'GET', url: `/media/p/${file}` });
        expect(res.statusCode).toBe(200);
        expect(res.headers).toMatchObject({
          'content-type': type,
          'cache-control': 'public, max-age=31536000, immutable',
          'x-content-type-options': 'nosniff',
        });
        expect(res.rawPayload.equals(readFileSync(join(media, file)))).toBe(true);
      }
      // storedFile by itself would answer a width of 500 with the nearest file, 480, so the
      // address has to be refused before it is asked. The address of zeros is well formed, but no
      // picture has that hash.
      for (const url of [
        `/media/p/${hash}-500.webp`,
        `/media/p/${hash}-480.png`,
        `/media/p/${hash.toUpperCase()}-480.webp`,
        `/media/p/..%2F${hash}-480.webp`,
        `/media/p/0000000000000000-480.webp`,
        '/media/p/demo-pictures.json',
      ]) {
        expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
      }
    } finally {
      await app.close();
    }
  });
});

describe('a picture written when the widths were others', () => {
  it('is still stored, each width answered by the nearest file it has, and storing it again adds the new ones', async () => {
    const hash = await storePicture(await sidewaysPhoto(), media);
    const address = `/media/p/${hash}-480.webp`;
    // as written before: a 720 where a 750 is now
    for (const ext of ['webp', 'jpg'])
      renameSync(join(media, `${hash}-750.${ext}`), join(media, `${hash}-720.${ext}`));
    // The set with 750 now fails, but the earlier one, with 720 in its place, is complete.
    expect(hasStoredPicture(media, address)).toBe(true);
    const app = await testApp({ catalogueSize: 0, mediaDir: media });
    try {
      // 750 has no file of its own, and 720 is the nearest at 30 away; 720 and 1080 are answered
      // by their own files.
      for (const [asked, answered] of [
        [`${hash}-750.webp`, `${hash}-720.webp`],
        [`${hash}-720.jpg`, `${hash}-720.jpg`],
        [`${hash}-1080.webp`, `${hash}-1080.webp`],
      ]) {
        const res = await app.inject({ method: 'GET', url: `/media/p/${asked}` });
        expect(res.statusCode, asked).toBe(200);
        expect(res.rawPayload.equals(readFileSync(join(media, answered))), asked).toBe(true);
      }
      const written: string[] = [];
      // The hash comes from the decoded pixels, so it does not change. With the 750 files missing,
      // storePicture draws the widths again, but writeOnce skips names already on disk and reports
      // just the two it creates.
      expect(await storePicture(await sidewaysPhoto(), media, written)).toBe(hash);
      expect(written.sort()).toEqual([`${hash}-750.jpg`, `${hash}-750.webp`]);
      // an address of those days finds the new width once the old file is gone
      for (const ext of ['webp', 'jpg']) rmSync(join(media, `${hash}-720.${ext}`));
      const old = await app.inject({ method: 'GET', url: `/media/p/${hash}-720.webp` });
      expect(old.rawPayload.equals(readFileSync(join(media, `${hash}-750.webp`)))).toBe(true);
    } finally {
      await app.close();
    }
    // missing a width of every set: not stored
    rmSync(join(media, `${hash}-240.webp`));
    // 240 belongs to both sets, so losing its WebP breaks both, even with the JPEG still there.
    expect(hasStoredPicture(media, address)).toBe(false);
  });
});
