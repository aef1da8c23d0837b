import { FEEDS } from '../catalogue/tags';
import { loadSettings } from '../config';
import { demoCatalogueLines } from './catalogue';

/**
 * Draws the demo catalogue's pictures once before the test workers start, so that the servers
 * they build find them in the media folder instead of all drawing them at the same time.
 */
export default async function setup(): Promise<void> {
  await demoCatalogueLines(FEEDS, 40, loadSettings({}).mediaDir);
}
