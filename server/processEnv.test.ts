/*
 * Keeps the places that start the server in step with PROCESS_ENV and NODE_FLAGS. The npm script
 * and the Dockerfile are checked as text; the test launcher is checked by starting a real server
 * and reading what the kernel reports for its process.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NODE_FLAGS, PROCESS_ENV } from './processEnv';
import { startServer, type ServerProcess } from './processes/testProcesses';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
const settings = Object.entries(PROCESS_ENV).map(([name, value]) => `${name}=${value}`);
const startScript = () => (JSON.parse(read('package.json')) as { scripts: { start: string } }).scripts.start;

describe('the environment the server process starts with', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  // The pattern takes the whole ENV instruction, continuation lines included, up to the first line
  // that does not end in a backslash. If there is none, the empty text fails the check.
  it.each([
    ['npm start', startScript],
    ['the image', () => read('Dockerfile').match(/^ENV [^]*?[^\\]\n/m)?.[0] ?? ''],
  ])('is given by %s', (_where, text) => {
    const words = text().split(/\s+/);
    for (const setting of settings) expect(words).toContain(setting);
  });

  it.each([
    // node's own flags count only before the script's name
    ['npm start', () => /\bnode\s+(.*?)dist-server\/main\.js/.exec(startScript())?.[1].split(/\s+/) ?? []],
    [
      'the image',
      () => {
        // CMD is in its JSON form, so it parses as an array of arguments, and the slice keeps
        // those before the script.
        const cmd = /^CMD (\[.*\])$/m.exec(read('Dockerfile'))?.[1];
        const words = cmd ? (JSON.parse(cmd) as string[]) : [];
        return words.slice(0, words.indexOf('dist-server/main.js'));
      },
    ],
  ])("has node's flags from %s", (_where, flags) => {
    for (const flag of NODE_FLAGS) expect(flags()).toContain(flag);
  });

  it.runIf(process.platform === 'linux')(
    'is given by the launcher the tests and benchmarks use',
    async () => {
      server = await startServer({ DATABASE_PATH: ':memory:' });
      // Linux separates the entries of environ and cmdline with NUL bytes. They show what the
      // process was started with, which is when the C library reads its settings.
      const environ = readFileSync(`/proc/${server.child.pid}/environ`, 'utf8').split('\0');
      for (const setting of settings) expect(environ).toContain(setting);
      const args = readFileSync(`/proc/${server.child.pid}/cmdline`, 'utf8').split('\0');
      const script = args.indexOf('server/main.ts');
      for (const flag of NODE_FLAGS) expect(args.slice(0, script)).toContain(flag);
    },
    30_000,
  );
});
