/*
 * Builds the API document once, then checks it from two sides. The tests share that one object and
 * only read it, so they don't depend on each other's order. The earlier ones look at operation
 * names, sign-in requirements and photo paths in memory; the last renders the same object to text
 * and compares it with the committed files.
 */
import fs from 'node:fs';

import { beforeAll, describe, expect, test } from 'vitest';

import {
  apiDocument,
  consoleApiTypes,
  CONSOLE_TYPES_FILE,
  DOCUMENT_FILE,
  documentText,
  type OpenApiDocument,
} from '../api_document.js';

describe('the OpenAPI document', () => {
  let document: OpenApiDocument;
  beforeAll(async () => {
    document = await apiDocument();
  });

  // A function, because the describe body runs before beforeAll has set the document.
  const operations = () =>
    Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
    );

  test('names every operation once and says how each is signed in to', () => {
    const schemes = Object.keys((document.components as { securitySchemes: object }).securitySchemes);
    const names = new Set<string>();
    for (const { path, method, operation } of operations()) {
      const where = `${method.toUpperCase()} ${path}`;
      expect(operation.operationId, where).toMatch(/^[a-z][A-Za-z]+$/);
      expect(names.has(operation.operationId as string), `${where}: its name is taken`).toBe(false);
      names.add(operation.operationId as string);
      // An empty list passes: it marks an operation open to anyone, while a missing one fails.
      expect(Array.isArray(operation.security), `${where} has no security`).toBe(true);
      for (const requirement of operation.security as Record<string, unknown>[]) {
        for (const scheme of Object.keys(requirement)) expect(schemes, where).toContain(scheme);
      }
    }
    // Without this floor, a document with no paths would pass, as the loop would check nothing.
    expect(names.size).toBeGreaterThan(80);
  });

  // Two entries in a list are alternatives: either token opens /api/metrics.
  test.each([
    ['POST', '/api/auth/login-password', []],
    ['GET', '/api/uploads', [{ bearer: [] }]],
    ['GET', '/api/photos/{path}', []],
    ['POST', '/api/admin/events', [{ adminToken: [] }]],
    ['GET', '/api/metrics', [{ adminToken: [] }, { metricsToken: [] }]],
    ['POST', '/api/console/session', []],
    ['GET', '/api/console/dashboard', [{ consoleSession: [] }]],
  ])('%s %s is signed in to with %j', (method, path, security) => {
    // A missing path or method gives undefined, which fails even where [] is expected.
    expect(document.paths[path]?.[method.toLowerCase()]?.security).toEqual(security);
  });

  test('names the photo paths, and documents the offset a broken transfer goes on from', () => {
    expect(Object.keys(document.paths).filter((p) => p.includes('*'))).toEqual([]);
    const target = document.paths['/api/storage/{path}'] ?? {};
    expect(Object.keys(target).sort()).toEqual(['head', 'patch', 'post']);
    for (const operation of Object.values(target)) {
      const parameters = operation.parameters as { in: string; name: string; required: boolean }[];
      expect(parameters.filter((p) => p.in === 'path')).toEqual([
        expect.objectContaining({ name: 'path', required: true }),
      ]);
    }
    // The transform cuts "-head" off a HEAD's name; left on, its hyphen would also fail the name
    // pattern above.
    expect(target.head?.operationId).toBe('getPhotoOffset');
  });

  test('is committed as published, and the console’s client types are generated from it (npm run api:types)', async () => {
    // Whole texts are compared, so a difference in formatting alone also fails.
    expect(fs.readFileSync(DOCUMENT_FILE, 'utf8'), 'server/openapi.json is stale').toBe(
      await documentText(document),
    );
    expect(fs.readFileSync(CONSOLE_TYPES_FILE, 'utf8'), 'console/src/api/openapi.ts is stale').toBe(
      await consoleApiTypes(document),
    );
  });
});
