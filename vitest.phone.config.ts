import { defineConfig } from 'vitest/config';

// The phone projects' check: one web build and one `cap sync` in a copy of the repository,
// kept out of the unit run so that it stays quick.
export default defineConfig({
  test: {
    include: ['scripts/native/phoneProjects.test.ts'],
    environment: 'node',
  },
});
