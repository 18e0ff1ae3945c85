/** @type {import('jest').Config} */
module.exports = {
  // Suites start their own Postgres (PGlite); under a full parallel run a start can take several seconds.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/lib/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
