// What /openapi.json says of each operation beyond what its route checks: its name, a summary, how
// it is authorised and every status it answers with. Added to the routes' own schemas when the
// description is built, so that the routes stay as they are and no route goes undescribed.
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifySchema, RouteOptions } from 'fastify';
import {
  ACCOUNT_PAGES,
  ACCOUNT_PATHS,
  ADMIN_API,
  ADMIN_CSRF_HEADER,
  ADMIN_PATHS,
  CHECK_PATHS,
  COLOUR_FAMILIES,
  FEEDS,
  feedOperations,
  feedPaths,
  ITEM_ID_PATTERN,
  OPERATIONS_PATHS,
  TAG_KEYS,
} from '../../src/contract';
import { ADMIN_COOKIE } from '../accounts/adminSessions';
import { PICTURE_ADDRESS_PATTERN } from './schemas';

/**
 * The schema is spread after the description, so a schema with a top-level `description` of its
 * own would replace the text passed in. The copy is shallow: nested `properties` objects stay
 * shared between the answers that reuse one schema, so none of them may be changed in place.
 */
const json = <S>(description: string, schema: S) => ({ description, ...schema });

/**
 * The one body shape of every failure listed in the table; operations differ in the status and its
 * description, not in the members.
 */
const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: 'what went wrong, in Spanish' } },
} as const;
/**
 * Takes only the text for a status, so `failure('no such item')` is the error shape with that
 * description on top.
 */
const failure = (description: string) => json(description, errorAnswer);

/**
 * `ok` can only be true here: a refusal is described with `errorAnswer` under its own status, not
 * as `ok: false`.
 */
const okAnswer = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean', enum: [true] } },
} as const;

/** A stored profile: the server returns every member it keeps, including ones it does not know. */
const profileAnswer = {
  type: 'object',
  additionalProperties: true,
  properties: { _id: { type: 'string' }, email: { type: 'string' }, uname: { type: 'string' } },
} as const;

/**
 * Shared by the password and the Facebook login. Sign-up does not use it: it answers 201 with the
 * token and the new `_id`, without a profile.
 */
const signInAnswer = {
  type: 'object',
  required: ['token', 'user'],
  properties: { token: { type: 'string' }, user: profileAnswer },
} as const;

/** A feed tile; members the app does not know are passed on to its screens. */
const feedItem = {
  type: 'object',
  additionalProperties: true,
  required: ['_id', 'img', 'name', 'desc', 'like', 'count'],
  properties: {
    _id: { type: 'string' },
    img: { type: 'string' },
    name: { type: 'string' },
    desc: { type: 'string' },
    like: { type: 'boolean' },
    count: { type: 'integer', minimum: 0 },
  },
} as const;

/** How many a campaign reaches: accounts (their open apps), and phones per provider. */
const campaignReach = {
  type: 'object',
  required: ['accounts', 'devices', 'fcm', 'apns'],
  properties: {
    accounts: { type: 'integer', minimum: 0 },
    devices: { type: 'integer', minimum: 0 },
    fcm: { type: 'integer', minimum: 0 },
    apns: { type: 'integer', minimum: 0 },
  },
} as const;

/**
 * Both `required` and `properties` come from `TAG_KEYS`, so a key added there is described and
 * demanded at once. Each key holds a list of strings; an item without tags of one kind still has
 * to carry that key.
 */
const tagsAnswer = {
  type: 'object',
  required: [...TAG_KEYS],
  properties: Object.fromEntries(TAG_KEYS.map((k) => [k, { type: 'array', items: { type: 'string' } }])),
} as const;

/**
 * `likes` is described but not required, so an answer that leaves it out still fits.
 * `additionalProperties` lets further stored members through, as for the feed tiles.
 */
const adminItem = {
  type: 'object',
  additionalProperties: true,
  required: ['feed', 'id', 'name', 'desc', 'picture', 'position', 'tags', 'hidden'],
  properties: {
    feed: { type: 'string', enum: FEEDS },
    id: { type: 'string', pattern: ITEM_ID_PATTERN },
    name: { type: 'string' },
    desc: { type: 'string' },
    picture: { type: 'string' },
    position: { type: 'integer', minimum: 0 },
    tags: tagsAnswer,
    hidden: { type: 'boolean' },
    likes: { type: 'integer', minimum: 0 },
  },
} as const;

/**
 * One entry of `wanted` in the ranking answer below.
 */
const tag = {
  type: 'object',
  required: ['group', 'value', 'bit'],
  properties: { group: { type: 'string' }, value: { type: 'string' }, bit: { type: 'integer' } },
} as const;

