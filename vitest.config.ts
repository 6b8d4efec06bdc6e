import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devserver/**/*.test.ts'],
    globalSetup: ['scripts/vitest_global_setup.ts'],
    environment: 'node',
    // the services log a lot; show it only for failing tests
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: ['default', ['json', { outputFile: 'test-results/node.json' }]],
  },
});
