/*
 * Checks the policy text directive by directive, then the header a running app sends with it. The
 * unit tests turn the built string back into a map from directive name to sources, so an
 * expectation can name one directive and ignore the rest. The last test goes through the whole
 * server: it fills the catalogue after the start, reloads it and expects the next page's header to
 * have changed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeEntries } from '../catalogue/entries';
import { testApp } from '../testing';
import { contentSecurityPolicy, CspError, type CspOptions } from './csp';

/**
 * Undoes the joins of the builder: "img-src 'self' data:" becomes the key img-src with ["'self'",
 * 'data:']. An error thrown for a bad option passes straight through.
 */
function directives(options?: CspOptions): Map<string, string[]> {
  const policy = contentSecurityPolicy(options);
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

const allSources = (policy: Map<string, string[]>) => [...policy.values()].flat();

describe('contentSecurityPolicy', () => {
  it('without settings allows only the own origin, and never inline or evaluated scripts', () => {
    const policy = directives();
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Looks for network schemes and wildcards in the whole policy, so a host slipped into a
    // directive not checked above also fails. The bare data: and blob: sources don't match the
    // pattern.
    expect(allSources(policy).filter((s) => /^(https?|wss?):/.test(s) || s.includes('*'))).toEqual([]);
  });

  it('adds the base URL by origin, for requests, pictures and the realtime socket', () => {
    const policy = directives({ baseUrl: 'https://api.example.com:8443/v1/' });
    // The path /v1/ is dropped and port 8443 kept, because a source is an origin; the socket entry
    // is that origin with its leading http turned into ws, which makes https into wss.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.com:8443',
      'wss://api.example.com:8443',
    ]);
    expect(policy.get('img-src')).toContain('https://api.example.com:8443');
    expect(policy.get('script-src')).not.toContain('https://api.example.com:8443');
  });

  it('maps a plain-http base URL to a plain ws socket', () => {
    expect(directives({ baseUrl: 'http://10.0.0.5:8080' }).get('connect-src')).toEqual([
      "'self'",
      'http://10.0.0.5:8080',
      'ws://10.0.0.5:8080',
    ]);
  });

  it('allows the media origin for pictures only', () => {
    const policy = directives({ mediaBaseUrl: 'https://cdn.example.com/media' });
    expect(policy.get('img-src')).toContain('https://cdn.example.com');
    // The exact list also proves that the media origin gets no wss: twin, unlike the base URL.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });

  // The blank id counts as none because it is trimmed before the check; otherwise three spaces
  // would open the policy to Facebook's hosts.
  it.each([
    ['an application id', '1234567890', true],
    ['a blank application id', '   ', false],
    ['no application id', undefined, false],
  ])('with %s, Facebook hosts are allowed: %s', (_label, facebookAppId, allowed) => {
    const policy = directives({ facebookAppId });
    expect(policy.get('script-src')!.includes('https://connect.facebook.net')).toBe(allowed);
    expect(policy.get('connect-src')!.includes('https://graph.facebook.com')).toBe(allowed);
    expect(policy.get('img-src')!.includes('https://graph.facebook.com')).toBe(allowed);
    expect(policy.get('frame-src')!.includes('https://www.facebook.com')).toBe(allowed);
  });

  it('does not repeat a source when the base URL and the media origin are the same', () => {
    const img = directives({
      baseUrl: 'https://api.example.com',
      mediaBaseUrl: 'https://api.example.com/media',
    }).get('img-src')!;
    // Both settings reduce to the same origin once /media is cut off, and img-src takes them both.
    expect(img.filter((s) => s === 'https://api.example.com')).toHaveLength(1);
  });

  // The first text doesn't parse as a URL; the other two do, and are refused for their scheme.
  it.each(['no es una url', 'javascript:alert(1)', 'ftp://files.example.com'])(
    'refuses the base URL %j',
    (baseUrl) => {
      expect(() => contentSecurityPolicy({ baseUrl })).toThrow(CspError);
    },
  );
});

describe('the page policy and the catalogue', () => {
  it('admits the origins of catalogue pictures on other sites, as the catalogue changes, and nothing that could break out', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'csp-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const app = await testApp({
      catalogueSize: 0,
      staticDir: dist,
      contentSecurityPolicy: contentSecurityPolicy(),
    });
    try {
      // A function rather than a value, since the header has to be fetched again after the
      // catalogue changes. The capture stops at the next semicolon, the end of the directive.
      const imgSrc = async () =>
        /img-src ([^;]*)/.exec(
          String((await app.inject({ method: 'GET', url: '/login' })).headers['content-security-policy']),
        )![1];
      expect(await imgSrc()).toBe("'self' data: blob:");
      const item = (id: string, img: string) => ({
        feed: 'look' as const,
        id,
        name: id,
        desc: '',
        img,
        position: 0,
        hidden: false,
        tags: { styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [] },
      });
      // Entries a and b share an origin, which must appear once. The address of d holds a
      // semicolon and a space: copied as it stands, it would end img-src and begin a script-src of
      // its own.
      await writeEntries(app.velora.store, [
        item('a', 'https://fotos.example.com/a.jpg'),
        item('b', 'https://fotos.example.com/b.jpg'),
        item('c', 'http://127.0.0.1:8123/c.png'),
        item('d', "https://malo.example;script-src 'unsafe-inline'/d.jpg"),
      ]);
      // The entries were written straight to the store, so the catalogue is told to read them
      // before the page is asked for again.
      await app.velora.catalogue.reload('look');
      expect(await imgSrc()).toBe("'self' data: blob: http://127.0.0.1:8123 https://fotos.example.com");
    } finally {
      // The app is closed before the directory it serves from is deleted, even when an expectation
      // fails.
      await app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