/**
 * `why` on a ranked item and the top-level `item` are left out of `required`: a client has to cope
 * with a ranking that comes without either explanation.
 */
const rankAnswer = {
  type: 'object',
  additionalProperties: true,
  required: ['feed', 'of', 'shownLimit', 'wanted', 'colours', 'likes', 'items'],
  properties: {
    feed: { type: 'string', enum: FEEDS },
    of: { type: 'integer' },
    shownLimit: { type: 'integer' },
    wanted: { type: 'array', items: tag },
    colours: {
      type: 'array',
      description:
        "the profile's colours as chosen, each with the family `wanted` gives for it (an account's favourite colour, or the typed ones)",
      items: {
        type: 'object',
        required: ['hex', 'family'],
        properties: {
          hex: { type: 'string', pattern: '^#[0-9A-F]{6}$' },
          family: { type: 'string', enum: COLOUR_FAMILIES },
        },
      },
    },
    likes: { type: 'number' },
    items: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: true,
        required: ['position', 'id', 'name', 'score', 'matches', 'bonus'],
        properties: {
          position: { type: 'integer' },
          id: { type: 'string' },
          name: { type: 'string' },
          score: { type: 'number' },
          matches: { type: 'integer' },
          bonus: { type: 'number' },
          why: { type: 'string' },
        },
      },
    },
    item: { type: 'object', additionalProperties: true, description: 'the chosen item, explained in full' },
  },
} as const;

/**
 * For answers that are files, not JSON: each media type becomes a key of `content` with the same
 * binary schema. Passing 'image/webp' and 'image/jpeg' gives two keys, meaning that the answer may
 * come as either.
 */
const binary = (description: string, ...types: string[]) => ({
  description,
  content: Object.fromEntries(types.map((t) => [t, { schema: { type: 'string', format: 'binary' } }])),
});

/**
 * Each value is a key of `SECURITY`, whose `Record` type makes the compiler refuse a value added
 * here without its requirement there.
 */
type Security = 'none' | 'session' | 'admin' | 'adminChange';

/**
 * What one table entry holds. `describeRoute` copies these onto the route's schema, except
 * `security`, which it looks up first, and `upload`, which only steers how the body is shown.
 */
interface Described {
  /**
   * Has to be unique over the whole document, as OpenAPI asks.
   */
  operationId: string;
  summary: string;
  description?: string;
  /**
   * Use the names listed under `tags` in `API_DESCRIPTION`; a name missing there would appear
   * without its explanation.
   */
  tags: string[];
  security: Security;
  /**
   * Keyed by status. Entries are put together from spreads, and the last one written for a status
   * wins. Order matters only for that: JavaScript lists integer keys in ascending order however
   * they were added.
   */
  responses: Record<number, unknown>;
  /** only for the description, where the route reads its body itself (a file upload) */
  upload?: true;
}

// Answers every route with a JSON body can give before it runs.
const BODY_REFUSALS = {
  400: failure('the body is not valid JSON, or not what this operation takes'),
  413: failure('the body is larger than the server takes'),
  415: failure('the body is not JSON'),
};
/**
 * Kept apart from `BODY_REFUSALS` because not every operation with a body lists a 429; `logOut`
 * and `syncProfile`, for instance, do not.
 */
const LIMITED = { 429: failure('too many attempts from this address; try again later') };
/**
 * For operations whose 401 has no other cause. Where a wrong password or a bad Facebook token also
 * gives 401, the entry writes its own text instead.
 */
const NO_SESSION = { 401: failure('no valid session token') };
/**
 * Spread into the admin operations that need an open session. `adminLogIn` writes its own 401 and
 * 403, since there they mean wrong credentials and an account without admin rights.
 */
const ADMIN_REFUSALS = {
  401: failure('no admin session'),
  403: failure('not an admin account, a foreign origin, or no anti-forgery token'),
};

/**
 * Builds the whole table in one pass: the account operations, the unused checks, the feeds,
 * pictures and probes, then the admin API. The map keeps insertion order, so `describedOperations`
 * lists them in this order too.
 */
