import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/support/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A condition polled for is given time on a busy machine; a passing poll ends as soon as it holds.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Many files drive two Chromiums each (the app's web views and the UI page).
    maxWorkers: 4,
    reporters: ['default'],
  },
});
