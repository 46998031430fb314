import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The script runs from the repository root; pin the root so the include pattern means the same
// wherever vitest is started from.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    // With the build's own scripts, which run on Node as the server does.
    include: ['server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
