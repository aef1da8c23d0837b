import { readFile, rm } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { ITEM_ID_PATTERN, ITEM_LIMITS, TAG_KEYS } from '../../src/contract';
import { describeMalformedText, malformedTextPath, MAX_BODY_DEPTH, nestedTooDeep } from '../http/schemas';
import {
  decodePicture,
  hasStoredPicture,
  PictureError,
  pictureAddressOf,
  storePicture,
} from '../media/pipeline';
import type { Store } from '../store/types';
import { entryExists, readEntries, writeEntries, type CatalogueEntry } from './entries';
import {
  BODIES,
  FACES,
  FEEDS,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  nearestColour,
  STYLES,
  type Feed,
  type ItemTags,
} from './tags';

/**
 * The catalogue as JSON Lines, one item a line:
 * {"feed","id","name","desc","picture","position","tags":{…}} and "hidden": true for a hidden item.
 */

export const TAG_GROUPS: Record<Exclude<keyof ItemTags, 'colors'>, readonly string[]> = {
  styles: STYLES,
  faces: FACES,
  bodies: BODIES,
  cabelloS: HAIR_TEXTURES,
  cabelloL: HAIR_LENGTHS,
};
const LINE_KEYS = ['feed', 'id', 'name', 'desc', 'picture', 'position', 'tags', 'hidden'];
export const ITEM_ID = new RegExp(ITEM_ID_PATTERN);
export const MAX_NAME = ITEM_LIMITS.name;
export const MAX_DESC = ITEM_LIMITS.desc;
export const MAX_POSITION = ITEM_LIMITS.position;

export interface LineError {
  line: number;
  reason: string;
}

/** An item as the operator describes it, its picture not yet resolved to an address. */
export interface ItemDraft extends Omit<CatalogueEntry, 'img'> {
  picture: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Tags in the vocabulary's own spelling, colours moved to the nearest palette colour. */
export function normaliseTags(value: unknown): ItemTags | string {
  if (!isRecord(value)) return '"tags" debe ser un objeto';
  const extra = Object.keys(value).find((k) => !(TAG_KEYS as readonly string[]).includes(k));
  if (extra) return `grupo de etiquetas desconocido «${extra}»`;
  const out = {} as ItemTags;
  for (const key of TAG_KEYS) {
    const list = value[key] ?? [];
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
      return `"tags.${key}" debe ser una lista de textos`;
    }
    const seen = new Set<string>();
    for (const v of list as string[]) {
      let tag: string;
      if (key === 'colors') {
        if (!/^#[0-9a-fA-F]{6}$/.test(v)) return `color «${v}» no válido: usa #RRGGBB`;
        tag = nearestColour(v).hex;
      } else {
        const found = TAG_GROUPS[key].find((w) => w.toLowerCase() === v.toLowerCase());
        if (!found)
          return `etiqueta desconocida «${v}» en "tags.${key}" (valen: ${TAG_GROUPS[key].join(', ')})`;
        tag = found;
      }
      seen.add(tag);
    }
    out[key] = [...seen];
  }
  return out;
}

/** One parsed line, or why it is refused. */
export function parseItem(value: unknown): ItemDraft | string {
  if (!isRecord(value)) return 'la línea debe ser un objeto JSON';
  const extra = Object.keys(value).find((k) => !LINE_KEYS.includes(k));
  if (extra) return `campo desconocido «${extra}»`;
  const { feed, id, name, desc, picture, position, hidden } = value;
  if (typeof feed !== 'string' || !(FEEDS as readonly string[]).includes(feed)) {
    return `"feed" debe ser uno de ${FEEDS.join(', ')}`;
  }
  if (typeof id !== 'string' || !ITEM_ID.test(id)) {
    return '"id" debe tener de 1 a 80 letras sin acentos, cifras, guiones o guiones bajos';
  }
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME) {
    return `"name" debe ser un texto de 1 a ${MAX_NAME} caracteres`;
  }
  if (typeof desc !== 'string' || desc.length > MAX_DESC)
    return `"desc" debe ser un texto de hasta ${MAX_DESC} caracteres`;
  if (typeof picture !== 'string' || picture.trim() === '') return 'falta "picture"';
  if (
    typeof position !== 'number' ||
    !Number.isInteger(position) ||
    position < 0 ||
    position > MAX_POSITION
  ) {
    return `"position" debe ser un número entero entre 0 y ${MAX_POSITION}`;
  }
  if (hidden !== undefined && typeof hidden !== 'boolean') return '"hidden" debe ser true o false';
  if (value.tags === undefined) return 'falta "tags"';
  const tags = normaliseTags(value.tags);
  if (typeof tags === 'string') return tags;
  return { feed: feed as Feed, id, name, desc, picture, position, tags, hidden: hidden === true };
}

