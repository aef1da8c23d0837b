import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROCESS_ENV } from './processEnv';
import { startServer, type ServerProcess } from './processes/testProcesses';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
const settings = Object.entries(PROCESS_ENV).map(([name, value]) => `${name}=${value}`);

describe('the environment the server process starts with', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each([
    ['npm start', () => (JSON.parse(read('package.json')) as { scripts: { start: string } }).scripts.start],
    ['the image', () => read('Dockerfile').match(/^ENV [^]*?[^\\]\n/m)?.[0] ?? ''],
  ])('is given by %s', (_where, text) => {
    const words = text().split(/\s+/);
    for (const setting of settings) expect(words).toContain(setting);
  });

  it.runIf(process.platform === 'linux')(
    'is given by the launcher the tests and benchmarks use',
    async () => {
      server = await startServer({ DATABASE_PATH: ':memory:' });
      const environ = readFileSync(`/proc/${server.child.pid}/environ`, 'utf8').split('\0');
      for (const setting of settings) expect(environ).toContain(setting);
    },
    30_000,
  );
});
