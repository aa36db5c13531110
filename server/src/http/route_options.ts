import type { ServiceContext } from '../context.js';

/** What a feature's routes are given: the context of the services they call. */
export type RouteOptions = { ctx: ServiceContext };
