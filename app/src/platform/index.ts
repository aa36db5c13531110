import type { Platform } from './ports';

export type * from './ports';
export { CameraPermissionError } from './errors';
// The URL parser is chosen per platform when the bundle is built, and holds no state: a value beside
// the ports rather than one of them, so that checking a URL needs no installed platform.
export { WhatwgUrl, type UrlParser } from './url_parser';

let installed: Platform | null = null;

/**
 * The platform in use. The adapters for the phone (or, through Metro's `.web.ts` resolution, for the
 * browser) are loaded on first use only, so tests that install their own never load a native module.
 */
export function platform(): Platform {
  if (installed === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const adapters = require('./adapters') as typeof import('./adapters');
    installed = adapters.createPlatform();
  }
  return installed;
}

/** Replaces the platform (tests; the browser harness). Ports not given keep their current adapter. */
export function installPlatform(ports: Partial<Platform>): void {
  installed = { ...installed, ...ports } as Platform;
}

/** Forgets the installed platform, so the next `installPlatform` starts from nothing. */
export function resetPlatform(): void {
  installed = null;
}
