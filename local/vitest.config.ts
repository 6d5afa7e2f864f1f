import { defineConfig } from 'vitest/config';

/** Node suites: the local service stack and integration tests against it. */
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['local/**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['local/testing/global-setup.ts'],
    setupFiles: ['src/testing/document-storage.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
