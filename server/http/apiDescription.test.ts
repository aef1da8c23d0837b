/*
 * Checks the served OpenAPI description twice: as a document (linter, names, security, schemas)
 * and against the server, by sending generated calls and comparing each answer with what is
 * declared. The set-up fetches the description once and fills the variables below with a user, an
 * administrator and an item, so nothing may read them before it has run. For each operation,
 * schemas are turned into good, bad or raw requests, which are injected into the app, and the
 * status, content type and JSON of the answers are checked. Mismatches are gathered and asserted
 * together at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Ajv from 'ajv';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ITEM_ID_PATTERN } from '../../src/contract/item';
import { HEX_COLOUR } from '../../src/contract/profile';
import { listen, proveEmail, signup, testApp } from '../testing';

/* eslint-disable @typescript-eslint/no-explicit-any -- JSON schemas and answers are untyped here */
type Schema = Record<string, any>;
/**
 * One method on one path, flattened out of the description's nested `paths`. `body` and `bodyType`
 * are both undefined when the operation takes no body, which is what the request builder and the
 * raw cases test for.
 */
interface Operation {
  method: string;
  path: string;
  operationId: string;
  security: Record<string, string[]>[];
  body?: Schema;
  bodyType?: string;
  params: { name: string; in: string; schema: Schema; required?: boolean }[];
  responses: Record<string, Schema>;
}

const ADMIN = 'fuzz-jefa@tienda.es';
const PASS = 'clave-de-la-jefa';
/**
 * Stored by the set-up and reused by the fuzzing as the item that exists, so its id and feed must
 * stay valid for the add route.
 */
const ITEM = {
  feed: 'look',
  id: 'look-fuzz',
  name: 'Abrigo camel',
  desc: 'Un abrigo de paño.',
  picture: 'https://cdn.example.com/abrigo.jpg',
  position: 0,
  tags: { styles: ['Chic'], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: ['#B5835A'] },
};

let app: FastifyInstance;
let doc: any;
let token: string;
let userId: string;
let admin: { cookie: string; csrf: string };

// The order matters: the administrator's account must exist before its address is proved and it
// logs in, and `admin` must be set before `adminHeaders()` is called for the item.
beforeAll(async () => {
  app = await testApp({ catalogueSize: 0, adminEmails: [ADMIN] });
  // the description as the running server serves it
  const base = await listen(app);
  doc = await (await fetch(`${base}/openapi.json`)).json();
  // The parentheses make this an assignment to the outer variables; a bare `{` would start a
  // block.
  ({ token, _id: userId } = await signup(app, 'fuzz@x.es', 'clave-del-fuzz'));
  await signup(app, ADMIN, PASS);
  await proveEmail(app, ADMIN);
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: ADMIN, password: PASS },
  });
  // Keeps just the `name=value` pair: attributes after the first semicolon, such as `Path`, belong
  // to the answer and are not sent back in a `Cookie` header.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
  const added = await app.inject({
    method: 'POST',
    url: '/admin/api/items',
    headers: adminHeaders(),
    payload: ITEM,
  });
  expect(added.statusCode).toBe(201);
});
afterAll(async () => {
  // `app` is still undefined if the set-up failed before assigning it; the optional call keeps
  // that first error from being joined by a second one.
  await app?.close();
});

function adminHeaders(): Record<string, string> {
  return { cookie: admin.cookie, 'x-csrf-token': admin.csrf };
}

/**
 * Reads `doc`, so it can be called inside a test but not while the tests are being declared. The
 * schemas are passed on by reference, which the validator cache further down relies on.
 */
function operations(): Operation[] {
  return Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => {
      const content = op.requestBody?.content ?? {};
      // Just the first media type listed is used; an operation that offered two would be fuzzed
      // with the first alone.
      const bodyType = Object.keys(content)[0];
      return {
        method: method.toUpperCase(),
        path,
        operationId: op.operationId,
        security: op.security,
        body: bodyType ? content[bodyType].schema : undefined,
        bodyType,
        params: op.parameters ?? [],
        responses: op.responses,
      };
    }),
  );
}