function table(): Map<string, Described> {
  const t = new Map<string, Described>();
  // The key is the method in capitals, a space and the route pattern, the same string
  // `describedOperation` builds. Adding the same pair twice silently replaces the first entry, so
  // a copied block needs its path or method changed.
  const add = (method: string, path: string, d: Described) => t.set(`${method} ${path}`, d);
  const account = ['cuenta'];

  // The 401, 502 and 503 concern only the Facebook way of signing up; with e-mail and password the
  // refusals left are a bad body, a taken address and the limit.
  add('POST', ACCOUNT_PATHS.signUp, {
    operationId: 'signUp',
    summary: 'Crea una cuenta con correo y contraseña, o con Facebook',
    tags: account,
    security: 'none',
    responses: {
      201: json('the new account and its first session', {
        type: 'object',
        required: ['token', '_id'],
        properties: { token: { type: 'string' }, _id: { type: 'string' } },
      }),
      ...BODY_REFUSALS,
      401: failure('the Facebook token is not valid for that user'),
      409: failure('the e-mail or the Facebook account is taken'),
      ...LIMITED,
      502: failure('Facebook could not be asked'),
      503: failure('Facebook sign-in is not configured'),
    },
  });
  // One 401 text covers both an unknown address and a wrong password, so the description does not
  // tell a client which of them it was.
  add('POST', ACCOUNT_PATHS.logIn, {
    operationId: 'logIn',
    summary: 'Inicia sesión con correo y contraseña',
    tags: account,
    security: 'none',
    responses: {
      200: json('a new session and the stored profile', signInAnswer),
      ...BODY_REFUSALS,
      401: failure('wrong e-mail or password'),
      ...LIMITED,
    },
  });
  // Unlike the password login this one has a 404: the Facebook token can be valid while no account
  // is tied to that user, which is a different case from the 401.
  add('POST', ACCOUNT_PATHS.facebookLogIn, {
    operationId: 'facebookLogIn',
    summary: 'Inicia sesión con un token de acceso de Facebook',
    tags: account,
    security: 'none',
    responses: {
      200: json('a new session and the stored profile', signInAnswer),
      ...BODY_REFUSALS,
      401: failure('the Facebook token is not valid for that user'),
      404: failure('no account for that Facebook user'),
      ...LIMITED,
      502: failure('Facebook could not be asked'),
      503: failure('Facebook sign-in is not configured'),
    },
  });
  add('POST', ACCOUNT_PATHS.logOut, {
    operationId: 'logOut',
    summary: 'Cierra la sesión del token enviado',
    tags: account,
    security: 'session',
    responses: { 200: json('the session is over', okAnswer), ...BODY_REFUSALS, ...NO_SESSION },
  });
  // `security` is 'none' because an OpenAPI key scheme can sit in a header, query or cookie but
  // not in a body member. The operation still checks a token, hence its own 401.
  add('POST', ACCOUNT_PATHS.syncProfile, {
    operationId: 'syncProfile',
    summary: 'Guarda el perfil de la cuenta de la sesión',
    description:
      'The app sends its whole stored profile with the session token in the `token` member, not in a header.',
    tags: account,
    security: 'none',
    responses: {
      200: json('stored', okAnswer),
      ...BODY_REFUSALS,
      401: failure('the token is no longer valid'),
      403: failure('the `_id` is another account'),
      409: failure('the e-mail belongs to another account'),
    },
  });
  // There is deliberately one success answer and no 404: a status for an unknown address would
  // contradict the description, which promises the same answer either way.
  add('POST', ACCOUNT_PATHS.forgotPassword, {
    operationId: 'forgotPassword',
    summary: 'Envía por correo un enlace para poner una contraseña nueva',
    description: 'The same answer, at the same time, whether an account has that address or not.',
    tags: account,
    security: 'none',
    responses: {
      202: json('a link is on its way if an account has that address', {
        type: 'object',
        required: ['ok', 'message'],
        properties: { ok: { type: 'boolean', enum: [true] }, message: { type: 'string' } },
      }),
      ...BODY_REFUSALS,
      ...LIMITED,
    },
  });
  // The session alone is not enough, so the 401 names three causes and replaces the plain
  // `NO_SESSION` text. The 502 and 503 come from checking the fresh Facebook token.
  add('POST', ACCOUNT_PATHS.deleteAccount, {
    operationId: 'deleteAccount',
    summary: 'Elimina la cuenta de la sesión con todos sus datos',
    description: 'Needs the password, or for a Facebook account a fresh Facebook token, and `confirm: true`.',
    tags: account,
    security: 'session',
    responses: {
      200: json('the account and every row of it are gone', okAnswer),
      ...BODY_REFUSALS,
      401: failure('no valid session, a wrong password or a Facebook token that is not valid'),
      409: failure('the account is already deleted'),
      ...LIMITED,
      502: failure('Facebook could not be asked'),
      503: failure('Facebook sign-in is not configured'),
    },
  });
  add('POST', ACCOUNT_PATHS.checkPassword, {
    operationId: 'checkPassword',
    summary: 'Comprueba la contraseña de la cuenta de la sesión antes de eliminarla',
    description:
      'Changes nothing. A wrong password counts against the sign-in limit, which this route and the deletion share with the login.',
    tags: account,
    security: 'session',
    responses: {
      200: json('the password is right', okAnswer),
      ...BODY_REFUSALS,
      401: failure('no valid session, or a wrong password'),
      409: failure('the account is already deleted'),
      ...LIMITED,
    },
  });
  // The 400 stands after `BODY_REFUSALS` and so takes the place of its 400 text. With the two
  // swapped, the description would speak of invalid JSON and the missing e-mail would not be
  // mentioned.
  add('POST', ACCOUNT_PATHS.deletionLink, {
    operationId: 'requestDeletionLink',
    summary: 'Envía por correo un enlace que elimina la cuenta de la sesión',
    tags: account,
    security: 'session',
    responses: {
      202: json('the link is on its way', {
        type: 'object',
        required: ['ok', 'message'],
        properties: { ok: { type: 'boolean', enum: [true] }, message: { type: 'string' } },
      }),
      ...BODY_REFUSALS,
      400: failure('the account has no e-mail to send it to'),
      ...NO_SESSION,
      ...LIMITED,
    },
  });
  add('POST', ACCOUNT_PATHS.exportData, {
    operationId: 'exportData',
    summary: 'Una copia de los datos de la cuenta de la sesión',
    description:
      'The profile, the device record, the likes, the tastes and the sessions’ dates; never a hash or a token.',
    tags: account,
    security: 'session',
    responses: {
      200: json('the copy, as a JSON file to save', { type: 'object', additionalProperties: true }),
      ...BODY_REFUSALS,
      ...NO_SESSION,
      ...LIMITED,
    },
  });
  // Dropped events are not a failure: the answer is still 200 and `dropped` says how many were
  // left out. Going by the limit of 50, a report of 60 events on shown items would answer with 50
  // counted and 10 dropped.
  add('POST', ACCOUNT_PATHS.reportActivity, {
    operationId: 'reportActivity',
    summary: 'Informa en segundo plano de las ventanas abiertas y de los «Ver más»',
    description:
      'Events on items the catalogue does not show, and events past the first 50, are not counted.',
    tags: account,
    security: 'session',
    responses: {
      200: json('how many events were counted and how many dropped', {
        type: 'object',
        required: ['counted', 'dropped'],
        properties: { counted: { type: 'integer', minimum: 0 }, dropped: { type: 'integer', minimum: 0 } },
      }),
      ...BODY_REFUSALS,
      ...NO_SESSION,
    },
  });
  // 'none' for the same reason as `syncProfile`: the token is a body member, which no scheme in
  // the description can express.
  add('POST', ACCOUNT_PATHS.pushOpened, {
    operationId: 'pushOpened',
    summary: 'Informa de que se tocó el aviso de una campaña',
    description: 'The sign-in token travels in the body, as in the profile sync; each account counts once.',
    tags: account,
    security: 'none',
    responses: {
      200: json('counted', okAnswer),
      ...BODY_REFUSALS,
      401: failure('the token is no longer valid'),
      404: failure('no such campaign'),
    },
  });
  // No success status is listed. The body refusals stay because they are given before the route
  // runs, so a malformed body gets its 400 and not the 501.
  add('POST', ACCOUNT_PATHS.facebookOAuth, {
    operationId: 'facebookOAuth',
    summary: 'Intercambio OAuth de Facebook (no disponible)',
    tags: account,
    security: 'none',
    responses: { ...BODY_REFUSALS, 501: failure('not offered by this server') },
  });
  // The first member of each pair serves both as key into `CHECK_PATHS` and as `operationId`;
  // typing it by that object's keys makes a misspelt name a compile error.
  const checks: [keyof typeof CHECK_PATHS, string][] = [
    ['checkCreate', 'Crea una comprobación (no disponible)'],
    ['checkGetAll', 'Lista las comprobaciones (no disponible)'],
    ['checkUpdate', 'Cambia una comprobación (no disponible)'],
    ['checkDetail', 'Detalle de una comprobación (no disponible)'],
    ['checkUserUpdate', 'Cambia la cuenta (no disponible)'],
  ];
  for (const [operationId, summary] of checks)
    add('POST', CHECK_PATHS[operationId], {
      operationId,
      summary,
      tags: ['sin uso'],
      security: 'none',
      responses: { ...BODY_REFUSALS, 501: failure('not offered by this server') },
    });

  // Each feed gets three operations: the ranked list, like and dislike. A feed added to `FEEDS` is
  // therefore described without a change here, as long as `feedPaths` and `feedOperations` cover
  // it.
  for (const feed of FEEDS) {
    const paths = feedPaths(feed);
    const names = feedOperations(feed);
    // The list is asked for with POST although it only reads, because the preference filter
    // travels in the body; that is why the body refusals apply.
    add('POST', paths.get, {
      operationId: names.get,
      summary: `Los elementos de «${feed}», ordenados para un filtro de preferencias`,
      tags: ['feeds'],
      security: 'session',
      responses: {
        200: json('the best-ranked items, best first', { type: 'array', items: feedItem }),
        ...BODY_REFUSALS,
        ...NO_SESSION,
      },
    });
    // Like and dislike differ only in path, name and texts. `as const` keeps 'like' and 'dislike'
    // as literal types, so `op` can index both `paths` and `names`. The 409 follows the flag:
    // liking twice gives 'already liked', and removing a like that is not there gives 'not liked'.
    for (const [op, liking] of [
      ['like', true],
      ['dislike', false],
    ] as const)
      add('POST', paths[op], {
        operationId: names[op],
        summary: liking ? `Marca un elemento de «${feed}» como favorito` : `Quita un favorito de «${feed}»`,
        tags: ['feeds'],
        security: 'session',
        responses: {
          200: json('done, with the item’s new count', {
            type: 'object',
            required: ['ok', 'like', 'count'],
            properties: { ok: { type: 'boolean' }, like: { type: 'boolean' }, count: { type: 'integer' } },
          }),
          ...BODY_REFUSALS,
          ...NO_SESSION,
          404: failure('no such item'),
          409: failure(liking ? 'already liked' : 'not liked'),
        },
      });
  }

  // This pattern and the next overlap in shape, since `p` could pass for a `:feed`. The router
  // prefers a fixed segment to a parameter, so `/media/p/x` comes here whichever route was
  // registered first.
  add('GET', '/media/p/:file', {
    operationId: 'storedPicture',
    summary: 'Una imagen guardada, en uno de sus anchos',
    tags: ['imágenes'],
    security: 'none',
    responses: {
      200: binary('the picture; it never changes', 'image/webp', 'image/jpeg'),
      400: failure('the address cannot be read'),
      404: failure('no such picture'),
    },
  });
  // The key is the pattern as the route declares it, parameter names included. Renaming `:feed` in
  // the route alone would make the lookup miss, and the route would lose its name and summary.
  add('GET', '/media/:feed/:file', {
    operationId: 'demoPicture',
    summary: 'La ilustración de un elemento de demostración',
    tags: ['imágenes'],
    security: 'none',
    responses: {
      200: binary('the drawing', 'image/svg+xml'),
      400: failure('the address cannot be read'),
      404: failure('no such picture'),
    },
  });
  // Says only that the process answers, so it has no failure status; whether the database can be
  // reached is the matter of `ready`, which can answer 503.
  add('GET', OPERATIONS_PATHS.health, {
    operationId: 'health',
    summary: 'El proceso responde',
    tags: ['operación'],
    security: 'none',
    responses: { 200: json('up', okAnswer) },
  });
  add('GET', OPERATIONS_PATHS.ready, {
    operationId: 'ready',
    summary: 'La base de datos responde',
    tags: ['operación'],
    security: 'none',
    responses: { 200: json('ready', okAnswer), 503: failure('the database does not answer') },
  });

  const admin = ['administración'];
  // Built once and shared by adding, saving and moving an item. The status is not part of it:
  // `addItem` puts it under 201, the other two under 200.
  const item = json('the item as stored', {
    type: 'object',
    required: ['item'],
    properties: { item: adminItem },
  });
  // Needs no session because it opens one. The cookie alone is enough for reading; the `csrf` in
  // the answer has to be kept by the page and sent back with every operation marked 'adminChange'.
  add('POST', ADMIN_API + ADMIN_PATHS.adminLogIn, {
    operationId: 'adminLogIn',
    summary: 'Abre una sesión de administración',
    description: `Sets the HttpOnly cookie \`${ADMIN_COOKIE}\`; every change then sends the answer's \`csrf\` in \`${ADMIN_CSRF_HEADER}\`.`,
    tags: admin,
    security: 'none',
    responses: {
      200: json('signed in', {
        type: 'object',
        required: ['csrf'],
        properties: { csrf: { type: 'string' } },
      }),
      ...BODY_REFUSALS,
      401: failure('wrong e-mail or password'),
      403: failure('not an admin account'),
      ...LIMITED,
    },
  });
  add('POST', ADMIN_API + ADMIN_PATHS.adminLogOut, {
    operationId: 'adminLogOut',
    summary: 'Cierra la sesión de administración',
    tags: admin,
    security: 'adminChange',
    responses: { 200: json('signed out', okAnswer), ...ADMIN_REFUSALS },
  });
  // Gives `csrf` again, so a page that was reloaded and still has its cookie can get the value it
  // needs for changes without a new login. `email` is optional.
  add('GET', ADMIN_API + ADMIN_PATHS.adminSession, {
    operationId: 'adminSession',
    summary: 'La sesión de administración abierta',
    tags: admin,
    security: 'admin',
    responses: {
      200: json('the session', {
        type: 'object',
        required: ['csrf'],
        properties: { csrf: { type: 'string' }, email: { type: 'string' } },
      }),
      ...ADMIN_REFUSALS,
    },
  });
  // A GET has no body, so `BODY_REFUSALS` is not spread; the 400 here is about the section asked
  // for.
  add('GET', ADMIN_API + ADMIN_PATHS.listItems, {
    operationId: 'listItems',
    summary: 'Los elementos de una sección, con sus favoritos; busca por nombre',
    tags: admin,
    security: 'admin',
    responses: {
      200: json('the items in order', {
        type: 'object',
        required: ['items'],
        properties: { items: { type: 'array', items: adminItem } },
      }),
      400: failure('no such section'),
      ...ADMIN_REFUSALS,
    },
  });
  add('POST', ADMIN_API + ADMIN_PATHS.addItem, {
    operationId: 'addItem',
    summary: 'Añade un elemento',
    tags: admin,
    security: 'adminChange',
    responses: {
      201: item,
      ...BODY_REFUSALS,
      ...ADMIN_REFUSALS,
      409: failure('the section has an item with that id'),
    },
  });
  // Three methods share this pattern, and the method in the key keeps their entries apart. The
  // parameters also make `describeRoute` add its address refusals: PUT keeps its own 400 about the
  // body and gains the 414, while DELETE, which lists neither, gains both.
  const itemPath = `${ADMIN_API}/items/:feed/:id`;
  add('PUT', itemPath, {
    operationId: 'saveItem',
    summary: 'Guarda un elemento entero',
    tags: admin,
    security: 'adminChange',
    responses: { 200: item, ...BODY_REFUSALS, ...ADMIN_REFUSALS, 404: failure('no such item') },
  });
  // Takes the same answers as PUT, but changes only place or visibility, where PUT stores the
  // entire item.
  add('PATCH', itemPath, {
    operationId: 'moveItem',
    summary: 'Cambia el lugar de un elemento o lo oculta',
    tags: admin,
    security: 'adminChange',
    responses: { 200: item, ...BODY_REFUSALS, ...ADMIN_REFUSALS, 404: failure('no such item') },
  });
  add('DELETE', itemPath, {
    operationId: 'deleteItem',
    summary: 'Borra un elemento',
    tags: admin,
    security: 'adminChange',
    responses: { 200: json('deleted', okAnswer), ...ADMIN_REFUSALS, 404: failure('no such item') },
  });
  // The body is a form, so the JSON refusals would be wrong here: 400, 413 and 415 are written
  // anew in terms of the picture. `upload` makes `describeRoute` supply the form's schema.
  add('POST', ADMIN_API + ADMIN_PATHS.uploadPicture, {
    operationId: 'uploadPicture',
    summary: 'Sube una imagen (JPEG, PNG o WebP) al proceso de imágenes',
    tags: admin,
    security: 'adminChange',
    upload: true,
    responses: {
      201: json('stored at every width; `img` is the address an item takes', {
        type: 'object',
        required: ['img'],
        properties: { img: { type: 'string', pattern: PICTURE_ADDRESS_PATTERN } },
      }),
      400: failure('not a form with one file'),
      ...ADMIN_REFUSALS,
      413: failure('over 10 MB, or too many pixels'),
      415: failure('not a JPEG, PNG or WebP picture'),
    },
  });
  // Marked 'adminChange' though it answers with a ranking: a client has to send the anti-forgery
  // header here too, not just the cookie.
  add('POST', ADMIN_API + ADMIN_PATHS.rankFeed, {
    operationId: 'rankFeed',
    summary: 'Cómo se ordena una sección para una cuenta o un perfil, y por qué',
    tags: admin,
    security: 'adminChange',
    responses: {
      200: json('the ranked places', rankAnswer),
      ...BODY_REFUSALS,
      ...ADMIN_REFUSALS,
      404: failure('no such account or item'),
    },
  });
  // Uses the same `campaignReach` shape as `sendCampaign`, so a page can show the numbers before
  // and after sending with the same code.
  add('POST', ADMIN_API + ADMIN_PATHS.campaignReach, {
    operationId: 'campaignReach',
    summary: 'Comprueba una campaña y cuenta a cuántas cuentas y teléfonos llegaría',
    tags: admin,
    security: 'adminChange',
    responses: {
      200: json('whom it would reach', {
        type: 'object',
        required: ['reach'],
        properties: {
          reach: campaignReach,
        },
      }),
      ...BODY_REFUSALS,
      ...ADMIN_REFUSALS,
    },
  });
  add('POST', ADMIN_API + ADMIN_PATHS.sendCampaign, {
    operationId: 'sendCampaign',
    summary: 'Envía una campaña de notificaciones ahora o a una hora',
    description: 'Refused with its reason in Spanish, and nothing queued, when the audience matches nobody.',
    tags: admin,
    security: 'adminChange',
    responses: {
      201: json('the campaign is queued', {
        type: 'object',
        required: ['id', 'reach'],
        properties: {
          id: { type: 'string' },
          reach: campaignReach,
        },
      }),
      ...BODY_REFUSALS,
      ...ADMIN_REFUSALS,
    },
  });
  // Cancelling works only while the campaign is waiting; once it has started or finished the
  // answer is 409. None of the spread admin statuses is repeated here, so their place at the end
  // overrides nothing.
  add('POST', `${ADMIN_API}/campaigns/:id/cancel`, {
    operationId: 'cancelCampaign',
    summary: 'Cancela una campaña programada que aún no ha salido',
    tags: admin,
    security: 'adminChange',
    responses: {
      200: json('cancelled: it will not go out', okAnswer),
      404: failure('no such campaign'),
      409: failure('the campaign is already going out or done'),
      ...ADMIN_REFUSALS,
    },
  });
  add('GET', ADMIN_API + ADMIN_PATHS.listCampaigns, {
    operationId: 'listCampaigns',
    summary: 'Las campañas con sus cifras: en cola, enviadas, fallidas, tokens descartados y abiertas',
    tags: admin,
    security: 'admin',
    responses: {
      200: json('newest first', {
        type: 'object',
        required: ['campaigns'],
        properties: { campaigns: { type: 'array', items: { type: 'object', additionalProperties: true } } },
      }),
      ...ADMIN_REFUSALS,
    },
  });
  // The name is `adminSummary` while the key in `ADMIN_PATHS` is `summary`, so the one cannot be
  // derived from the other as it can for the checks.
  add('GET', ADMIN_API + ADMIN_PATHS.summary, {
    operationId: 'adminSummary',
    summary:
      'El resumen de uso de un periodo: actividad, elementos, público y cómo funcionan las sugerencias',
    description: '`from` and `to` are UTC days (YYYY-MM-DD), within the kept days and not in the future.',
    tags: admin,
    security: 'admin',
    responses: {
      200: json('the figures of every chart, day by day', { type: 'object', additionalProperties: true }),
      400: failure('a range that is reversed, in the future or beyond the kept days'),
      ...ADMIN_REFUSALS,
    },
  });
  return t;
}

