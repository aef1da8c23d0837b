import { describe, expect, it } from 'vitest';
import { safeImage } from './safeImage';

describe('safeImage', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['HTTP://example.com/a.png', 'HTTP://example.com/a.png'],
    ['/media/look/1.svg', '/media/look/1.svg'],
    ['img/empty.png', '/img/empty.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'data:image/svg+xml,%3Csvg%2F%3E'],
  ])('keeps %s', (address, expected) => {
    expect(safeImage(address)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '//evil.example.com/a.png',
    '/\\evil.example.com/a.png',
    'https:/\\evil.example.com',
    'file:///etc/passwd',
    'x") ; background:url(javascript:alert(1)',
    'java\u0000script:alert(1)',
    '',
    undefined,
    42,
  ])('refuses %j', (address) => {
    expect(safeImage(address)).toBe('');
  });
});
