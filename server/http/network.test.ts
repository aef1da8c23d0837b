/*
 * These tests check how the server behaves at the level of connections: client addresses behind a
 * proxy, stalled requests, connection caps, malformed input and the realtime channel. Each test
 * starts its own app through serve, with small limits and short timeouts so that a limit is
 * reached quickly, and the hook after each test closes it. Ordinary requests go through fetch;
 * rawExchange sends hand-written bytes where a request must be broken or left unfinished, and
 * reports the answer and whether the connection was closed. Realtime tests use the socket.io
 * client, or plain polling requests where the status or packet itself matters.
 */
import { connect, type Socket as NetSocket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config';
import { listen, rawExchange, testApp } from '../testing';
import type { AppOptions } from './app';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The app goes into the shared variable before listen is called, so afterEach can close it even if
 * listening fails. A second call within one test would replace the first app and leave it open.
 */
async function serve(options: AppOptions = {}): Promise<string> {
  app = await testApp(options);
  return listen(app);
}

const json = { 'content-type': 'application/json' };

describe('client address behind a proxy', () => {
  // Sends six logins at once and returns their statuses in the order of i, whatever order they are
  // answered in. The callback decides which X-Forwarded-For each one carries.
  const attempts = (base: string, forwardedFor: (i: number) => string) =>
    Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`${base}/auth/login`, {
          method: 'POST',
          headers: { ...json, 'x-forwarded-for': forwardedFor(i) },
          body: JSON.stringify({ email: 'a@b.es', password: 'x' }),
        }).then((r) => r.status),
      ),
    );

  // Goes through loadSettings, so the reading of the setting's text is tested together with its
  // effect.
  const trusting = (TRUST_PROXY: string) => loadSettings({ TRUST_PROXY }).trustProxy;

  // The proxy appends the address it saw to whatever the client wrote.
  it.each([
    ['1', '127.0.0.1'],
    ['1', '198.51.100.7'],
    ['127.0.0.1', '198.51.100.7'],
    ['127.0.0.0/8, ::1', '198.51.100.7'],
  ])(
    'with TRUST_PROXY=%s, a client seen at %s cannot pick its address by writing X-Forwarded-For',
    async (setting, seen) => {
      const base = await serve({ trustProxy: trusting(setting), rateLimit: { max: 3, windowMs: 60_000 } });
      // The left entry differs in each request, as if the client had made it up, and the right one
      // stays the same. If the left one counted, there would be six addresses with one attempt
      // each and no 429.
      const statuses = await attempts(base, (i) => `10.0.1.${i}, ${seen}`);
      // Six attempts from one address against a limit of 3 leave three refused. Just the number is
      // checked, since requests sent in parallel may arrive in any order.
      expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    },
  );

  it.each(['1', '127.0.0.1'])(
    'with TRUST_PROXY=%s, clients the proxy tells apart are counted apart',
    async (setting) => {
      const base = await serve({ trustProxy: trusting(setting), rateLimit: { max: 3, windowMs: 60_000 } });
      // Six addresses with one attempt each stay below the limit of 3, so each login gets as far
      // as the 401 for wrong credentials.
      const statuses = await attempts(base, (i) => `203.0.113.${i}`);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401]);
    },
  );

  it('trusting no proxy, X-Forwarded-For is ignored', async () => {
    const base = await serve({ rateLimit: { max: 3, windowMs: 60_000 } });
    const statuses = await attempts(base, (i) => `203.0.113.${i}`);
    // The same headers as above, but now the six attempts count for the one address they connect
    // from, and three are refused.
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
  });
});

