/*
 * Runs local HTTP/2 servers that play APNs and FCM, so tests can drive the real clients without
 * leaving the machine. Each start function makes its own keys in a temporary directory, listens on
 * a free port and returns an object that is both the client's settings and the test's controls. A
 * request is read to its end, checked, recorded in received and counted per token; a faulty one
 * gets a fixed refusal, and the others get what answer returns. The handlers look up received and
 * answer on that object at each request, so a test may replace either while the server runs. close
 * must be awaited, as it also removes the directory.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Stand-ins for APNs and FCM for tests, speaking what Apple's and Google's documents describe,
 * on loopback. Each request is checked as the real service would check it and recorded; the
 * answer for a token comes from `answer`, so a test can make any token fail in any way.
 */
export type Answer = { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number };
/**
 * attempt is 1 for a token's first request and grows with each later one, so an answer can fail
 * once and then succeed.
 */
export type AnswerFor = (token: string, attempt: number) => Answer;

/**
 * One request as it arrived, kept whether or not it passed the checks, so a test can look at both
 * what was sent and what was refused.
 */
export interface Received {
  token: string;
  headers: http2.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** what was wrong with the request, checked as the service checks it; empty when nothing */
  fault: string;
}

/**
 * The answer until a test sets its own: success for any token on any attempt.
 */
const OK: AnswerFor = () => ({ status: 200 });

function jwtParts(token: string) {
  const [h, p, s] = token.split('.');
  const json = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  // signed is the original text of the first two parts, not JSON written again, because the
  // signature covers those exact characters. Fewer than three parts or unreadable JSON throws,
  // which checkJwt turns into a reason.
  return { header: json(h), payload: json(p), signed: `${h}.${p}`, signature: Buffer.from(s, 'base64url') };
}

/** A signed token that verifies with `key`; the reason it does not otherwise. */
export function checkJwt(token: string, key: KeyObject, alg: 'ES256' | 'RS256'): string {
  try {
    const { header, signed, signature } = jwtParts(token);
    // The algorithm is compared before the signature, so a token made with another one is reported
    // by its name and not as a bad signature.
    if (header.alg !== alg) return `alg ${String(header.alg)}`;
    // A JWT carries an ES256 signature as the two raw numbers side by side, while Node expects DER
    // by default. Without ieee-p1363 a correct token would be refused; RS256 needs no such
    // setting.
    const ok = verify(
      'sha256',
      Buffer.from(signed),
      alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
      signature,
    );
    return ok ? '' : 'firma no válida';
  } catch (err) {
    return `token ilegible: ${(err as Error).message}`;
  }
}

/**
 * These two only decode: they do not look at the signature, and they throw on malformed text. The
 * servers below call them after checkJwt has accepted the token.
 */
export const jwtPayload = (token: string) => jwtParts(token).payload;
export const jwtHeader = (token: string) => jwtParts(token).header;

export interface FakeApns {
  /** `host:port` for the client */
  endpoint: string;
  /** the certificate the client must trust */
  ca: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  received: Received[];
  answer: AnswerFor;
  close(): Promise<void>;
}

