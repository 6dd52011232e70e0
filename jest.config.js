// Two projects: views and controllers under the Expo preset; everything that talks to a real
// socket (and the service itself) under plain Node, where fetch and WebSocket are the real ones.
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@protocol/(.*)$': '<rootDir>/protocol/$1' };
const expoPreset = require('jest-expo/jest-preset');

// ESM-only packages the app uses, transformed like the React Native ones
const esmPackages = ['@material/material-color-utilities', 'unicode-segmenter'];
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(')
    ? pattern.replace('(?!(', `(?!(${esmPackages.join('|')}|`)
    : pattern,
);

module.exports = {
  // No test here is about time: the first render of a screen can take seconds on a loaded machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/protocol/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '/node_modules/'],
      moduleNameMapper: alias,
      transformIgnorePatterns,
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: alias,
      // PostgreSQL and Redis for the suites that need them
      globalSetup: '<rootDir>/server/test/globalSetup.ts',
      globalTeardown: '<rootDir>/server/test/globalTeardown.ts',
    },
  ],
};