describe('the API description', () => {
  it('passes the OpenAPI linter with no error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'openapi-'));
    try {
      const file = join(dir, 'openapi.json');
      writeFileSync(file, JSON.stringify(doc));
      // The promise rejects when the linter exits with a failure code, so the report is read only
      // after a successful exit. The raised `maxBuffer` (16 MiB) matters because Node ends a child
      // whose output goes over the limit.
      const { stdout } = await promisify(execFile)(
        join(process.cwd(), 'node_modules/.bin/redocly'),
        ['lint', file, '--format', 'json'],
        {
          env: {
            ...process.env,
            REDOCLY_TELEMETRY: 'off',
            REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
            CI: 'true',
          },
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      const report = JSON.parse(stdout) as {
        totals: { errors: number };
        problems: { ruleId: string; severity: string }[];
      };
      // Compared before the total, so that a failure shows the offending rules rather than a bare
      // number.
      expect(report.problems.filter((p) => p.severity === 'error')).toEqual([]);
      expect(report.totals.errors).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('names, summarises and secures every operation and gives each answer a schema', () => {
    const ops = operations();
    const ids = ops.map((o) => o.operationId);
    // The maps built below are keyed by this id, so a duplicate would silently replace another
    // operation's entry.
    expect(new Set(ids).size).toBe(ids.length);
    for (const op of ops) {
      const where = `${op.method} ${op.path}`;
      expect(op.operationId, where).toMatch(/^[a-z][A-Za-z]+$/);
      expect(doc.paths[op.path][op.method.toLowerCase()].summary, where).toBeTruthy();
      // An empty list passes and means that no credentials are needed, as for `logIn`; leaving
      // `security` out fails.
      expect(Array.isArray(op.security), where).toBe(true);
      for (const scheme of op.security.flatMap(Object.keys))
        expect(doc.components.securitySchemes, where).toHaveProperty(scheme);
      for (const [status, answer] of Object.entries(op.responses)) {
        const types = Object.keys(answer.content ?? {});
        expect(types.length, `${where} ${status}`).toBeGreaterThan(0);
        for (const type of types)
          expect(answer.content[type].schema, `${where} ${status} ${type}`).toBeTruthy();
      }
    }
    // what the app's tokens and the admin page's cookie protect
    const security = Object.fromEntries(ops.map((o) => [o.operationId, o.security.flatMap(Object.keys)]));
    // Only the operations listed are compared, but each list must match in length and order:
    // `saveItem` needs both schemes, the session first.
    expect(security).toMatchObject({
      lookFeed: ['session'],
      mythLike: ['session'],
      logOut: ['session'],
      logIn: [],
      listItems: ['adminSession'],
      saveItem: ['adminSession', 'adminCsrf'],
    });
    // the admin routes' bodies are described, the upload as a form
    const bodies = Object.fromEntries(ops.map((o) => [o.operationId, o.bodyType]));
    expect(bodies).toMatchObject({
      addItem: 'application/json',
      saveItem: 'application/json',
      moveItem: 'application/json',
      rankFeed: 'application/json',
      adminLogIn: 'application/json',
      uploadPicture: 'multipart/form-data',
    });
  });

  it('keeps every member of a stored profile in the sign-in answer`s schema', () => {
    const user =
      doc.paths['/auth/login'].post.responses['200'].content['application/json'].schema.properties.user;
    // Fastify serialises by the response schema and leaves out undeclared members unless
    // additional ones are allowed, so without this flag stored members could vanish from the
    // answer.
    expect(user.additionalProperties).toBe(true);
    const item =
      doc.paths['/api/varaz/lookMobile'].post.responses['200'].content['application/json'].schema.items;
    expect(item.additionalProperties).toBe(true);
  });
});

// --- schema-driven fuzzing -------------------------------------------------------------------

/** A small seeded generator, so that a failing case comes back on every run. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer. Each draw depends on all the earlier ones, so
  // adding or removing a draw anywhere changes every case after it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps `int` from
    // going past `hi`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: `int(1, 3)` with a draw of 0.5 gives 1 + floor(1.5) = 2.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)];
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

const LETTERS = 'abcXYZ019 -_áéñÁ€😀';
/**
 * Keyed by the pattern's own text, so a generator is found only while the description carries
 * exactly the contract's string; otherwise `good` falls back to plain text.
 */
const PATTERNS: Record<string, (r: Random) => string> = {
  [HEX_COLOUR]: (r) => `#${r.int(0, 0xffffff).toString(16).padStart(6, '0')}`,
  [ITEM_ID_PATTERN]: (r) => `id-${r.int(0, 99999)}`,
};

function text(r: Random, min: number, max: number): string {
  // At most 12 above the minimum, to keep bodies small: limits of 0 and 40 give lengths 0 to 12,
  // limits of 8 and 10 give 8 to 10.
  const length = r.int(min, Math.min(max, min + 12));
  // characters, not UTF-16 units, so that an emoji never splits
  return Array.from({ length }, () => r.pick([...LETTERS]))
    .join('')
    .slice(0, max);
}

/** A value the schema allows (or, for patterns it cannot follow, a plausible one). */
function good(schema: Schema | undefined, r: Random, depth = 0): unknown {
  if (!schema) return {};
  // `anyOf`, `enum` and `const` are settled before the type, since such schemas need not have one.
  if (schema.anyOf) return good(r.pick(schema.anyOf), r, depth);
  if (schema.enum) return r.pick(schema.enum);
  if (schema.const !== undefined) return schema.const;
  const type = Array.isArray(schema.type) ? r.pick(schema.type) : schema.type;
  if (schema.nullable && r.next() < 0.2) return null;
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      const required: string[] = schema.required ?? [];
      // Required members are always made; optional ones appear about 60% of the time and stop at
      // depth 4. This is what ends a schema that refers to itself through an optional member.
      for (const [key, member] of Object.entries((schema.properties ?? {}) as Record<string, Schema>))
        if (required.includes(key) || (depth < 4 && r.next() < 0.6)) out[key] = good(member, r, depth + 1);
      return out;
    }
    case 'array': {
      const n = depth > 4 ? 0 : r.int(schema.minItems ?? 0, Math.min(schema.maxItems ?? 3, 3));
      const items = Array.from({ length: n }, () => good(schema.items, r, depth + 1));
      // Compared as JSON text because a `Set` tells objects apart by identity. The result can be
      // shorter than `n`.
      return schema.uniqueItems
        ? [...new Set(items.map((i) => JSON.stringify(i)))].map((i) => JSON.parse(i))
        : items;
    }
    case 'string':
      if (schema.pattern) return PATTERNS[schema.pattern]?.(r) ?? text(r, 1, 8);
      if (schema.format === 'binary') return 'x';
      return text(r, schema.minLength ?? 0, schema.maxLength ?? 40);
    case 'integer':
      return r.int(schema.minimum ?? -1000, schema.maximum ?? 1000);
    case 'number': {
      const lo = schema.minimum ?? -1000;
      const hi = schema.maximum ?? 1000;
      return lo + r.next() * (hi - lo);
    }
    case 'boolean':
      return r.next() < 0.5;
    case 'null':
      return null;
    default:
      return {};
  }
}

// Kept shallow: bodies nested past a fixed depth are another change's concern.
const nested = (depth: number): unknown => (depth === 0 ? 'x' : [nested(depth - 1)]);

const WRONG: readonly unknown[] = [
  null,
  true,
  -1,
  1e308,
  -0,
  0.5,
  '',
  'texto',
  '\uD800',
  'a\u0000b',
  '\u202Eevil\u200B',
  [],
  {},
  [1, 'a', null],
  { a: { b: { c: [] } } },
  nested(20),
];

/** A body next to a good one: one member wrong, missing or unknown, or the whole body wrong. */
function bad(schema: Schema | undefined, r: Random): unknown {
  // Starts from a good value so that the rest of the body is right. The replacement may happen to
  // be allowed (`texto` for a string member), so callers cannot expect a refusal each time.
  const value = good(schema, r);
  const roll = r.int(0, 5);
  if (roll === 0 || typeof value !== 'object' || value === null || Array.isArray(value)) return r.pick(WRONG);
  const record = value as Record<string, unknown>;
  const members = Object.entries((schema?.properties ?? {}) as Record<string, Schema>);
  // Rolls 1, 3 and 4 apply only where the schema has something to break; otherwise they end in the
  // last branch, which puts a wrong value in a random member.
  if (roll === 1 && schema?.required?.length) {
    delete record[r.pick(schema.required as string[])];
    return record;
  }
  // A computed `__proto__` key creates an ordinary own member instead of setting the prototype, so
  // it survives `JSON.stringify` and reaches the server.
  if (roll === 2)
    return { ...record, [r.pick(['__proto__', 'constructor', 'extra', '', '\uD800'])]: r.pick(WRONG) };
  if (members.length === 0) return r.pick(WRONG);
  const [key, member] = r.pick(members);
  // Just over the limit: a `maxLength` of 40 gives 41 characters, and a `maximum` of 1000 gives
  // 1001, 1000.5 or about 1e300.
  if (roll === 3 && member.maxLength !== undefined) record[key] = 'x'.repeat(member.maxLength + 1);
  else if (roll === 3 && member.maximum !== undefined) record[key] = member.maximum + r.pick([1, 0.5, 1e300]);
  else if (roll === 4 && member.properties) record[key] = bad(member, r);
  else record[key] = r.pick(WRONG);
  return record;
}

/** Raw texts no schema describes: broken JSON, other types, a body over the limit. */
const RAW: readonly { payload: string; type: string }[] = [
  { payload: '', type: 'application/json' },
  { payload: '{', type: 'application/json' },
  { payload: '{"a":}', type: 'application/json' },
  { payload: '{"__proto__":{"x":1}}', type: 'application/json' },
  { payload: '{"a":1,"a":2}', type: 'application/json' },
  { payload: 'null', type: 'application/json' },
  { payload: '{"email":"a@b.es"}', type: 'text/plain' },
  { payload: '\uFEFF{}', type: 'application/json; charset=utf-8' },
  { payload: `{"x":"${'x'.repeat(300_000)}"}`, type: 'application/json' },
];

/** Members a good body of some operations takes from the fixture, so that it gets past the lookups. */
const KNOWN: Record<string, (r: Random) => Record<string, unknown>> = {
  // Members set to undefined are dropped by `JSON.stringify`, so this removes a generated
  // `facebook` from the body.
  signUp: (r) => ({ email: `nueva-${r.int(0, 1e6)}@x.es`, pass: 'una-clave', facebook: undefined }),
  lookLike: () => ({ _id: ITEM.id }),
  lookDislike: () => ({ _id: ITEM.id }),
  // The other half keep their generated credentials, so that both known and made-up ones are
  // tried.
  logIn: (r) => (r.next() < 0.5 ? { email: 'fuzz@x.es', password: 'clave-del-fuzz' } : {}),
  adminLogIn: (r) => (r.next() < 0.5 ? { email: ADMIN, password: PASS } : {}),
  addItem: (r) => ({ id: `fuzz-${r.int(0, 1e6)}`, picture: ITEM.picture, tags: ITEM.tags }),
  saveItem: () => ({ feed: ITEM.feed, id: ITEM.id, picture: ITEM.picture, tags: ITEM.tags }),
  // Sends either the email or the generated profile, never both.
  rankFeed: (r) => (r.next() < 0.5 ? { email: ADMIN, profile: undefined } : { email: undefined }),
};

function paramValue(op: Operation, name: string, r: Random, wellFormed: boolean): string {
  if (wellFormed) {
    if (name === 'feed') return r.pick(['look', 'myth', 'temporada']);
    if (name === 'id') return ITEM.id;
    if (name === 'file') return r.pick(['1.svg', `${'0'.repeat(16)}-480.webp`, '2.svg']);
  }
  // Also reached by well-formed calls whose parameter has none of the names above; a new path
  // parameter needs its own line there.
  return r.pick(['%', '%00', '..', '%2e%2e%2f', 'a'.repeat(300), '%F0%9F%98%80', 'x.svg', '0.svg', '-1']);
}

function request(op: Operation, r: Random, kind: 'good' | 'bad' | 'raw', i: number): InjectOptions {
  // Half of the bad and raw calls still get a usable path, so that the fault in their body is what
  // the route meets.
  const wellFormed = kind === 'good' || r.next() < 0.5;
  // Put in without encoding, so that a lone `%` or an encoded `..` arrives as written.
  let url = op.path.replace(/\{(\w+)\}/g, (_, name: string) => paramValue(op, name, r, wellFormed));
  const query = op.params.filter((p) => p.in === 'query');
  if (query.length > 0) {
    // The query is generated as one object with no `required` list, so even good calls leave out
    // each parameter about 40% of the time.
    const values = (kind === 'good' ? good : bad)(
      { type: 'object', properties: Object.fromEntries(query.map((p) => [p.name, p.schema])) },
      r,
    ) as Record<string, unknown>;
    if (kind === 'good' && 'feed' in values) values.feed = r.pick(['look', 'myth', 'temporada']);
    // `bad` may return null, a plain value or a list, and then no query is added.
    if (values && typeof values === 'object' && !Array.isArray(values))
      url += `?${new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString()}`;
  }
  const schemes = op.security.flatMap(Object.keys);
  // most calls carry what the operation needs, so that they get past the session check
  const credentials = r.next() < 0.85;
  const headers: Record<string, string> = {};
  if (credentials && schemes.includes('session')) headers.authorization = `p ${token}`;
  if (credentials && schemes.includes('adminSession')) Object.assign(headers, adminHeaders());
  // `options` holds the same `headers` object, so the content type set further down still reaches
  // the request.
  const options: InjectOptions = { method: op.method as InjectOptions['method'], url, headers };
  if (op.bodyType === 'multipart/form-data') {
    // The boundary must agree with the `--x` lines of the payload. The good form is well built but
    // its file is text, not an image. Raw calls to an upload come through here too and take one of
    // the broken forms.
    headers['content-type'] = 'multipart/form-data; boundary=x';
    options.payload =
      kind === 'good'
        ? '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nnot a picture\r\n--x--\r\n'
        : r.pick(['', '--x\r\n', '--y--\r\n', 'x'.repeat(100)]);
  } else if (op.body) {
    if (kind === 'raw') {
      const raw = RAW[i % RAW.length];
      headers['content-type'] = raw.type;
      options.payload = raw.payload;
    } else {
      const body = kind === 'good' ? good(op.body, r) : bad(op.body, r);
      // Assigned over the generated members, so the fixture's values win.
      if (kind === 'good' && KNOWN[op.operationId]) Object.assign(body as object, KNOWN[op.operationId](r));
      // the profile sync carries its session in the body
      if (credentials && body && typeof body === 'object' && 'token' in (op.body.properties ?? {})) {
        // Done last, so that a bad body can still carry a working session; the user's id goes with
        // it half of the time.
        Object.assign(body, { token, ...(r.next() < 0.5 ? { _id: userId } : {}) });
      }
      headers['content-type'] = 'application/json';
      options.payload = JSON.stringify(body);
    }
  }
  return options;
}

/**
 * Strict mode would throw on keywords Ajv does not know, and unknown formats such as `binary`
 * would stop a schema from compiling.
 */
const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: false });
/**
 * Keyed by the schema object itself, which works because `doc` is fetched once; each schema is
 * compiled on its first answer.
 */
