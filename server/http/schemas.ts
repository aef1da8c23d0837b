/**
 * JSON schemas for request bodies; the routes' body types are derived from them.
 * Unknown members are allowed and simply not used.
 */

import {
  FEEDS,
  FILTER_GROUP_MAX,
  FILTER_PICTURE_MAX,
  FILTER_TEXT_MAX,
  ITEM_ID_MAX,
  ITEM_LIMITS,
  ITEM_REF_MAX,
  PICTURE_ADDRESS,
  RANK_ID_MAX,
  RANK_LIST_MAX,
  TAG_KEYS,
} from '../../src/contract';
import {
  AGE_RANGE,
  BIRTH_DAYS,
  BIRTH_MONTHS,
  BIRTH_YEARS,
  DEVICE_TEXT_LIMITS,
  HEX_COLOUR,
  PROFILE_TEXT_LIMITS as LIMIT,
  SHAPE_CODES,
} from '../../src/contract/profile';
import { BODIES, FACES, HAIR_LENGTHS, HAIR_TEXTURES, STYLES } from '../../src/contract/tags';

const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
const emptyOr = <const S>(schema: S) => ({ anyOf: [schema, { type: 'string', const: '' }] }) as const;
const range = ({ min, max }: { min: number; max: number }) =>
  Array.from({ length: max - min + 1 }, (_, i) => String(min + i));

export const STYLE_NAMES = STYLES;

export const profileProperties = {
  email: text(LIMIT.email),
  pass: text(LIMIT.pass),
  password: text(LIMIT.password),
  uname: text(LIMIT.uname),
  name: text(LIMIT.name),
  age: emptyOr({ type: 'number', minimum: AGE_RANGE.min, maximum: AGE_RANGE.max }),
  // the form takes any number, negative and fractional ones too; JSON holds only finite ones
  shoesize: emptyOr({ type: 'number' }),
  style: { type: 'string', enum: [...STYLES, ''] },
  face: { type: 'integer', minimum: SHAPE_CODES.min, maximum: SHAPE_CODES.max },
  body: { type: 'integer', minimum: SHAPE_CODES.min, maximum: SHAPE_CODES.max },
  color: text(LIMIT.color),
  pic: text(LIMIT.pic),
  day: { type: 'string', enum: [...range(BIRTH_DAYS), ''] },
  month: { type: 'string', enum: [...range(BIRTH_MONTHS), ''] },
  year: { type: 'string', enum: [...range(BIRTH_YEARS), ''] },
  casual: emptyOr({ type: 'boolean' }),
  sporty: emptyOr({ type: 'boolean' }),
  formal: emptyOr({ type: 'boolean' }),
  chic: emptyOr({ type: 'boolean' }),
  favcolor: { type: 'string', pattern: HEX_COLOUR },
  cabelloS: { type: 'string', enum: [...HAIR_TEXTURES, ''] },
  cabelloL: { type: 'string', enum: [...HAIR_LENGTHS, ''] },
  lang: text(LIMIT.lang),
  facebook: text(LIMIT.facebook),
  fbAccessToken: text(LIMIT.fbAccessToken),
  _id: text(LIMIT._id),
  token: text(LIMIT.token),
  /** false: the account takes no push messages */
  notificaciones: { type: 'boolean' },
  device: {
    type: 'object',
    // a device without push registration has no token yet
    properties: {
      platform: { type: ['string', 'null'], maxLength: DEVICE_TEXT_LIMITS.platform },
      model: { type: ['string', 'null'], maxLength: DEVICE_TEXT_LIMITS.model },
      token: { type: ['string', 'null'], maxLength: DEVICE_TEXT_LIMITS.token },
    },
  },
} as const;

export const profileBody = { type: 'object', properties: profileProperties } as const;

/**
 * Signing in, to the app or to the admin page. The app's login form sends the whole form and keeps
 * the typed password in `pass`; only the credentials matter here.
 */
export const loginBody = {
  type: 'object',
  required: ['email'],
  properties: { email: text(LIMIT.email), password: text(LIMIT.password), pass: text(LIMIT.pass) },
} as const;

export const facebookLoginBody = {
  type: 'object',
  required: ['facebook', 'fbAccessToken'],
  properties: {
    facebook: { type: 'string', minLength: 1, maxLength: LIMIT.facebook },
    fbAccessToken: { type: 'string', minLength: 1, maxLength: LIMIT.fbAccessToken },
  },
} as const;

export const profileSyncBody = {
  type: 'object',
  required: ['token'],
  properties: profileProperties,
} as const;