/** APNs: TLS HTTP/2, POST /3/device/<token>, a bearer ES256 JWT from the team's key, apns-topic and apns-push-type. */
export async function startFakeApns(): Promise<FakeApns> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-apns-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'tls.key'),
      '-out',
      join(dir, 'tls.crt'),
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  // This pair signs the bearer tokens and has nothing to do with the TLS key above. The client
  // gets the private half through keyFile, and the server verifies with the public half.
  const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = join(dir, 'AuthKey.p8');
  writeFileSync(keyFile, signing.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const publicKey = createPublicKey(signing.privateKey);
  // Counts live as long as the server and are not cleared when a test empties received, so a token
  // used again in a later test goes on from its old count.
  const attempts = new Map<string, number>();
  // The handlers below hold this same object, so tests must change its members and not a copy.
  // endpoint and close get their real values once the server is listening.
  const fake: FakeApns = {
    endpoint: '',
    ca: readFileSync(join(dir, 'tls.crt'), 'utf8'),
    keyFile,
    keyId: 'KEY1234567',
    teamId: 'TEAM123456',
    topic: 'app.velora.miraluz',
    received: [],
    answer: OK,
    close: async () => {},
  };
  const server = http2.createSecureServer({
    key: readFileSync(join(dir, 'tls.key')),
    cert: readFileSync(join(dir, 'tls.crt')),
  });
  // a client that dies while its answers wait (a killed server) resets the connection
  server.on('session', (session) => session.on('error', () => {}));
  server.on('stream', (stream, headers) => {
    stream.on('error', () => {});
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    // The checks wait for the end of the request because the body is one of them. Faults are
    // gathered instead of stopping at the first, so a failed test shows everything that was wrong
    // at once.
    stream.on('end', () => {
      const path = String(headers[':path']);
      const match = /^\/3\/device\/([0-9A-Za-z_-]+)$/.exec(path);
      const token = match?.[1] ?? '';
      const faults: string[] = [];
      if (headers[':method'] !== 'POST') faults.push('método');
      if (!match) faults.push(`ruta ${path}`);
      if (headers['apns-topic'] !== fake.topic) faults.push('apns-topic');
      if (!headers['apns-push-type']) faults.push('apns-push-type');
      const auth = String(headers.authorization ?? '');
      if (!auth.startsWith('bearer ')) faults.push('authorization');
      else {
        const jwt = auth.slice(7);
        const bad = checkJwt(jwt, publicKey, 'ES256');
        // Key id and team are compared only after the signature holds, so the decoding here cannot
        // throw on a malformed token.
        if (bad) faults.push(bad);
        else if (jwtHeader(jwt).kid !== fake.keyId || jwtPayload(jwt).iss !== fake.teamId)
          faults.push('kid/iss');
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
      } catch {
        faults.push('cuerpo');
      }
      fake.received.push({ token, headers, body, fault: faults.join(', ') });
      const n = (attempts.get(token) ?? 0) + 1;
      attempts.set(token, n);
      // A faulty request never reaches answer: it is refused with 403 even when the test wanted a
      // success, but it has already been recorded and counted.
      const answer: Answer = faults.length
        ? { status: 403, body: { reason: 'InvalidProviderToken' } }
        : fake.answer(token, n);
      setTimeout(() => {
        // The client may have gone during the delay, and responding on a destroyed stream would
        // throw.
        if (stream.destroyed) return;
        stream.respond({ ':status': answer.status, 'apns-id': `id-${n}`, ...answer.headers });
        stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free one, so test files can run side by side; the address can be
  // read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.endpoint = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  };
  return fake;
}

export interface FakeFcm {
  serviceAccountFile: string;
  projectId: string;
  /** the messages server (HTTP/2 without TLS) */
  endpoint: string;
  /** the OAuth token endpoint */
  tokenUrl: string;
  received: Received[];
  /** token requests the OAuth endpoint answered */
  tokenRequests: number;
  answer: AnswerFor;
  close(): Promise<void>;
}

/**
 * FCM: an OAuth token endpoint that takes the service account's RS256 assertion
 * (urn:ietf:params:oauth:grant-type:jwt-bearer) and answers an access token, and the HTTP v1
 * `projects/<id>/messages:send` endpoint that takes only that token.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-fcm-'));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'miraluz-test';
  const serviceAccountFile = join(dir, 'service-account.json');
  // The file has the members createFcm reads. token_uri names Google's real address, and the
  // client reaches the local endpoint through its tokenUrl setting instead.
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@miraluz-test.iam.gserviceaccount.com',
      token_uri: 'https://oauth2.googleapis.com/token',
    }),
  );
  const accessToken = 'ya29.fake-access-token';
  const attempts = new Map<string, number>();
  const fake: FakeFcm = {
    serviceAccountFile,
    projectId,
    endpoint: '',
    tokenUrl: '',
    received: [],
    tokenRequests: 0,
    answer: OK,
    close: async () => {},
  };

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => resolve(text));
    });
  const oauth = http.createServer(async (req, res) => {
    const form = new URLSearchParams(await readBody(req));
    const assertion = form.get('assertion') ?? '';
    // The checks run in order and the first reason wins. The scope is read last, once checkJwt has
    // shown that the assertion can be decoded.
    const bad =
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
        ? 'grant_type'
        : checkJwt(assertion, publicKey, 'RS256') ||
          (String(jwtPayload(assertion).scope).includes('firebase.messaging') ? '' : 'scope');
    res.setHeader('content-type', 'application/json');
    if (bad) {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: 'invalid_grant', error_description: bad }));
      return;
    }
    // Refused requests are not counted, so the number tells how many access tokens were handed
    // out.
    fake.tokenRequests++;
    // A life of 3599 seconds, just under an hour, lets a client reuse the token through a whole
    // test run; a second request in one app means it was not kept.
    res.end(JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }));
  });
  const messages = http2.createServer();
  // a client that dies while its answers wait (a killed server) resets the connection
  messages.on('session', (session) => session.on('error', () => {}));
  messages.on('stream', (stream, headers) => {
    stream.on('error', () => {});
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const faults: string[] = [];
      if (headers[':method'] !== 'POST') faults.push('método');
      if (headers[':path'] !== `/v1/projects/${projectId}/messages:send`)
        faults.push(`ruta ${String(headers[':path'])}`);
      if (headers.authorization !== `Bearer ${accessToken}`) faults.push('authorization');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
      } catch {
        faults.push('cuerpo');
      }
      // The token travels in the body here, not in the path as with APNs, so an unreadable body is
      // recorded without one.
      const token = String((body.message as { token?: unknown } | undefined)?.token ?? '');
      fake.received.push({ token, headers, body, fault: faults.join(', ') });
      const n = (attempts.get(token) ?? 0) + 1;
      attempts.set(token, n);
      // Any fault, a wrong path included, is answered 401, which the FCM client reports as a
      // retry. The fault text in received tells what really went wrong.
      const answer: Answer = faults.length
        ? { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }
        : fake.answer(token, n);
      setTimeout(() => {
        if (stream.destroyed) return;
        stream.respond({ ':status': answer.status, 'content-type': 'application/json', ...answer.headers });
        // Without a body from the test, a success names the message by attempt: the second send to
        // a token ends in messages/2.
        stream.end(JSON.stringify(answer.body ?? { name: `projects/${projectId}/messages/${n}` }));
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((r) => oauth.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => messages.listen(0, '127.0.0.1', r));
  fake.tokenUrl = `http://127.0.0.1:${(oauth.address() as AddressInfo).port}/token`;
  fake.endpoint = `http://127.0.0.1:${(messages.address() as AddressInfo).port}`;
  fake.close = async () => {
    await new Promise<void>((r) => oauth.close(() => r()));
    await new Promise<void>((r) => messages.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  };
  return fake;
}

/** FCM's error answer for a status, as the v1 API writes it. */
export function fcmError(status: number, code: string): Answer {
  // The code goes in both places the client looks, the detail's errorCode and the general status.
  // fcmError(404, 'UNREGISTERED') therefore reads as UNREGISTERED and the token is dropped.
  return {
    status,
    body: {
      error: {
        code: status,
        status: code,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }],
      },
    },
  };
}