const check = new Map<Schema, ReturnType<typeof ajv.compile>>();
const validator = (schema: Schema) => {
  let v = check.get(schema);
  if (!v) check.set(schema, (v = ajv.compile(schema)));
  return v;
};

/**
 * `raw` equals the number of raw texts, so the index in `request` sends each one once per
 * operation with a JSON body.
 */
const CASES = { good: 10, bad: 24, raw: RAW.length };
// operations that end the sessions the others use go last
const LAST = ['logOut', 'adminLogOut'];

describe('fuzzing every operation from its description', () => {
  it('never answers 500, and answers only with the statuses and shapes the description gives', async () => {
    const r = random(20_251_225);
    // The sort is stable: the comparison gives 0 for two ordinary operations, which keep the
    // description's order, and 1 or -1 when just one of them ends a session.
    const ops = operations().sort(
      (a, b) => Number(LAST.includes(a.operationId)) - Number(LAST.includes(b.operationId)),
    );
    // Keeps the test from passing on a nearly empty description.
    expect(ops.length).toBeGreaterThan(30);
    const faults: string[] = [];
    let sent = 0;
    for (const op of ops) {
      for (const kind of ['good', 'bad', 'raw'] as const) {
        if (kind === 'raw' && !op.body) continue;
        for (let i = 0; i < CASES[kind]; i++) {
          const options = request(op, r, kind, i);
          const res = await app.inject(options);
          sent++;
          const what = () =>
            `${op.operationId} ${kind} ${res.statusCode} ${options.method} ${String(options.url).slice(0, 80)} ${String(options.payload ?? '').slice(0, 160)}`;
          // A 5xx that the description declares goes on to the same checks as any other answer.
          if (res.statusCode >= 500 && !(String(res.statusCode) in op.responses)) {
            faults.push(`undeclared server error: ${what()} → ${res.body.slice(0, 120)}`);
            continue;
          }
          const declared = op.responses[String(res.statusCode)];
          if (!declared) {
            faults.push(`undeclared status: ${what()} → ${res.body.slice(0, 120)}`);
            continue;
          }
          // Drops parameters such as `; charset=utf-8`, which the description's media types are
          // matched without.
          const type = String(res.headers['content-type'] ?? '').split(';')[0];
          const schema = declared.content?.[type]?.schema;
          if (!schema) {
            faults.push(`undeclared answer type ${type}: ${what()}`);
            continue;
          }
          if (type === 'application/json') {
            const valid = validator(schema);
            // Ajv replaces `errors` on each call, so they are read right after the check. Answers
            // of other types are checked no further than having a declared schema.
            if (!valid(res.json()))
              faults.push(`answer off its schema: ${what()} ${ajv.errorsText(valid.errors)}`);
          }
        }
      }
    }
    // Follows from the counts above: 31 operations with 10 good and 24 bad calls each make 1054,
    // before any raw ones.
    expect(sent).toBeGreaterThan(1000);
    expect(faults).toEqual([]);
  }, 240_000);
});
