import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';

import { startTestServer, type TestServer } from '../test/harness.js';

let server: TestServer;
let webDir: string;

beforeAll(async () => {
  // A fresh directory per run, so parallel or aborted runs cannot see each other's files.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-web-'));
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pollentra</title>');
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
  fs.mkdirSync(path.join(webDir, 'assets', 'icons'), { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'assets', 'icons', 'back.808e1b1b9b53114ec2838071a7e6daa7@2x.png'),
    'png',
  );
  fs.writeFileSync(path.join(webDir, 'assets', 'icons', 'logo.png'), 'png');
  server = await startTestServer({ env: { POLLENTRA_WEB_DIR: webDir } });
});
afterAll(async () => {
  // Closed first, so the server never runs over a directory that is already gone.
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe("the web app on the API's origin", () => {
  test('"/" is the page, revalidated on every load', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    // `no-cache` lets the browser keep a copy but makes it ask before each use, so a page naming
    // new bundles is picked up on the next load.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain('<title>Pollentra</title>');
  });

  test.each([
    ['a bundle', '/_expo/static/js/web/entry-abc123.js', 'public, max-age=31536000, immutable'],
    [
      'an image named by its hash',
      '/assets/icons/back.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      'public, max-age=31536000, immutable',
    ],
    ['an asset without a hash in its name', '/assets/icons/logo.png', 'no-cache'],
  ])('%s: cache-control %s', async (_case, url, cacheControl) => {
    // 31536000 seconds is 365 days. A year without asking again suits only names that change with
    // their content; `logo.png` keeps its name when its bytes change, so it must be revalidated.
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('an app route reloaded in the browser gets the page', async () => {
    // No such file exists in `webDir`: the path belongs to the app's own router, and the server
    // falls back to `index.html` for a request that accepts HTML.
    const response = await server.app.inject({
      method: 'GET',
      url: '/upload/detail',
      headers: { accept: 'text/html' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Pollentra</title>');
  });

  test.each([
    ['an unknown API path', '/api/unknown', 'text/html'],
    ['a missing file', '/missing.js', '*/*'],
  ])('%s stays a JSON 404', async (_case, url, accept) => {
    const response = await server.app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Recurso no encontrado' });
  });

  test('the API still answers beside it', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/public/events' });
    expect(response.statusCode).toBe(200);
  });
});

describe('the pages under a strict Content-Security-Policy', () => {
  let secured: TestServer;
  let dir: string;
  // The policy's hash covers the exact text between the style tags, so this one constant feeds
  // both the page and the expected hash. Even a space or newline added around it in the template
  // would change the digest.
  const style = 'html, body { height: 100%; }';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-csp-'));
    for (const part of ['web', 'console']) {
      fs.mkdirSync(path.join(dir, part), { recursive: true });
      fs.writeFileSync(
        path.join(dir, part, 'index.html'),
        `<!doctype html><html><head><style id="reset">${style}</style></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>`,
      );
    }
    secured = await startTestServer({
      env: { POLLENTRA_WEB_DIR: path.join(dir, 'web'), POLLENTRA_CONSOLE_DIR: path.join(dir, 'console') },
    });
  });
  afterAll(async () => {
    await secured.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['the app', '/'],
    ['an app route reloaded', '/upload/detail'],
    ['the console', '/console/'],
    ['a console route reloaded', '/console/mesas/12'],
  ])(
    '%s: this origin only, no inline script, its inline style by its hash, no framing',
    async (_label, url) => {
      const response = await secured.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(response.statusCode).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      // Turns the header into a map from directive to its sources: `default-src 'self'; object-src
      // 'none'` gives `default-src` the list `'self'` and `object-src` the list `'none'`. The
      // quotes are part of the values.
      const directives = Object.fromEntries(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      const hash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
      // Only membership is checked here, so other style sources may stand beside the hash; the
      // directives above must match exactly.
      expect(directives['style-src']).toContain(hash);
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).not.toContain('unsafe-eval');
      expect(response.headers['x-frame-options']).toBe('DENY');
    },
  );
});

describe('the pages with photos in a bucket', () => {
  let s3: TestS3;
  let bucketed: TestServer;
  let dir: string;
  /** Where the phones and browsers reach the bucket; the backend itself reaches it at s3.endpoint. */
  const publicEndpoint = 'https://fotos.example.pe:9443/s3';
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-csp-bucket-'));
    for (const part of ['web', 'console']) {
      fs.mkdirSync(path.join(dir, part), { recursive: true });
      fs.writeFileSync(path.join(dir, part, 'index.html'), '<!doctype html><title>Pollentra</title>');
    }
    // The bucket comes first because its settings go into the server's environment; the public
    // endpoint is written after the spread so that it wins over a value of the same name.
    s3 = await startTestS3();
    bucketed = await startTestServer({
      env: {
        ...s3.env,
        POLLENTRA_S3_PUBLIC_ENDPOINT: publicEndpoint,
        POLLENTRA_WEB_DIR: path.join(dir, 'web'),
        POLLENTRA_CONSOLE_DIR: path.join(dir, 'console'),
      },
    });
  });
  afterAll(async () => {
    // Either variable is still undefined when setup failed before assigning it; the optional calls
    // let the directory be removed all the same.
    await bucketed?.close();
    await s3?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The app PUTs its photos (and their parts) to the bucket's presigned addresses, and both the app
  // and the console show photos from it: a policy of this origin only would block each of them.
  test.each([
    ['the app', '/'],
    ['the console', '/console/'],
    ['a console route reloaded', '/console/mesas/12'],
  ])('%s may send to and show photos from the bucket, and from nowhere else', async (_label, url) => {
    const response = await bucketed.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    const directives = Object.fromEntries(
      String(response.headers['content-security-policy'])
        .split(';')
        .map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
    );
    expect(directives['connect-src']).toEqual(["'self'", 'https://fotos.example.pe:9443']);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://fotos.example.pe:9443']);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    // The address the backend uses inside is not the pages' business.
    expect(String(response.headers['content-security-policy'])).not.toContain(new URL(s3.endpoint).host);
  });
});
