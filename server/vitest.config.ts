import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // The suite runs beside its PostgreSQL twin, and sign-ins are scrypt-bound on purpose.
    testTimeout: 15_000,
    hookTimeout: 15_000,
  },
});
