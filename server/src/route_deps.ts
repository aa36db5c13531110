/*
 * Bundles the service context, recognition worker and admin token for routes.
 */
import type { RecognitionWorker } from './features/recognition/worker.js';
import type { ServiceContext } from './context.js';

export type RouteDeps = {
  ctx: ServiceContext;
  worker: RecognitionWorker;
  adminToken: string;
};
