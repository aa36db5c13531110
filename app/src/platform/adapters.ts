import type { Platform } from './ports';

export function createPlatform(): Platform {
  throw new Error('not built yet');
}
