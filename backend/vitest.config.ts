import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'backend',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Restart and crash tests start whole servers; leave room on a smaller or busier machine.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
