import { defineConfig } from 'vitest/config';

/** `npm run bench:learning`: the night's learning run on its own, on SQLite, as long as it takes. */
export default defineConfig({
  test: {
    include: ['bench/learning_night.run.ts'],
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    testTimeout: 0,
    hookTimeout: 0,
    // Its progress and figures are the point: printed as they come.
    disableConsoleIntercept: true,
  },
});
