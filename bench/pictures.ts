/**
 * Pictures shaped as the server's picture pipeline writes them: each source cropped to 3:4 and
 * written as WebP at every width, named `<hash>-<w>.webp` after 16 hex digits of a SHA-256 over
 * the processed master, for the feeds benchmark to serve at /media/p/.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { PICTURE_WIDTHS } from '../src/contract/pictures';

export interface PipelinePictures {
  /** each source's feed address: its 480 WebP */
  addresses: string[];
  /** the file under /media/p/ by name */
  files: Map<string, Buffer>;
}

const MASTER_WIDTH = 1080;

export async function pipelinePictures(sources: Buffer[]): Promise<PipelinePictures> {
  const files = new Map<string, Buffer>();
  const addresses: string[] = [];
  for (const source of sources) {
    const master = await sharp(source)
      .resize(MASTER_WIDTH, (MASTER_WIDTH * 4) / 3, { fit: 'cover' })
      .png()
      .toBuffer();
    const hash = createHash('sha256').update(master).digest('hex').slice(0, 16);
    for (const width of PICTURE_WIDTHS) {
      const webp = await sharp(master)
        .resize(width, (width * 4) / 3)
        .webp({ quality: 75 })
        .toBuffer();
      files.set(`${hash}-${width}.webp`, webp);
    }
    addresses.push(`/media/p/${hash}-480.webp`);
  }
  return { addresses, files };
}
