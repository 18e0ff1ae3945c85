const NODE_BABEL = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

/** @type {import('jest').Config} */
module.exports = {
  // Suites start their own Postgres (PGlite); under a full parallel run a start can take several seconds.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/lib/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      // Need the real server that the postgres project starts.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/local-backend/__tests__/postgres-database.test.ts', '\\.postgres\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': ['babel-jest', NODE_BABEL] },
    },
    {
      // The suites that start a backend, again on a real PostgreSQL 15 server with pgvector, as the hosted
      // database is (the app-side folders whole: their few pure suites cost little, and new integration
      // suites join by themselves). Left out: the embedded engine's own suites (its worker thread, reopening
      // after a stopped statement, its write-ahead log and durability, a data folder's first start).
      displayName: 'postgres',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/lib/content/__tests__/*.test.ts',
        '<rootDir>/src/lib/backend/__tests__/*.test.ts',
        '<rootDir>/server/content/__tests__/{embed-import.integration,seed.integration,snapshot,snapshot-publish,tafsir-import.integration,batches.integration}.test.ts',
        '<rootDir>/server/local-backend/__tests__/{rest,auth,hostile-input,storage,rest-embed-paging,embed-cost,burst,engine-hostile,first-start,gateway,safe-writes,advisor-lints,unread-answers,fair-turns}.test.ts',
        '<rootDir>/server/local-backend/__tests__/postgres-database.test.ts',
        // Suites of the real server alone.
        '<rootDir>/server/**/*.postgres.test.ts',
      ],
      transform: { '\\.[jt]sx?$': ['babel-jest', NODE_BABEL] },
      globalSetup: '<rootDir>/server/test-utils/postgres-global-setup.ts',
      globalTeardown: '<rootDir>/server/test-utils/postgres-global-teardown.ts',
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/lib/'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