export type PictureSource =
  { kind: 'address'; address: string } | { kind: 'stored'; address: string } | { kind: 'file'; path: string };

/** Where a line's picture comes from: a web address, a picture already stored, or a file under `pictureDir`. */
export function pictureSource(picture: string, pictureDir: string): PictureSource | string {
  if (/^https?:\/\//i.test(picture)) {
    try {
      new URL(picture);
    } catch {
      return `la dirección «${picture}» no es válida`;
    }
    return { kind: 'address', address: picture };
  }
  if (picture.startsWith('/media/p/')) return { kind: 'stored', address: picture };
  const clean = normalize(picture);
  if (isAbsolute(picture) || clean === '..' || clean.startsWith(`..${sep}`)) {
    return `la imagen «${picture}» debe estar dentro de la carpeta de imágenes`;
  }
  return { kind: 'file', path: join(pictureDir, clean) };
}

export interface ImportOptions {
  /** where picture files named in the lines are read from */
  pictureDir: string;
  /** where processed pictures are written (and the server serves them from) */
  mediaDir: string;
  dryRun?: boolean;
  /** write the good lines of a file that has bad ones */
  skipBad?: boolean;
}

export interface ImportReport {
  added: number;
  updated: number;
  refused: number;
  errors: LineError[];
  /** false when nothing was written: a dry run, or errors without skipBad */
  written: boolean;
}

/** Why a picture file cannot be used, or null when it can; its bytes are not kept. */
async function checkPictureFile(path: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return `no se encuentra la imagen «${path}»`;
  }
  try {
    // decoded whole, as the import will: a header that reads well can front a truncated file
    await decodePicture(bytes);
    return null;
  } catch (err) {
    if (err instanceof PictureError) return `${err.message} («${path}»)`;
    throw err;
  }
}

/** Runs `work` over `items` a few at a time: each picture holds its bytes and a decoder while it runs. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Reads a JSON Lines catalogue and writes it by (feed, id). Every line is checked, pictures
 * included, before anything is written, so a file with errors leaves the catalogue as it was
 * (unless `skipBad`, which writes the good lines).
 */
