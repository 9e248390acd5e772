import { defineConfig } from 'vitest/config';

// Two projects: "unit" runs anywhere; "lan" holds the suites that need real private addresses and broadcast,
// and runs only inside the private network namespace that test/support/lan/run.sh creates.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/**/*.lan.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'lan', include: ['test/**/*.lan.test.ts'], environment: 'node', fileParallelism: false },
      },
    ],
  },
});
