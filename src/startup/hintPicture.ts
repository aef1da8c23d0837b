import { pictureSources } from '@/modules/core/feed/picture';

const hinted = new Set<string>();

/**
 * Asks for a picture before any element shows it, at the first screen's priority: the pictures a
 * feed opens with are wanted the moment its answer is in, which on a start straight into a feed is
 * before the app has even built its screens. The element that shows it later, with the same
 * `sizes`, takes it from the browser's preload cache.
 */
export function hintPicture(address: unknown, sizes: string): void {
  const picture = pictureSources(address);
  if (!picture || hinted.has(picture.src) || typeof document === 'undefined') return;
  hinted.add(picture.src);
  // the page's start script may have asked for it already, before this code arrived
  for (const link of document.head.querySelectorAll('link[rel="preload"][as="image"]'))
    if (link.getAttribute('href') === picture.src) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.setAttribute('fetchpriority', 'high');
  if (picture.srcset) {
    link.setAttribute('imagesrcset', picture.srcset);
    link.setAttribute('imagesizes', sizes);
  }
  link.href = picture.src;
  document.head.append(link);
}