/**
 * Built once, when the module loads, and only read after that. The call has to stay below the
 * constants `table` uses: the function itself is hoisted, but reading `BODY_REFUSALS` or
 * `okAnswer` before its line has run throws a ReferenceError.
 */
const DESCRIBED = table();

/**
 * In OpenAPI the entries of the list are alternatives, while the keys within one entry are all
 * needed. So 'adminChange' is one object with two keys: cookie and header together. As two
 * objects, either would do. The empty list states that no authorisation is asked for. The names
 * must match those under `securitySchemes`.
 */
const SECURITY: Record<Security, Record<string, string[]>[]> = {
  none: [],
  session: [{ session: [] }],
  admin: [{ adminSession: [] }],
  adminChange: [{ adminSession: [], adminCsrf: [] }],
};

/** The description's frame: servers, security schemes and the tags' meaning. */
export const API_DESCRIPTION: NonNullable<FastifyDynamicSwaggerOptions['openapi']> = {
  openapi: '3.0.3',
  info: {
    title: 'Velora API',
    version: '1',
    description: 'The phone app’s HTTP API and the admin page’s, as this reference back-end serves them.',
    license: { name: 'Proprietary', url: 'https://example.org/license' },
  },
  servers: [{ url: '/', description: 'this server' }],
  tags: [
    { name: 'cuenta', description: 'accounts, sessions and the profile' },
    { name: 'feeds', description: 'the three ranked feeds and their likes' },
    { name: 'imágenes', description: 'pictures of the catalogue' },
    { name: 'operación', description: 'probes for the operator' },
    { name: 'administración', description: 'the admin page’s API' },
    { name: 'sin uso', description: 'operations the app declares and no screen uses' },
  ],
  components: {
    securitySchemes: {
      session: {
        type: 'apiKey',
        in: 'header',
        name: 'Authorization',
        description: '`p <token>`, the token a sign-in answers with',
      },
      adminSession: { type: 'apiKey', in: 'cookie', name: ADMIN_COOKIE, description: 'set by adminLogIn' },
      adminCsrf: {
        type: 'apiKey',
        in: 'header',
        name: ADMIN_CSRF_HEADER,
        description: 'the `csrf` of the admin session, on every change',
      },
    },
  },
};

