import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  workers: process.env.CI ? 4 : 6,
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
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/login`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist-e2e',
      FACEBOOK_TEST_VERIFIER: '1',
      RATE_LIMIT_MAX: '1000',
      ADMIN_EMAILS: 'operadora@example.com,clasificadora@example.com,avisos@example.com',
    },
  },
});
