/**
 * JSON schemas for request bodies; the routes' body types are derived from them.
 * Unknown members are allowed and simply not used.
 */

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const emptyOr = <const S>(schema: S) => ({ anyOf: [schema, { type: 'string', const: '' }] }) as const;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

export const STYLE_NAMES = ['Casual', 'Formal', 'Sporty', 'Chic'];

export const profileProperties = {
  email: text(254),
  pass: text(1024),
  password: text(1024),
  uname: text(100),
  name: text(100),
  age: emptyOr({ type: 'number', minimum: 0, maximum: 150 }),
  shoesize: emptyOr({ type: 'number', minimum: 0, maximum: 60 }),
  style: { type: 'string', enum: [...STYLE_NAMES, ''] },
  face: { type: 'integer', minimum: 1, maximum: 5 },
  body: { type: 'integer', minimum: 1, maximum: 5 },
  color: text(100),
  pic: text(200_000),
  day: { type: 'string', enum: [...range(1, 31), ''] },
  month: { type: 'string', enum: [...range(1, 12), ''] },
  year: { type: 'string', enum: [...range(1936, 2011), ''] },
  casual: emptyOr({ type: 'boolean' }),
  sporty: emptyOr({ type: 'boolean' }),
  formal: emptyOr({ type: 'boolean' }),
  chic: emptyOr({ type: 'boolean' }),
  favcolor: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
  cabelloS: { type: 'string', enum: ['Liso', 'Ondulado', 'Rizado', ''] },
  cabelloL: { type: 'string', enum: ['Corto', 'Medio', 'Largo', ''] },
  lang: text(20),
  facebook: text(128),
  fbAccessToken: text(4096),
  _id: text(64),
  token: text(200),
  /** false: the account takes no push messages */
  notificaciones: { type: 'boolean' },
  device: {
    type: 'object',
    // a device without push registration has no token yet
    properties: {
      platform: { type: ['string', 'null'], maxLength: 50 },
      model: { type: ['string', 'null'], maxLength: 100 },
      token: { type: ['string', 'null'], maxLength: 4096 },
    },
  },
} as const;

export const profileBody = { type: 'object', properties: profileProperties } as const;

/** The login form sends the whole form; only the credentials matter here. */
export const loginBody = {
  type: 'object',
  required: ['email'],
  properties: { email: text(254), password: text(1024), pass: text(1024) },
} as const;

export const facebookLoginBody = {
  type: 'object',
  required: ['facebook', 'fbAccessToken'],
  properties: {
    facebook: { type: 'string', minLength: 1, maxLength: 128 },
    fbAccessToken: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

export const profileSyncBody = {
  type: 'object',
  required: ['token'],
  properties: profileProperties,
} as const;

const named = {
  type: 'array',
  maxItems: 10,
  items: { type: 'object', properties: { name: text(50) } },
} as const;
const valued = {
  type: 'array',
  maxItems: 10,
  items: { type: 'object', properties: { value: text(50), img: text(200) } },
} as const;

export const filterBody = {
  type: 'object',
  properties: {
    color: {
      type: 'array',
      maxItems: 10,
      items: { type: 'object', properties: { color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' } } },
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
  properties: { _id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export const anyRecord = { type: 'object' } as const;

/** A catalogue picture's address: which feed, and the item's number as `<n>.svg`. */
export const pictureParams = {
  type: 'object',
  required: ['feed', 'file'],
  properties: { feed: { type: 'string' }, file: { type: 'string' } },
} as const;

/** The session travels in the Authorization header; the body, when sent, is not read. */
export const logoutBody = { type: ['object', 'null'] } as const;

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