/** The description of `method url`, or undefined when the route is not an API operation. */
export function describedOperation(method: string, url: string): Described | undefined {
  // An exact match on the string: a method in small letters, a trailing slash or another parameter
  // name finds nothing.
  return DESCRIBED.get(`${method} ${url}`);
}

/** Every operation the description must hold, as `METHOD /path/:param`. */
export const describedOperations = (): string[] => [...DESCRIBED.keys()];

/** Routes that are pages or files rather than operations, kept out of the description. */
const NOT_OPERATIONS = new Set([
  '/',
  '/*',
  '/admin',
  '/admin/',
  '/admin/:page',
  OPERATIONS_PATHS.apiDescription,
  ACCOUNT_PAGES,
  `${ACCOUNT_PAGES}/confirmar`,
  `${ACCOUNT_PAGES}/contrasena`,
  `${ACCOUNT_PAGES}/datos`,
  `${ACCOUNT_PAGES}/eliminar`,
  `${ACCOUNT_PAGES}/enlace`,
]);

/**
 * For @fastify/swagger: each route's schema with its description added; pages hidden. A route in
 * neither list shows without a name or summary, which the description's lint refuses.
 */
export function describeRoute({
  schema,
  url,
  route,
}: {
  /**
   * May be undefined for a route registered without a schema, in spite of the type; hence
   * `schema?.body` below, while spreading undefined simply adds nothing.
   */
  schema: FastifySchema;
  /**
   * The route's pattern with its `:param` parts, not the address of a request; it is handed back
   * unchanged.
   */
  url: string;
  route: RouteOptions;
}): { schema: FastifySchema; url: string } {
  // A route may be registered for several methods at once. Only the first is looked up, so for
  // ['GET', 'HEAD'] the GET entry describes the route; put the method that has an entry first.
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const d = describedOperation(methods[0], url);
  if (!d)
    return { schema: NOT_OPERATIONS.has(url) ? ({ ...schema, hide: true } as FastifySchema) : schema, url };
  // an address with parameters can be one the router cannot read, or one too long for it
  const responses = url.includes('/:')
    ? {
        400: failure('the address cannot be read'),
        414: failure('a part of the address is too long'),
        ...d.responses,
      }
    : d.responses;
  // An upload route reads its form itself, so the body is made up here for the reader. It goes
  // only into the returned object and checks nothing. Other routes show the body schema they
  // already have.
  const body = d.upload
    ? {
        type: 'object',
        required: ['file'],
        properties: { file: { type: 'string', format: 'binary', description: 'the picture' } },
      }
    : schema?.body;
  // A new object, so the route's own schema is left as it was. The route's members come first and
  // the table's after them, so the table wins: `response` replaces whatever answers the route
  // declared and is not merged with them. Body, `consumes` and description are added only when
  // there is something to say, which keeps undefined members out.
  return {
    url,
    schema: {
      ...schema,
      ...(body ? { body } : {}),
      ...(d.upload ? { consumes: ['multipart/form-data'] } : {}),
      operationId: d.operationId,
      summary: d.summary,
      ...(d.description ? { description: d.description } : {}),
      tags: d.tags,
      security: SECURITY[d.security],
      response: responses,
    } as FastifySchema,
  };
}
