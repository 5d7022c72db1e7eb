import { defineConfig } from 'vitest/config';

// The server's tests run twice: on SQLite (as served by default) and on PostgreSQL, on a throwaway cluster
// that the second project starts once for the whole run. Files named *.postgres.spec.ts need PostgreSQL;
// the SQLite file's own lifecycle (creating, damaged files, backups) and the server command's handling of
// signals, which no database changes, are tested on SQLite only.
const sqliteOnly = ['server/test/lifecycle.spec.ts', 'server/test/shutdown.spec.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['vitest.setup.ts'],
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.spec.ts', 'scripts/**/*.spec.ts'] } },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.spec.ts'], exclude: ['server/**/*.postgres.spec.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.spec.ts'],
          exclude: sqliteOnly,
          env: { QUORVALE_TEST_BACKEND: 'postgres' },
          globalSetup: ['server/test/postgres-setup.ts'],
          hookTimeout: 60000,
        },
      },
    ],
  },
});
