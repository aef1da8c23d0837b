/*
 * Serves pictures from two addresses: stored files streamed from the media folder, and SVGs drawn
 * per request from a catalogue item's name and colours. Each takes the requested name apart with a
 * pattern before looking anything up, and a picture that cannot be found is a 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FEEDS, itemId, type Feed } from '../catalogue/mirror';
import { renderPicture } from '../demo/svgPicture';
import { HttpError } from '../http/errors';
import { pictureParams } from '../http/schemas';
import { PICTURE_FILE, storedFile } from '../media/pipeline';

export const mediaRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  // Stored pictures: the name is a hash of the content, so a file never changes once written.
  app.get<{ Params: { file: string } }>('/media/p/:file', async (req, reply) => {
    const m = PICTURE_FILE.exec(req.params.file);
    // The path uses the name storedFile gives back for the matched parts, not the request's text.
    // A name that does not match never reaches the disk.
    const name = m ? storedFile(ctx.mediaDir, m[1], Number(m[2]), m[3] as 'webp' | 'jpg') : null;
    const path = name ? join(ctx.mediaDir, name) : null;
    // A failed stat becomes null, so an absent file ends in the 404 below instead of a server
    // error.
    const info = path ? await stat(path).catch(() => null) : null;
    if (!path || !info?.isFile()) throw new HttpError(404, 'No existe esa imagen');
    return reply
      .type(m![3] === 'webp' ? 'image/webp' : 'image/jpeg')
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });

  app.get('/media/:feed/:file', { schema: { params: pictureParams } }, async (req, reply) => {
    const { feed, file } = req.params;
    // Accepts 1 to 999999999 without leading zeros, so `7.svg` matches while `07.svg` and `0.svg`
    // do not.
    const m = /^([1-9][0-9]{0,8})\.svg$/.exec(file);
    const item =
      m && (FEEDS as readonly string[]).includes(feed)
        ? ctx.catalogue.item(feed as Feed, itemId(feed as Feed, Number(m[1])))
        : undefined;
    if (!item) throw new HttpError(404, 'No existe esa imagen');
    return (
      reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        // Pictures are drawn from the item, which does not change once seeded.
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(renderPicture({ feed: feed as Feed, name: item.name, colors: item.tags.colors }))
    );
  });
};
