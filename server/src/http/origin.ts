import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';

const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origin put in photo targets and photo addresses: the configured public one, else the one the
 * request came to. A Host header of odd shape is not echoed back into URLs.
 */
export function requestOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicOrigin !== null) return config.publicOrigin;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = HOST.test(request.host) ? request.host : `localhost:${request.port ?? config.port}`;
  return `${protocol}://${host}`;
}
