/**
 * Baselines for the benchmark, run as their own process like the real server:
 * - "fastify": a bare Fastify route that parses a JSON body and answers a small JSON object;
 * - "raw": a plain node:http server that reads and discards the request body;
 * - "store": the same, writing the body to a file (large writes) and deleting it: what storing
 *   alone costs on this machine, a ceiling for any server that keeps the photos on disk.
 * Prints "listening on http://127.0.0.1:<port>".
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import Fastify from 'fastify';

const kind = process.argv[2];

if (kind === 'fastify') {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post(
    '/echo',
    {
      schema: {
        body: { type: 'object', properties: { station_id: { type: 'integer' } } },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } },
      },
    },
    async () => ({ ok: true }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
} else if (kind === 'raw') {
  const server = http.createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  });
} else if (kind === 'store') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-store-'));
  let n = 0;
  const server = http.createServer((request, response) => {
    const file = path.join(dir, `photo-${n++}`);
    pipeline(request, fs.createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 }))
      .then(() => fs.promises.rm(file))
      .then(
        () => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end('{}');
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  });
  process.on('SIGTERM', () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
} else {
  process.stderr.write('usage: bare_server.ts fastify|raw|store\n');
  process.exit(2);
}