describe('slow and stalled requests', () => {
  // The length is a parameter so that a request can promise more bytes than it sends. The closing
  // blank line ends the headers, so what follows is body.
  const head = (length: number) =>
    `POST /auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a body that stops after 4 of 100 bytes', [head(100), '{"em']],
    ['headers that never end', ['POST /auth/login HTTP/1.1\r\nHost: x\r\n']],
  ])('%s: the connection is closed', async (_case, parts) => {
    const base = await serve({ idleTimeoutMs: 600 });
    // The wait is far longer than the 600 ms timeout, which leaves room for a server that checks
    // its connections at intervals.
    const { closed } = await rawExchange(base, parts, { waitMs: 4000 });
    expect(closed).toBe(true);
  });

  it('an upload that keeps sending, slower than the idle timeout overall, is answered', async () => {
    const base = await serve({ idleTimeoutMs: 600 });
    const body = JSON.stringify({ email: 'lento@b.es', password: 'clave' });
    // The body has 41 characters, so it is cut into 21 pieces. At 100 ms each the upload takes
    // about 2100 ms, over the 1200 ms checked below, yet no single pause comes near 600 ms.
    const chunks = body.match(/.{1,2}/g) ?? [];
    expect(chunks.length * 100).toBeGreaterThan(600 * 2); // the whole upload outlasts the timeout
    const { answer } = await rawExchange(base, [head(Buffer.byteLength(body)), ...chunks], {
      pauseMs: 100,
      waitMs: 8000,
    });
    // A 401 for wrong credentials shows that the whole body arrived and was parsed; a cut upload
    // would not get that far.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('Correo o contraseña incorrectos');
  });
});

describe('connections held open', () => {
  // kept-alive, so that only the server's choice can close them
  const stalled = (url: string, type = 'application/json') =>
    `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n{"em`;

  // Each request promises 1000 bytes and sends 4, so the server has to answer without the rest. If
  // it then kept the connection, it would go on waiting for 996 bytes.
  it.each([
    ['a wrong content type', stalled('/auth/login', 'application/xml'), 415],
    ['no admin session', stalled('/admin/api/items'), 401],
    ['too many attempts', stalled('/auth/login'), 429],
  ])(
    'an early answer (%s) to a body that never finishes closes the connection',
    async (_case, request, status) => {
      // With an idle timeout of 60 s, a close within the 5 s wait can't come from that timeout.
      const base = await serve({ idleTimeoutMs: 60_000, rateLimit: { max: 1, windowMs: 60_000 } });
      // Uses up the single attempt allowed, so that the stalled request is the one over the limit.
      // The other two cases need no such preparation.
      if (status === 429)
        await fetch(`${base}/auth/login`, { method: 'POST', headers: json, body: '{"email":"a@b.es"}' });
      const { answer, closed } = await rawExchange(base, [request], { waitMs: 5000 });
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(closed).toBe(true);
    },
  );

  it("a kept-alive connection between requests is closed after the idle timeout, not the framework's 72 s", async () => {
    const base = await serve({ idleTimeoutMs: 500 });
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request doesn't ask for a
    // close, so the close has to come from the server.
    const { answer, closed } = await rawExchange(base, ['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'], {
      waitMs: 5000,
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toBe(true);
  });

  it('refuses connections from one address beyond the cap, and takes one again once one closes', async () => {
    const base = await serve({ idleTimeoutMs: 60_000, connectionsPerAddress: 3 });
    const { port } = new URL(base);
    // These sockets connect and send nothing: the cap counts connections, not requests. The long
    // idle timeout keeps them from being closed during the test.
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<NetSocket>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const get = () => rawExchange(base, ['GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    try {
      // The fourth connection is closed without any HTTP answer, hence the empty text.
      expect(await get()).toEqual({ answer: '', closed: true });
      held.pop()!.destroy();
      // The server learns of the closed socket a little later, so the request is repeated until a
      // place is free.
      await expect.poll(async () => (await get()).answer, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('text that is not well-formed Unicode', () => {
  it.each([
    ['/auth/signup', { email: '\ud800x@y.es', pass: 'clave' }, '"email"'],
    ['/auth/signup', { email: 'x@y.es', pass: 'clave', uname: 'a\udc00b' }, '"uname"'],
    ['/auth/signup', { email: 'x@y.es', pass: 'clave', device: { model: 'P\ud83d' } }, '"device.model"'],
    ['/auth/login', { email: 'x@y.es', password: 'clave\udfff' }, '"password"'],
    ['/api/varaz/userupdate', { token: 't', uname: '\ud800' }, '"uname"'],
  ])('%s with %j answers 400 naming %s', async (path, body, member) => {
    const base = await serve();
    const res = await fetch(base + path, { method: 'POST', headers: json, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: `${member} no es texto Unicode válido` });
  });

  it('leaves no account behind, so the same e-mail cannot be taken twice over', async () => {
    const base = await serve();
    const send = (email: string) =>
      fetch(`${base}/auth/signup`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, pass: 'clave' }),
      });
    expect((await send('\ud800@x.es')).status).toBe(400);
    // The repeat must get 400 again: a 409 would mean that the first attempt had stored an
    // account.
    expect((await send('\ud800@x.es')).status).toBe(400);
    expect(await app!.velora.store.count('users')).toBe(0);
    // pairs are fine: an emoji is well-formed
    expect((await send('\ud83d\ude00@x.es')).status).toBe(201);
  });
});

describe('answers the framework would otherwise write itself', () => {
  // These requests are written by hand because fetch would refuse to send them or would correct
  // them. They fail while the request line, URL or headers are read, before any route handler
  // runs.
  it.each([
    ['a URL that cannot be decoded', ['GET /auth/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'], 400],
    [
      'a Content-Length that is not a number',
      [
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      ],
      400,
    ],
    [
      'two different Content-Lengths',
      ['POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
      400,
    ],
    ['a broken request line', ['GARBAGE\r\n\r\n'], 400],
  ])('%s gets our JSON error and headers', async (_case, parts, status) => {
    const base = await serve();
    const { answer } = await rawExchange(base, parts, { waitMs: 3000 });
    // The first blank line separates headers from body, which are checked apart.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('referrer-policy: no-referrer');
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(Object.keys(JSON.parse(body))).toEqual(['error']);
    // The answer must not repeat the bad URL, nor show the prefixes of Fastify's (FST_) and Node's
    // HTTP parser's (HPE_) error codes.
    expect(body).not.toMatch(/%zz|FST_|HPE_|Client Error/);
  });

  it.each([
    ['a health check', 'GET', '/healthz', undefined, 200],
    ['an unknown address', 'GET', '/no/existe', undefined, 404],
    ['a bad body', 'POST', '/auth/login', '{"email": 3}', 400],
    ['a refused login', 'POST', '/auth/login', '{"email": "a@b.es", "password": "x"}', 401],
    [
      'a body over the limit',
      'POST',
      '/auth/signup',
      JSON.stringify({ email: 'a@b.es', pass: 'x', pic: 'x'.repeat(4096) }),
      413,
    ],
    ['an operation not offered', 'POST', '/api/check/create', '{}', 501],
  ])('%s (%s %s) carries our headers', async (_case, method, path, body, status) => {
    // The lowered limit lets a picture of 4096 characters trigger the 413, while the other bodies
    // fit well within 2048 bytes.
    const base = await serve({ bodyLimit: 2048 });
    const res = await fetch(base + path, { method, headers: body ? json : {}, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the realtime channel', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none
    // and sockets[0] is its own first one.
    for (const s of sockets.splice(0)) s.close();
  });

  // A refusal resolves with the error's message instead of rejecting, so tests can compare
  // outcomes as plain values. With websocket as the sole transport and no reconnection, one call
  // makes one attempt.
  function open(base: string, origin?: string): Promise<'connected' | string> {
    const socket = connectSocket(base, {
      transports: ['websocket'],
      reconnection: false,
      timeout: 3000,
      extraHeaders: origin ? { origin } : {},
    });
    sockets.push(socket);
    return new Promise((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', (err) => resolve(err.message));
    });
  }

  it.each([
    ['a listed origin', 'http://localhost:5173', 'connected'],
    ['its own origin', 'SELF', 'connected'],
    ['no origin (not a page)', undefined, 'connected'],
    ['a foreign origin', 'https://evil.example', 'websocket error'],
  ])('from %s: %s', async (_case, origin, outcome) => {
    const base = await serve({ realtime: true, corsOrigins: ['http://localhost:5173'] });
    // The server's own origin includes its port, which is known only once it listens; SELF stands
    // for it in the table.
    expect(await open(base, origin === 'SELF' ? base : origin)).toBe(outcome);
  });

  it('refuses a foreign origin over polling too, with 403', async () => {
    const base = await serve({ realtime: true, corsOrigins: ['http://localhost:5173'] });
    // A plain handshake request shows the status code, which the websocket client reports just as
    // "websocket error".
    const res = await fetch(`${base}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
  });

  it('takes a bounded number of sockets from one address, and a new one once one closes', async () => {
    const base = await serve({ realtime: true, socketsPerAddress: 3 });
    const outcomes = [];
    // Opened one after another, so it is certain that the first three get the places and the last
    // two are refused.
    for (let i = 0; i < 5; i++) outcomes.push(await open(base));
    expect(outcomes).toEqual(['connected', 'connected', 'connected', 'websocket error', 'websocket error']);
    // The list holds refused sockets too, and closing one of those would free no place.
    const closing = sockets.find((s) => s.connected)!;
    closing.close();
    // Each try opens a new socket, until the server has noticed the close and given the place
    // back.
    await expect.poll(() => open(base), { timeout: 3000 }).toBe('connected');
  });

  it('answers a long poll before the idle timeout would close its connection', async () => {
    const base = await serve({ realtime: true, idleTimeoutMs: 1000 });
    const handshake = await (await fetch(`${base}/socket.io/?EIO=4&transport=polling`)).text();
    // The handshake answer is a packet: one digit for its type, then JSON. Cutting off that digit
    // leaves the part with the session id that later polls must carry.
    const { sid } = JSON.parse(handshake.slice(1)) as { sid: string };
    const poll = `${base}/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    await fetch(poll, { method: 'POST', body: '40' }); // join the default namespace
    await fetch(poll); // its answer
    const res = await fetch(poll); // held until the server's ping
    // The body "2" is a ping packet. Receiving it with status 200 means that the server spoke
    // before the 1000 ms idle timeout cut the waiting request.
    expect([res.status, await res.text()]).toEqual([200, '2']);
  });

  it('drops a client that sends a message over the body limit', async () => {
    const base = await serve({ realtime: true, bodyLimit: 2048 });
    expect(await open(base)).toBe('connected');
    const socket = sockets[0];
    // The listener is set before the message is sent, so the disconnection can't be missed.
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    socket.emit('mensaje', 'x'.repeat(4096));
    // This is the client's reason for a connection closed under it, as opposed to a disconnection
    // it asked for itself. The 4096 characters are twice the limit of 2048.
    expect(await gone).toBe('transport close');
  });
});
