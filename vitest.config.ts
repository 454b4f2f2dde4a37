import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Every test, and every program a test starts, stays on this machine.
    setupFiles: ['test/support/network-guard-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a condition; on a loaded machine one second is too short a wait.
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
  },
});
