import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/** The server tests that run once per storage engine; the second run needs TEST_DATABASE_URL. */
const BOTH_ENGINES = [
  'server/accounts/accounts.test.ts',
  'server/activity/activity.test.ts',
  'server/routes/feeds.test.ts',
  'server/accounts/profile.test.ts',
  'server/accounts/sessions.test.ts',
  'server/push/realtime.test.ts',
  'server/push/push.test.ts',
  'server/ranking/affinity.test.ts',
  'server/routes/admin.test.ts',
  'server/routes/adminRank.test.ts',
  'server/store/store.test.ts',
  'server/accounts/lifecycle.test.ts',
  'server/http/metrics.test.ts',
];
/** Tests that start server processes of their own; they run after the rest, so their load does not slow it. */
const PROCESSES = [
  'server/processes/singleProcess.test.ts',
  'server/processes/threeProcesses.test.ts',
  'server/processes/productionInstall.test.ts',
  'server/processes/backup.test.ts',
  'server/processes/pushOnce.test.ts',
  'scripts/admin.test.ts',
];
const onPostgres = Boolean(process.env.TEST_DATABASE_URL?.trim());
// The configuration is read once per project: say it once.
if (!onPostgres && !process.env.VELORA_SAID_PG_SKIPPED) {
  process.env.VELORA_SAID_PG_SKIPPED = '1';
  process.stderr.write(
    'PostgreSQL: skipped (set TEST_DATABASE_URL=postgres://… to run the server tests on it too)\n',
  );
}

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.node.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'src/**/*.node.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          // builds the app and both phone projects: `npm run test:phone`
          exclude: ['scripts/native/phoneProjects.test.ts', ...PROCESSES],
          environment: 'node',
          globalSetup: ['server/demo/picturesSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node-processes',
          include: PROCESSES,
          environment: 'node',
          // each of these starts servers and commands as processes, which a busy machine slows down
          testTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'node-postgres',
                include: BOTH_ENGINES,
                environment: 'node',
                env: { VELORA_TEST_ENGINE: 'postgres' },
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
});
