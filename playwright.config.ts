import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';
import { NODE_FLAGS, PROCESS_ENV } from './server/processEnv';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4317);
/** The test server's mailbox folder, which the tests read the mailed links from. */
export const E2E_MAIL_DIR = process.env.E2E_MAIL_DIR ?? join(tmpdir(), `velora-e2e-mail-${E2E_PORT}`);
/**
 * The test server's database: a file of this run's own, so that tests can make operators in it
 * with `npm run admin -- grant` (e2e/support.ts). The workers inherit the name from the runner.
 */
process.env.E2E_DATABASE_PATH ??= join(tmpdir(), `velora-e2e-${E2E_PORT}-${Date.now().toString(36)}.db`);
export const E2E_DATABASE_PATH = process.env.E2E_DATABASE_PATH;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  workers: process.env.CI ? 4 : 6,
  // In CI a test that fails once is run again and, if it then passes, listed as flaky instead of
  // failing the run. A flaky test is still a fault to find (the list names it); the retry only
  // keeps one intermittent miss from holding back a whole run.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    // a test that wants the service worker says so; others intercept requests with page.route
    serviceWorkers: 'block',
  },
  globalTeardown: './e2e/teardown.ts',
  webServer: {
    command: `node ${NODE_FLAGS.join(' ')} --import tsx server/main.ts`,
    url: `http://127.0.0.1:${E2E_PORT}/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ...PROCESS_ENV,
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATABASE_PATH: E2E_DATABASE_PATH,
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist-e2e',
      FACEBOOK_TEST_VERIFIER: '1',
      RATE_LIMIT_MAX: '1000',
      MAIL_DIR: E2E_MAIL_DIR,
      // every worker's browsers connect from loopback
      CONNECTIONS_PER_ADDRESS: '10000',
    },
  },
});
