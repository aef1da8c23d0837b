import type { AdminItem, FeedItem, ItemBody } from '@/contract/item';
import { BODY_LABELS, FACE_LABELS, TAG_GROUP_NAMES } from '@/contract/labels';
import {
  BODIES,
  FACES,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  PALETTE,
  STYLES,
  type Feed,
  type ItemTags,
} from '@/contract/tags';

/** The sections with the names the app shows at the top of each feed. */
export const SECTIONS: readonly { feed: Feed; label: string }[] = [
  { feed: 'myth', label: 'Miraluz' },
  { feed: 'temporada', label: 'Outfits' },
  { feed: 'look', label: 'Look' },
];

/** One control per tag group, with the words of the app's own profile screens. */
export const TAG_GROUPS: readonly {
  key: keyof ItemTags;
  label: string;
  options: { value: string; label: string }[];
}[] = [
  { key: 'styles', label: TAG_GROUP_NAMES.style, options: STYLES.map((s) => ({ value: s, label: s })) },
  {
    key: 'cabelloS',
    label: TAG_GROUP_NAMES.hairTexture,
    options: HAIR_TEXTURES.map((s) => ({ value: s, label: s })),
  },
  {
    key: 'cabelloL',
    label: TAG_GROUP_NAMES.hairLength,
    options: HAIR_LENGTHS.map((s) => ({ value: s, label: s })),
  },
  {
    key: 'faces',
    label: TAG_GROUP_NAMES.face,
    options: FACES.map((s, i) => ({ value: s, label: `${i + 1}. ${FACE_LABELS[s]}` })),
  },
  {
    key: 'bodies',
    label: TAG_GROUP_NAMES.body,
    options: BODIES.map((s, i) => ({ value: s, label: `${i + 1}. ${BODY_LABELS[s]}` })),
  },
  {
    key: 'colors',
    label: TAG_GROUP_NAMES.colour,
    options: PALETTE.map((c) => ({ value: c.hex, label: c.name })),
  },
];

export function emptyDraft(feed: Feed, position: number): ItemBody {
  return {
    feed,
    id: '',
    name: '',
    desc: '',
    picture: '',
    position,
    tags: { styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [] },
    hidden: false,
  };
}

/** The body an edit of a listed item starts from: the members the server checks, and no others. */
export function draftOf(item: AdminItem): ItemBody {
  const { feed, id, name, desc, picture, position, tags, hidden } = item;
  return { feed, id, name, desc, picture, position, tags: { ...tags }, hidden };
}

/** An id for a new item, from its section and name: "look-abrigo-camel". */
export function suggestedId(feed: Feed, name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return words ? `${feed}-${words}` : '';
}

/** The tile as the app receives it, for the preview. */
export function previewItem(draft: ItemBody, likes = 0): FeedItem {
  return {
    _id: draft.id || 'nuevo',
    img: draft.picture,
    name: draft.name,
    desc: draft.desc,
    like: false,
    count: likes,
  };
}
