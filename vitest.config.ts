import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/** The tests that run the deployment on servers of their own: network namespaces of this machine. */
const DEPLOYMENT = 'e2e/deployment/**/*.test.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // A state that a loaded machine reaches late is still reached: a poll waits up to
      // 10 s unless it says otherwise (what must happen sooner says so with its own bound).
      expect: { poll: { timeout: 10_000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['test/**/*.test.{ts,tsx}', 'demo/**/*.test.ts'],
          },
        },
        {
          // Real Chromium driven by playwright-core, against real local servers.
          extends: true,
          test: {
            name: 'browser',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            exclude: [DEPLOYMENT],
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
        {
          // These add network interfaces to this machine for servers of their own, and
          // Chromium fails every request in flight when interfaces change
          // (ERR_NETWORK_CHANGED): they run after the other browser tests, one file at a time.
          extends: true,
          test: {
            name: 'deployment',
            environment: 'node',
            include: [DEPLOYMENT],
            fileParallelism: false,
            sequence: { groupOrder: 1 },
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
);
