import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

/**
 * The console's component tests: the real pages rendered in jsdom and driven by the keyboard, talking
 * to a real backend where they talk to one. Vitest brings a Vite of its own, older than the one that
 * builds the console, so the React plugin of the build is left out: esbuild turns JSX into
 * react/jsx-runtime calls, as the tsconfig asks.
 */
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  esbuild: { jsx: 'automatic' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/test/setup.ts'],
    // A backend started from a test compiles its sources first: on a loaded machine that has taken
    // several seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