export async function importCatalogue(
  store: Store,
  text: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const errors: LineError[] = [];
  const drafts: { line: number; draft: ItemDraft; source: PictureSource }[] = [];
  const firstLine = new Map<string, number>();

  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    if (raw.trim() === '') continue;
    const line = i + 1;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      errors.push({ line, reason: 'no es JSON válido' });
      continue;
    }
    const draft = textProblem(value) ?? parseItem(value);
    if (typeof draft === 'string') {
      errors.push({ line, reason: draft });
      continue;
    }
    const key = `${draft.feed}\u0000${draft.id}`;
    const earlier = firstLine.get(key);
    if (earlier !== undefined) {
      errors.push({ line, reason: `el id «${draft.id}» de ${draft.feed} ya está en la línea ${earlier}` });
      continue;
    }
    firstLine.set(key, line);
    const source = pictureSource(draft.picture, options.pictureDir);
    if (typeof source === 'string') {
      errors.push({ line, reason: source });
      continue;
    }
    drafts.push({ line, draft, source });
  }

  // Pictures are checked before anything is written; a file used by many lines is checked once.
  const paths = [...new Set(drafts.flatMap(({ source }) => (source.kind === 'file' ? [source.path] : [])))];
  const fileProblems = new Map<string, string | null>();
  await eachLimited(paths, 4, async (path) => {
    fileProblems.set(path, await checkPictureFile(path));
  });
  const refusedLines = new Set<number>();
  for (const { line, source } of drafts) {
    const reason =
      source.kind === 'file'
        ? fileProblems.get(source.path)
        : source.kind === 'stored' && !hasStoredPicture(options.mediaDir, source.address)
          ? `la imagen «${source.address}» no está en la carpeta de imágenes del servidor`
          : null;
    if (reason) {
      errors.push({ line, reason });
      refusedLines.add(line);
    }
  }
  errors.sort((a, b) => a.line - b.line);
  const good = drafts.filter((d) => !refusedLines.has(d.line));
  const report = (written: boolean, counts = { added: 0, updated: 0 }): ImportReport => ({
    ...counts,
    refused: errors.length,
    errors,
    written,
  });

  if (options.dryRun || (errors.length > 0 && !options.skipBad)) {
    let wouldAdd = 0;
    for (const d of good) if (!(await entryExists(store, d.draft.feed, d.draft.id))) wouldAdd++;
    return report(false, { added: wouldAdd, updated: good.length - wouldAdd });
  }

  const hashes = new Map<string, string>();
  const used = [...new Set(good.flatMap(({ source }) => (source.kind === 'file' ? [source.path] : [])))];
  // An import that fails after all leaves the media folder as it found it.
  const written: string[] = [];
  try {
    await eachLimited(used, 4, async (path) => {
      hashes.set(path, await storePicture(await readFile(path), options.mediaDir, written));
    });
    const entries = good.map(({ draft, source }): CatalogueEntry => {
      const { picture: _picture, ...rest } = draft;
      return {
        ...rest,
        img: source.kind === 'file' ? pictureAddressOf(hashes.get(source.path)!) : source.address,
      };
    });
    return report(true, await writeEntries(store, entries));
  } catch (err) {
    await Promise.all(written.map((name) => rm(join(options.mediaDir, name), { force: true })));
    throw err;
  }
}

/** Why a line's text cannot be stored as it is on either engine, or null. */
function textProblem(value: unknown): string | null {
  if (nestedTooDeep(value)) return `la línea anida demasiado (máximo ${MAX_BODY_DEPTH} niveles)`;
  const path = malformedTextPath(value);
  if (path) return describeMalformedText(path);
  const nul = nulPath(value);
  if (nul)
    return `${nul.length ? `"${nul.join('.')}"` : 'El texto'} no puede contener el carácter nulo (U+0000)`;
  return null;
}

/** The path of the first member name or text that holds U+0000, which PostgreSQL cannot store. */
function nulPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, member] of Object.entries(value)) {
    if (key.includes('\u0000')) return path;
    const found = nulPath(member, [...path, key]);
    if (found) return found;
  }
  return null;
}

/** One line of the file for an item, members in a fixed order so that an export reads back the same. */
export function catalogueLine(e: CatalogueEntry): string {
  const tags: ItemTags = {
    styles: e.tags.styles,
    faces: e.tags.faces,
    bodies: e.tags.bodies,
    cabelloS: e.tags.cabelloS,
    cabelloL: e.tags.cabelloL,
    colors: e.tags.colors,
  };
  return JSON.stringify({
    feed: e.feed,
    id: e.id,
    name: e.name,
    desc: e.desc,
    picture: e.img,
    position: e.position,
    tags,
    ...(e.hidden ? { hidden: true } : {}),
  });
}

/** The whole catalogue, feed by feed in position order; likes are the users' and stay out. */
export async function exportCatalogue(store: Store): Promise<string> {
  return (await readEntries(store)).map((e) => catalogueLine(e) + '\n').join('');
}
