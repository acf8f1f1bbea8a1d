import { defineConfig } from 'vitest/config';

// The soak and fault suite: short in `npm test`, long with `npm run soak` (TONALETH_SOAK=full).
// The disk-full cases are the store's own fault tests, run here again for the suite's figures.
export default defineConfig({
  test: {
    include: ['soak/**/*.soak.ts', 'host/store-faults.test.ts'],
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
