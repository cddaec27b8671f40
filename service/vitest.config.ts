import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Every sign-in and registration runs scrypt.
    testTimeout: 20_000,
  },
});