const named = {
  type: 'array',
  maxItems: FILTER_GROUP_MAX,
  items: { type: 'object', properties: { name: text(FILTER_TEXT_MAX) } },
} as const;
const valued = {
  type: 'array',
  maxItems: FILTER_GROUP_MAX,
  items: { type: 'object', properties: { value: text(FILTER_TEXT_MAX), img: text(FILTER_PICTURE_MAX) } },
} as const;

export const filterBody = {
  type: 'object',
  properties: {
    color: {
      type: 'array',
      maxItems: FILTER_GROUP_MAX,
      items: { type: 'object', properties: { color: { type: 'string', pattern: HEX_COLOUR } } },
    },
    styles: named,
    cabelloS: named,
    cabelloL: named,
    face: valued,
    body: valued,
  },
} as const;

export const itemRefBody = {
  type: 'object',
  required: ['_id'],
  properties: { _id: { type: 'string', minLength: 1, maxLength: ITEM_REF_MAX } },
} as const;

export const anyRecord = { type: 'object' } as const;

/** A catalogue picture's address: which feed, and the item's number as `<n>.svg`. */
export const pictureParams = {
  type: 'object',
  required: ['feed', 'file'],
  properties: { feed: { type: 'string' }, file: { type: 'string' } },
} as const;

/** The session travels in the Authorization header; the body, when sent, is not read, whatever it holds. */
export const logoutBody = {} as const;

/** No route's body nests deeper than this; the body checks below walk a body only within it. */
export const MAX_BODY_DEPTH = 32;

/**
 * True when the parsed body nests objects or arrays deeper than `limit` (the body itself is
 * depth 1). It walks with a stack of its own, so no body the size limit admits can overflow the
 * call stack, and it stops at the first level past the limit.
 */
