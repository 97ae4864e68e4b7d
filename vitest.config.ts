import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The server tests that run on every backend run a second time on PostgreSQL where a test
// database is given (.ci/run starts one); without one they are skipped, saying so, and CI fails.
const POSTGRES_FILES = [
  'test/docstore.test.ts',
  'test/docstore-query.test.ts',
  'test/docstore-listen.test.ts',
  'test/docstore-authorize.test.ts',
  'test/conformance.test.ts',
  'test/rules-race.test.ts',
  'test/rules-states.test.ts',
  'test/ws.test.ts',
  'test/auth.test.ts',
  'test/auth-reset.test.ts',
  'test/files.test.ts',
  'test/group-commit-limited.test.ts',
  'test/postgres-*.test.ts',
];
function postgresProject(): TestProjectInlineConfiguration[] {
  if (!process.env.TEST_DATABASE_URL) {
    if (process.env.CI === 'true') throw new Error('CI=true but TEST_DATABASE_URL is not set: the PostgreSQL tests cannot run (.ci/run sets it)');
    console.warn('\n*** PostgreSQL tests SKIPPED: TEST_DATABASE_URL is not set (bash .ci/run starts a database and sets it) ***\n');
    return [];
  }
  return [
    {
      test: {
        name: 'server-postgres',
        root: './server',
        include: POSTGRES_FILES,
        environment: 'node',
        env: { KAVILO_TEST_BACKEND: 'postgres' },
        testTimeout: 60_000,
        hookTimeout: 60_000,
      },
    },
  ];
}

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: './protocol', include: ['src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/postgres-*.test.ts'],
          environment: 'node',
          env: { KAVILO_TEST_BACKEND: 'sqlite' },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      ...postgresProject(),
      // The app's suites start and stop real servers in their hooks: as long as a test may take.
      { test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], environment: 'node', testTimeout: 30_000, hookTimeout: 30_000 } },
      { test: { name: 'bench', root: './bench', include: ['**/*.test.ts'], environment: 'node' } },
    ],
  },
});
