import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // argon2 hashing is deliberately slow; server tests hash many passwords
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
