// Rewrites the README's table of the server's variables from the declarations in server/config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../server/config';

export const README = fileURLToPath(new URL('../README.md', import.meta.url));
export const START = '<!-- settings table: written by npm run settings:readme -->';
export const END = '<!-- end of the settings table -->';

/** The README's text with the table between the two markers replaced by the declared one. */
export function withSettingsTable(readme: string): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README.md lacks the markers ${START} … ${END}`);
  return `${readme.slice(0, from + START.length)}\n\n${settingsTable()}\n\n${readme.slice(to)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')));
}
