/**
 * Jest projects: the app, and the whole-system tests that drive its screen states against real
 * servers, under the Expo preset; the server, tools and browser tests under plain Node.
 */
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  // A guard against hangs, not a speed target: child processes and real servers run slowly on a
  // loaded machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      // App and reference server together: the screen states and the directory client against
      // servers on 127.0.0.1, the reference server in processes of its own.
      displayName: 'system',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/system'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: nodeTransform,
      testMatch: ['**/*.test.ts'],
    },
    {
      displayName: 'tools',
      testEnvironment: 'node',
      roots: ['<rootDir>/tools'],
      transform: nodeTransform,
      testMatch: ['**/*.test.ts'],
    },
    {
      // Browser tests: one file at a time, the web export built once beforehand; the setup file
      // sets their time-out (Jest reads testTimeout only from the top-level config).
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      transform: nodeTransform,
      testMatch: ['**/*.test.ts'],
      runner: '<rootDir>/e2e/serial_runner.js',
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
