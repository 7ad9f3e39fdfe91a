import { defineConfig } from 'vitest/config';

// The whole suite runs twice: on SQLite (a file per test file) and on PostgreSQL (a
// database per test file in a throw-away cluster). `--project sqlite` runs one.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      { extends: true, test: { name: 'postgres', include: ['test/**/*.test.ts'], globalSetup: ['test/support/postgres.ts'] } },
    ],
  },
});
