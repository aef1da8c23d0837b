/*
 * Follows the two steps that decide what a page preloads: states become chains of address and
 * screens, then chains and bundle chunks become lists of files. Small hand-made tables pin down
 * the exact results, and the app's real state table is checked against the addresses the server
 * uses. The preload tests write their chains by hand, so a fault in the first step cannot disturb
 * them. Their chunks form a small import graph with a cycle in it.
 */
import { describe, expect, it } from 'vitest';
import type { StateDef } from '../src/modules/core/app/states';
import { appAddresses, STATES } from '../src/modules/core/app/states';
import { pageChains, pagePreloads, type ChunkFacts } from './pagePreloads';

const state = (name: string, url: string, screen: string): StateDef => ({
  name,
  url,
  screen,
  retained: false,
  componentName: name,
});

describe('pageChains', () => {
  it("joins each state's address to its parents' and lists their screens outermost first", () => {
    const chains = pageChains([
      state('login', '/login', 'login/a'),
      state('home', '/home', 'home/shell'),
      state('home.feed', '/feed', 'feed/list'),
    ]);
    // The parent comes from the name: home.feed is cut at its last dot to give home, whose url and
    // screen go in front, so /home and /feed join as /home/feed.
    expect(chains).toEqual([
      { address: '/login', screens: ['login/a'] },
      { address: '/home', screens: ['home/shell'] },
      { address: '/home/feed', screens: ['home/shell', 'feed/list'] },
    ]);
  });

  it('refuses a child whose parent is missing', () => {
    expect(() => pageChains([state('home.feed', '/feed', 'feed/list')])).toThrow(/no state home/);
  });

  it("covers the app's own table", () => {
    // This also proves that no state in the real table lacks a parent, because pageChains would
    // throw.
    const addresses = pageChains(STATES).map((c) => c.address);
    expect(addresses).toContain('/home/mito');
    expect(addresses).toContain('/login');
  });

  it('gives the same addresses as the list the server takes its pages from', () => {
    // Array equality makes the order count as well as the addresses.
    expect(pageChains(STATES).map((c) => c.address)).toEqual(appAddresses());
  });
});

describe('pagePreloads', () => {
  // The given facts are spread last, so a chunk states only what differs from an empty, non-entry
  // one.
  const chunk = (fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts => ({
    fileName,
    isEntry: false,
    moduleIds: [],
    imports: [],
    css: [],
    ...facts,
  });
  // the entry holds the login screen; home and feed load later, and share code
  const chunks = [
    chunk('assets/index.js', {
      isEntry: true,
      moduleIds: ['/app/src/main.ts', '/app/src/login/a.vue'],
      imports: ['assets/runtime.js'],
    }),
    chunk('assets/runtime.js'),
    chunk('assets/home.js', {
      moduleIds: ['/app/src/home/shell.vue', '/app/src/home/other.vue'],
      imports: ['assets/shared.js', 'assets/runtime.js'],
      css: ['assets/home.css'],
    }),
    chunk('assets/feed.js', {
      moduleIds: ['/app/src/feed/list.vue'],
      imports: ['assets/shared.js'],
      css: ['assets/feed.css'],
    }),
    chunk('assets/shared.js', { imports: ['assets/home.js'], css: ['assets/shared.css'] }),
  ];
  const chains = [
    { address: '/login', screens: ['login/a'] },
    { address: '/home', screens: ['home/shell'] },
    { address: '/home/feed', screens: ['home/shell', 'feed/list'] },
    // a screen bundled with another one brings that chunk
    { address: '/home/other', screens: ['home/other'] },
  ];
  const moduleOf = (screen: string) => `/app/src/${screen}.vue`;

  it("lists each address's chunks and styles once, without what the entry brings", () => {
    // The entry brings index.js and runtime.js. From home.js the walk reaches shared.js, which
    // imports home.js again and stops there because it is already in the set; runtime.js is then
    // dropped as loaded. /login has no key at all, since nothing remains for it.
    expect(pagePreloads(chains, chunks, moduleOf, '/app/')).toEqual({
      '/home': {
        js: ['/app/assets/home.js', '/app/assets/shared.js'],
        css: ['/app/assets/home.css', '/app/assets/shared.css'],
      },
      '/home/feed': {
        js: ['/app/assets/home.js', '/app/assets/shared.js', '/app/assets/feed.js'],
        css: ['/app/assets/home.css', '/app/assets/shared.css', '/app/assets/feed.css'],
      },
      '/home/other': {
        js: ['/app/assets/home.js', '/app/assets/shared.js'],
        css: ['/app/assets/home.css', '/app/assets/shared.css'],
      },
    });
  });

  it('leaves out a screen that the entry chunk holds', () => {
    // The entry now imports home.js, and through it shared.js, so both count as loaded and only
    // feed.js remains for /home/feed. Copies are made so that the shared chunks stay as they are.
    const inEntry = chunks.map((c) => (c.isEntry ? { ...c, imports: [...c.imports, 'assets/home.js'] } : c));
    // With no base given, the paths start at the default /.
    const result = pagePreloads(chains, inEntry, moduleOf);
    expect(result['/home']).toBeUndefined();
    expect(result['/home/other']).toBeUndefined();
    expect(result['/home/feed']).toEqual({ js: ['/assets/feed.js'], css: ['/assets/feed.css'] });
  });
});
