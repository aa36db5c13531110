import os from 'node:os';

import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { HttpError } from './errors.js';

const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

/**
 * The origin put in photo targets and photo addresses: the configured public one, else the one the
 * request came to, but only for a host this server answers to (POLLENTRA_ALLOWED_HOSTS, by default
 * the addresses it listens on and localhost). Anything else in Host would let whoever sends the
 * request choose where phones send their photos and tokens; it gets 400.
 */
export function requestOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicOrigin !== null) return config.publicOrigin;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  if (!HOST.test(host) || !isAllowedHost(hostnameOf(host), config)) {
    throw new HttpError(
      400,
      'El encabezado Host no corresponde a este servidor (configura POLLENTRA_PUBLIC_ORIGIN o POLLENTRA_ALLOWED_HOSTS)',
    );
  }
  return `${protocol}://${host}`;
}

function hostnameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host);
  if (bracketed?.[1] !== undefined) return bracketed[1].toLowerCase();
  return host.replace(/:\d+$/, '').toLowerCase();
}

let interfaceAddresses: Set<string> | null = null;

function isAllowedHost(hostname: string, config: Config): boolean {
  if (config.allowedHosts !== null) return config.allowedHosts.includes(hostname);
  if (LOOPBACK.includes(hostname)) return true;
  const listen = config.host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (listen !== '0.0.0.0' && listen !== '::' && listen !== '') return hostname === listen;
  // Listening everywhere: any address of this machine. Read again on a miss, since an address can
  // come later (a network joined after start).
  if (interfaceAddresses?.has(hostname) === true) return true;
  interfaceAddresses = new Set(
    Object.values(os.networkInterfaces())
      .flat()
      .map((i) => i?.address.toLowerCase() ?? '')
      .filter((a) => a !== ''),
  );
  return interfaceAddresses.has(hostname);
}
