import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FALLBACK_KEY, PRELOADS_FILE, type PagePreload } from '../../src/contract/preloads';
import { appAddresses } from '../../src/modules/core/app/states';

const NOT_BUILT =
  'La aplicación no está compilada: ejecuta «npm run build» y vuelve a arrancar el servidor.\n';

// The app's own addresses are pages whatever the client says it accepts.
const APP_PAGE = new RegExp(`^(?:${appAddresses().join('|')})/?$`);

function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0];
  if (APP_PAGE.test(path)) return true;
  if (path.startsWith('/assets/') || path.startsWith('/media/') || path.startsWith('/socket.io/'))
    return false;
  return (req.headers.accept ?? '').includes('text/html');
}

/** The build's list as read from disk: nothing in it is trusted to have the written shape. */
type ReadPreloads = Record<string, { [K in keyof PagePreload]?: unknown }>;

interface PageCopy {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const sameOriginPaths = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && /^\/(?!\/)/.test(v)) : [];

/**
 * index.html with, for each address the build lists, links that fetch that screen's code and
 * styles at once. Without them the browser learns of those files only once the first chunk has run.
 * An unreadable or missing list leaves every address with the plain page.
 */
export function pageCopies(staticDir: string): Map<string, PageCopy> {
  const copies = new Map<string, PageCopy>();
  let preloads: ReadPreloads;
  let html: string;
  try {
    preloads = JSON.parse(readFileSync(join(staticDir, PRELOADS_FILE), 'utf8')) as ReadPreloads;
    html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch {
    return copies;
  }
  if (typeof preloads !== 'object' || preloads === null || !html.includes('</head>')) return copies;
  for (const [address, files] of Object.entries(preloads)) {
    if ((address !== FALLBACK_KEY && !APP_PAGE.test(address)) || typeof files !== 'object' || files === null)
      continue;
    const links = [
      // the screen's largest picture: found only once its code has run, it would paint last
      ...sameOriginPaths(files.images).map(
        (f) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(f)}">`,
      ),
      ...sameOriginPaths(files.css).map(
        (f) => `<link rel="stylesheet" crossorigin href="${escapeAttribute(f)}">`,
      ),
      ...sameOriginPaths(files.js).map(
        (f) => `<link rel="modulepreload" crossorigin href="${escapeAttribute(f)}">`,
      ),
    ];
    if (links.length === 0) continue;
    const identity = Buffer.from(html.replace('</head>', `${links.join('')}</head>`));
    copies.set(address, {
      identity,
      br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(identity, { level: 9 }),
    });
  }
  return copies;
}

/**
 * The CSP sources of the page's inline scripts (the build writes the app's start script in): each
 * one's SHA-256, so that exactly those scripts run and no other inline script does.
 */
export function inlineScriptSources(html: string): string[] {
  const sources = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\bsrc\s*=/i.test(attributes) && text !== '')
      sources.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  return sources;
}

/**
 * The policy with `sources` added to what rules script elements: its script-src and
 * script-src-elem; without either, its default-src does, so a script-src starts from that. A policy
 * with none of them does not limit scripts at all.
 */
export function withScriptSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  const directives = policy.split(/;\s*/).filter(Boolean);
  const named = (name: string) => directives.findIndex((d) => d.split(' ')[0] === name);
  const scripts = [named('script-src'), named('script-src-elem')].filter((at) => at >= 0);
  for (const at of scripts) {
    const have = directives[at].split(' ');
    directives[at] = [...have, ...sources.filter((s) => !have.includes(s))].join(' ');
  }
  if (scripts.length === 0) {
    const fallback = named('default-src');
    if (fallback < 0) return policy;
    directives.push(['script-src', ...directives[fallback].split(' ').slice(1), ...sources].join(' '));
  }
  return directives.join('; ');
}

function encodingFor(req: FastifyRequest): 'br' | 'gzip' | 'identity' {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^\s*q=0(\.0*)?\s*$/.test(q))
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Serves the built app and hands every other page address to its index.html, so the
 * client-side router decides. Anything else that is not found is a JSON 404.
 */
export async function siteRoutes(
  app: FastifyInstance,
  staticDir: string | null,
  contentSecurityPolicy: string | null | (() => string | null) = null,
): Promise<void> {
  const policy =
    typeof contentSecurityPolicy === 'function' ? contentSecurityPolicy : () => contentSecurityPolicy;
  const built = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  // every copy of the page has the same scripts: the links added to it are no scripts
  const scripts = built ? inlineScriptSources(readFileSync(join(staticDir, 'index.html'), 'utf8')) : [];
  const page = (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    const now = policy();
    if (now) reply.header('content-security-policy', withScriptSources(now, scripts));
    return reply;
  };
  const copies = built ? pageCopies(staticDir) : new Map<string, PageCopy>();
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      // the build writes .br and .gz copies beside its text files
      preCompressed: true,
      setHeaders(reply, path) {
        if (path.endsWith('index.html')) page(reply);
        // Vite puts a content hash in every file name under assets/.
        else if (/[\\/]assets[\\/]/.test(path))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  /** The page for an app address: an address of its own, or any other, which the app sends on to its fallback screen. */
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0].replace(/(.)\/$/, '$1');
    const copy = copies.get(path) ?? (APP_PAGE.test(path) ? undefined : copies.get(FALLBACK_KEY));
    if (copy) {
      const encoding = encodingFor(req);
      page(reply).type('text/html; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(copy[encoding]);
    }
    if (built) return page(reply).sendFile('index.html');
    return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
  };

  // The root address is a page too, rather than the folder's index file.
  if (copies.has(FALLBACK_KEY)) app.get('/', sendPage);

  app.setNotFoundHandler((req, reply) => {
    if (wantsPage(req)) return sendPage(req, reply);
    const path = req.url.split('?')[0].slice(0, 200);
    return reply.code(404).send({ error: `No existe ${req.method} ${path}` });
  });
}
