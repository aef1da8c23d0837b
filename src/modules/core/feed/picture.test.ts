import { describe, expect, it } from 'vitest';
import { pictureSources, pictureTakes } from './picture';

const HASH = '0123456789abcdef';
const all = (base: string) =>
  [240, 360, 480, 750, 1080].map((w) => `${base}${HASH}-${w}.webp ${w}w`).join(', ');

describe('pictureSources', () => {
  it.each([
    ['/media/p/' + HASH + '-480.webp', all('/media/p/')],
    ['/media/p/' + HASH + '-240.webp', all('/media/p/')],
    ['https://cdn.example.com/media/p/' + HASH + '-480.webp', all('https://cdn.example.com/media/p/')],
    [
      'https://cdn.example.com/app/media/p/' + HASH + '-1080.webp',
      all('https://cdn.example.com/app/media/p/'),
    ],
    ['//cdn.example.com/media/p/' + HASH + '-480.webp', all('//cdn.example.com/media/p/')],
  ])('offers every width of the pipeline picture %s', (address, srcset) => {
    expect(pictureSources(address)).toEqual({ src: address, srcset, width: 480, height: 640, ratio: 4 / 3 });
  });

  it.each([
    ['/media/look/1.svg', '/media/look/1.svg'],
    ['img/empty.png', '/img/empty.png'],
    // not quite the pipeline's: wrong width, case, hash length, format, or something after it
    ['/media/p/' + HASH + '-500.webp', '/media/p/' + HASH + '-500.webp'],
    ['/media/p/0123456789ABCDEF-480.webp', '/media/p/0123456789ABCDEF-480.webp'],
    ['/media/p/0123456789abcde-480.webp', '/media/p/0123456789abcde-480.webp'],
    ['/media/p/' + HASH + '-480.jpg', '/media/p/' + HASH + '-480.jpg'],
    ['/media/p/' + HASH + '-480.webp?x=1', '/media/p/' + HASH + '-480.webp?x=1'],
    ['/media/q/' + HASH + '-480.webp', '/media/q/' + HASH + '-480.webp'],
  ])('uses %s as it is', (address, src) => {
    expect(pictureSources(address)).toEqual({ src, width: 480, height: 640 });
  });

  it.each(['javascript:alert(1)', '/\\evil.example.com/media/p/' + HASH + '-480.webp', '', undefined])(
    'gives nothing for %j',
    (address) => {
      expect(pictureSources(address)).toBeNull();
    },
  );
});

describe('pictureTakes', () => {
  const BASE = 'https://app.example.com/home/mito';
  const pipeline = pictureSources(`/media/p/${HASH}-480.webp`)!;
  const plain = pictureSources('/media/look/1.svg')!;
  it.each([
    [pipeline, `https://app.example.com/media/p/${HASH}-750.webp`, true],
    [pipeline, `https://app.example.com/media/p/${HASH}-480.webp`, true],
    [pipeline, `https://app.example.com/media/p/fedcba9876543210-750.webp`, false],
    [pipeline, `https://other.example.com/media/p/${HASH}-750.webp`, false],
    [plain, 'https://app.example.com/media/look/1.svg', true],
    [plain, '/media/look/1.svg', true],
    [plain, 'https://app.example.com/media/look/2.svg', false],
    [plain, '', false],
  ])('%#: an element holding %s is showing it: %s', (picture, taken, expected) => {
    expect(pictureTakes(picture, taken, BASE)).toBe(expected);
  });
});
