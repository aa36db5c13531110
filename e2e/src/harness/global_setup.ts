import type { TestProject } from 'vitest/node';

import { chooseChromium } from './chromium.js';
import { ensureConsoleBuild } from './console_build.js';
import { ensureWebBuild } from './web_build.js';

declare module 'vitest' {
  // Module augmentation only merges into an interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  export interface ProvidedContext {
    webDir: string;
    consoleDir: string;
  }
}

/** Once per run: a browser must exist, and the web build and the console's are made (or found up to date). */
export default async function setup(project: TestProject): Promise<void> {
  // Fails before anything is built, with the message saying how to install one; unpacks the packaged
  // browser once, before the test files start side by side.
  console.log(`Browser: ${chooseChromium().description}`);
  const build = await ensureWebBuild();
  console.log(
    build.wasBuilt
      ? `Web build ready in ${build.seconds.toFixed(1)} s: ${build.dir}`
      : `Web build up to date: ${build.dir}`,
  );
  project.provide('webDir', build.dir);
  project.provide('consoleDir', await ensureConsoleBuild());
}
