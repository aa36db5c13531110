/**
 * The load test's S3-compatible storage: the part of S3 the backend and the phones use (PUT and GET
 * of objects, by presigned address or signed request, HEAD and DELETE, bucket in the path), kept in
 * a folder, in several processes on one port. On election night the bucket is a service on other
 * machines; here it shares the machine with everything else, so it must cost little: s3rver (which
 * the tests use) spends more CPU per photo than the backend and would be what the test measures.
 * Signatures are not checked (the tests check them). Objects of the same bytes share their file
 * (hard links), so that a round sending a few real sheets many times needs the disk of a few.
 *
 * Prints "S3 listening on <address>" once every process listens.
 *
 *   tsx server/bench/load_s3.ts <folder> <bucket> <processes>
 */
import cluster from 'node:cluster';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const [dir = '', bucket = 'actas', processesText = '2'] = process.argv.slice(2);
const processes = Math.max(1, Number(processesText));

/** Where an object lives: `<folder>/<bucket>/<key>`, keys made only of the server's storage paths. */
function fileOf(urlPath: string): string | null {
  const [, name, ...key] = decodeURIComponent(urlPath).split('/');
  if (name !== bucket || key.length === 0 || key.some((part) => part === '' || part === '..' || part === '.'))
    return null;
  return path.join(dir, bucket, ...key);
}

function fail(res: http.ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const file = fileOf(new URL(req.url ?? '/', 'http://s3').pathname);
  if (file === null) {
    req.resume();
    fail(res, 400, 'InvalidRequest');
    return;
  }
  switch (req.method) {
    case 'PUT': {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half an object.
      const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
      const hash = createHash('sha256');
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            yield chunk;
          }
        },
        fs.createWriteStream(temp),
      );
      // The same bytes are kept once (the recognition round sends a few real sheets again and
      // again): the object is a link to them, so the disk holds what is distinct, not every copy.
      const blob = path.join(dir, '.blobs', hash.digest('hex'));
      try {
        await fs.promises.link(blob, `${temp}.link`);
        await fs.promises.rm(temp);
        await fs.promises.rename(`${temp}.link`, file);
      } catch {
        await fs.promises.mkdir(path.dirname(blob), { recursive: true });
        await fs.promises.link(temp, blob).catch(() => undefined);
        await fs.promises.rename(temp, file);
      }
      res.writeHead(200, { etag: '"0"' });
      res.end();
      return;
    }
    case 'HEAD':
    case 'GET': {
      let size: number;
      try {
        size = (await fs.promises.stat(file)).size;
      } catch {
        fail(res, 404, 'NoSuchKey');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(fs.createReadStream(file), res);
      return;
    }
    case 'DELETE':
      await fs.promises.rm(file, { force: true });
      res.writeHead(204);
      res.end();
      return;
    default:
      req.resume();
      fail(res, 405, 'MethodNotAllowed');
  }
}

if (cluster.isPrimary) {
  fs.mkdirSync(path.join(dir, bucket), { recursive: true });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === processes) process.stdout.write(`S3 listening on http://127.0.0.1:${address.port}\n`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) fail(res, 500, 'InternalError');
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1');
}
