import { defineConfig } from 'vitest/config';

// Browser journeys against a built app served by a real host; files run one after another.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A busy machine may take a while to draw; every wait still ends as soon as it is met.
    expect: { poll: { timeout: 5_000 } },
  },
});
