/*
 * Checks that the page's inline start script is let through by its hash in the content security
 * policy. One group serves a small page from a temporary folder and reads the policy header; the
 * other gives withScriptSources policies of different shapes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRELOADS_FILE } from '../../src/contract/preloads';
import { contentSecurityPolicy } from '../http/csp';
import { testApp } from '../testing';
import { withScriptSources } from './site';

/**
 * The closing tag is split in two because a whole one would end the script element early, and the
 * hash would then cover a shorter text.
 */
const START = 'window.started = "</scr" + "ipt>";';
const PAGE = `<!doctype html><head><script type="module" crossorigin src="/assets/index-1.js"></script></head><body><script>${START}</script><div id="app"></div></body>`;
/**
 * The hash covers the exact text between the tags; one added space would change it.
 */
const HASH = `'sha256-${createHash('sha256').update(START).digest('base64')}'`;

describe('the page and its inline start script', () => {
  it.each([
    ['the plain page', '/login', false],
    ['a page with its own links', '/home/mito', true],
  ])('%s is sent with a policy that lets exactly that script run', async (_case, url, listed) => {
    const dist = mkdtempSync(join(tmpdir(), 'site-'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    // With the list, the answer is a copy of the page with links added; without it, index.html
    // itself. Both must carry the same policy.
    if (listed)
      writeFileSync(join(dist, PRELOADS_FILE), JSON.stringify({ '/home/mito': { js: ['/assets/m.js'] } }));
    const app = await testApp({ staticDir: dist, contentSecurityPolicy: contentSecurityPolicy() });
    try {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.body).toContain(`<script>${START}</script>`);
      const scriptSrc = /(?:^|; )script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1];
      // The hash comes last, after the policy's own sources, and the script with a `src` adds
      // none.
      expect(scriptSrc.split(' ')).toEqual(["'self'", "'wasm-unsafe-eval'", HASH]);
    } finally {
      // The app is closed before its folder is removed, also when an expectation fails.
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  // Each row gives a title, a policy, and that policy once the single source 'h' is added.
  it.each([
    [
      'adds to script-src',
      "default-src 'none'; script-src 'self'",
      "default-src 'none'; script-src 'self' 'h'",
    ],
    ['names no source twice', "script-src 'self' 'h'", "script-src 'self' 'h'"],
    [
      'starts from default-src without one',
      "default-src 'self' https://a.es",
      "default-src 'self' https://a.es; script-src 'self' https://a.es 'h'",
    ],
    ['leaves a policy that limits no script', "frame-ancestors 'none'", "frame-ancestors 'none'"],
    [
      'adds to script-src-elem, which rules script elements',
      "script-src-elem 'self'",
      "script-src-elem 'self' 'h'",
    ],
  ])('withScriptSources %s', (_case, policy, expected) => {
    expect(withScriptSources(policy, ["'h'"])).toBe(expected);
  });
});