export function nestedTooDeep(value: unknown, limit = MAX_BODY_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return false;
  const pending: [object, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (depth > limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

// The admin page's bodies.

/**
 * An item the admin page writes. This states its shape; the catalogue's own check (the one an
 * import line passes) then refuses unknown members and tags, with messages that name them.
 */
export const itemBody = {
  type: 'object',
  required: ['feed', 'id', 'name', 'desc', 'picture', 'position', 'tags'],
  properties: {
    feed: { type: 'string', enum: FEEDS },
    id: { type: 'string', minLength: 1, maxLength: ITEM_ID_MAX },
    name: { type: 'string', minLength: 1, maxLength: ITEM_LIMITS.name },
    desc: { type: 'string', maxLength: ITEM_LIMITS.desc },
    /** an uploaded picture's address, or an http(s) one */
    picture: { type: 'string', minLength: 1, maxLength: ITEM_LIMITS.picture },
    position: { type: 'integer', minimum: 0, maximum: ITEM_LIMITS.position },
    hidden: { type: 'boolean' },
    tags: {
      type: 'object',
      properties: Object.fromEntries(
        TAG_KEYS.map((k) => [k, { type: 'array', items: { type: 'string', maxLength: 100 } }]),
      ) as Record<(typeof TAG_KEYS)[number], { type: 'array'; items: { type: 'string'; maxLength: 100 } }>,
    },
  },
} as const;

/** An item's place and visibility, alone. */
export const positionBody = {
  type: 'object',
  properties: {
    position: { type: 'integer', minimum: 0, maximum: ITEM_LIMITS.position },
    hidden: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/** An item in the admin API's addresses. */
export const itemParams = {
  type: 'object',
  required: ['feed', 'id'],
  properties: { feed: { type: 'string', maxLength: 50 }, id: { type: 'string', maxLength: 200 } },
} as const;

export const itemQuery = {
  type: 'object',
  properties: {
    feed: { type: 'string', maxLength: 50 },
    q: { type: 'string', maxLength: 200 },
    /** the page: how many matching items to skip, and how many to list */
    offset: { type: 'string', maxLength: 16 },
    limit: { type: 'string', maxLength: 16 },
  },
} as const;

const tagList = (values: readonly string[]) =>
  ({ type: 'array', maxItems: values.length, uniqueItems: true, items: { enum: values } }) as const;

/** The profile as the item editor's tag controls hold it. */
const typedProfile = {
  type: 'object',
  additionalProperties: false,
  properties: {
    styles: tagList(STYLES),
    faces: tagList(FACES),
    bodies: tagList(BODIES),
    cabelloS: tagList(HAIR_TEXTURES),
    cabelloL: tagList(HAIR_LENGTHS),
    colors: { type: 'array', maxItems: 12, items: { type: 'string', pattern: HEX_COLOUR } },
  },
} as const;

/** The most places one ranking answer lists: each is explained in full, which costs a pass over the feed. */
export const MAX_RANK_LIST = RANK_LIST_MAX;

export const rankBody = {
  type: 'object',
  required: ['feed'],
  additionalProperties: false,
  properties: {
    feed: { enum: FEEDS },
    /** an existing account: its stored profile and its likes */
    email: { type: 'string', minLength: 1, maxLength: LIMIT.email },
    /** or a profile typed in the page, without likes */
    profile: typedProfile,
    limit: { type: 'integer', minimum: 1, maximum: MAX_RANK_LIST },
    /** the item to explain in full, wherever it ranks */
    id: { type: 'string', minLength: 1, maxLength: RANK_ID_MAX },
  },
} as const;

/**
 * A push campaign as the admin page writes it. This states its shape; what it means (a known case,
 * a text a phone shows whole, an audience that exists, a time not past) is checked by the route.
 */
export const campaignBody = {
  type: 'object',
  required: ['pushCase', 'text', 'audience'],
  properties: {
    /** "1" look, "2" temporada, "3" mito; any other value is refused by name */
    pushCase: { anyOf: [{ type: 'string', maxLength: 10 }, { type: 'integer' }] },
    text: { type: 'string', maxLength: 10_000 },
    audience: { type: 'object' },
    /** milliseconds since 1970; null or absent: now */
    sendAt: { anyOf: [{ type: 'number' }, { type: 'null' }] },
  },
} as const;

/** The picture address an upload answers with. */
export const PICTURE_ADDRESS_PATTERN = PICTURE_ADDRESS.source;

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The path of the first string (member name or value) in a parsed body that is not well-formed
 * Unicode, or null. SQLite would store such a string altered, so that it no longer matches itself.
 */
export function malformedTextPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = malformedTextPath(value[i], [...path, String(i)]);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key)) return path;
      const found = malformedTextPath(member, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

/**
 * False when a parsed body surely holds nothing the body checks refuse: no nesting past `limit`,
 * no string (member name or value) that is not well-formed Unicode or that holds U+0000. It is one
 * walk that makes no objects, so the sound bodies of every request leave no garbage; only a body
 * it flags is walked again by those checks, which name the fault. It may flag a body they pass.
 */
export function mayHoldFault(value: unknown, limit = MAX_BODY_DEPTH, depth = 1): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) || value.includes('\u0000');
  // a typed array (an upload's bytes) holds only numbers
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  // the depth is bounded here, so the recursion is too
  if (depth > limit) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (mayHoldFault(value[i], limit, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (mayHoldFault(key, limit, depth)) return true;
    if (mayHoldFault((value as Record<string, unknown>)[key], limit, depth + 1)) return true;
  }
  return false;
}

export function describeMalformedText(path: string[]): string {
  return `${path.length ? `"${path.join('.')}"` : 'El cuerpo'} no es texto Unicode válido`;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Turns Ajv's first complaint into a Spanish sentence that names the member. */
export function describeValidationError(errors: AjvError[]): string {
  const e = errors.find((x) => x.keyword === 'anyOf') ?? errors[0];
  if (!e) return 'Cuerpo no válido';
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const where = path ? `"${path}"` : 'el cuerpo';
  switch (e.keyword) {
    case 'required':
      return `Falta el campo "${path ? path + '.' : ''}${String(e.params.missingProperty)}"`;
    case 'type':
      return `${cap(where)} debe ser de tipo ${typeName(String(e.params.type))}`;
    case 'enum':
    case 'anyOf':
    case 'const':
      return `${cap(where)} no tiene un valor permitido`;
    case 'pattern':
      return `${cap(where)} no tiene el formato esperado`;
    case 'maxLength':
      return `${cap(where)} es demasiado largo (máximo ${String(e.params.limit)} caracteres)`;
    case 'minLength':
      return `${cap(where)} no puede estar vacío`;
    case 'maxItems':
      return `${cap(where)} tiene demasiados elementos (máximo ${String(e.params.limit)})`;
    case 'minimum':
    case 'maximum':
      return `${cap(where)} está fuera de rango`;
    default:
      return `${cap(where)} no es válido`;
  }
}

function cap(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function typeName(t: string): string {
  const names: Record<string, string> = {
    string: 'texto',
    number: 'número',
    integer: 'número entero',
    boolean: 'booleano',
    object: 'objeto',
    array: 'lista',
  };
  return t
    .split(',')
    .map((x) => names[x] ?? x)
    .join(' o ');
}

export const forgotBody = {
  type: 'object',
  required: ['email'],
  properties: { email: text(254) },
} as const;

/** The signed-in account's password, checked before the last warning of a deletion. */
export const checkPasswordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: text(1024) },
} as const;

/** Deleting the account: the password, or for a Facebook account a fresh Facebook token, and a yes. */
export const deleteAccountBody = {
  type: 'object',
  required: ['confirm'],
  properties: { password: text(1024), fbAccessToken: text(4096), confirm: { type: 'boolean' } },
} as const;
