/*
 * Runs `safeImage` over three tables of addresses: those it passes, those it turns into the empty
 * text, and those whose white space it percent-encodes. Each row is its own test, and the
 * functions are called directly, with no DOM or mocks.
 */
import { describe, expect, it } from 'vitest';
import { safeImage } from './safeImage';

describe('safeImage', () => {
  // The upper-case scheme comes back as typed, since the text is returned and not the parsed URL;
  // only the relative path changes, gaining its leading slash.
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['HTTP://example.com/a.png', 'HTTP://example.com/a.png'],
    ['/media/look/1.svg', '/media/look/1.svg'],
    ['img/empty.png', '/img/empty.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml,%3Csvg%2F%3E'],
    ['//cdn.example.com/a.jpg', '//cdn.example.com/a.jpg'],
  ])('keeps %s', (address, expected) => {
    expect(safeImage(address)).toBe(expected);
  });

  // The line break in "a\nb.png" is refused, not encoded, because control characters are tested
  // before white space is replaced.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '///a.png',
    '//',
    '/\\evil.example.com/a.png',
    'https:/\\evil.example.com',
    'file:///etc/passwd',
    'x") ; background:url(javascript:alert(1)',
    'java\u0000script:alert(1)',
    'java\tscript:alert(1)',
    'https://example.com/a\nb.png',
    ' javascript:alert(1)',
    'javascript :alert(1)',
    'data:text/html, <b>x</b>',
    '',
    undefined,
    42,
  ])('refuses %j', (address) => {
    expect(safeImage(address)).toBe('');
  });

  // Outer spaces are trimmed first, so they never become %20; the no-break space gives its two
  // UTF-8 bytes, %C2%A0.
  it.each([
    ['https://cdn.example.com/my pic.jpg', 'https://cdn.example.com/my%20pic.jpg'],
    ['/media/look/mi foto 2.png', '/media/look/mi%20foto%202.png'],
    ['img/my pic.png', '/img/my%20pic.png'],
    ['//cdn.example.com/fotos/my pic.jpg', '//cdn.example.com/fotos/my%20pic.jpg'],
    ['  https://cdn.example.com/a b.jpg  ', 'https://cdn.example.com/a%20b.jpg'],
    ['https://cdn.example.com/a\u00a0b.jpg', 'https://cdn.example.com/a%C2%A0b.jpg'],
    // an address already encoded stays as it is
    ['https://cdn.example.com/my%20pic.jpg', 'https://cdn.example.com/my%20pic.jpg'],
  ])('encodes the spaces of %j', (address, expected) => {
    expect(safeImage(address)).toBe(expected);
  });
});
