/**
 * The API's OpenAPI document as the server publishes it (`GET /api/docs`), made by building the app
 * on a throw-away database. Two files are made from it and committed, so that a change of the
 * contract shows in review: server/openapi.json (the document, which the app's tests check its
 * answer schemas against) and console/src/api/openapi.ts (the console's client types).
 * `npm run api:types` writes both; a server test fails while either is stale.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import openapiTS, { astToString } from 'openapi-typescript';
import prettier from 'prettier';

import { buildApp } from './app.js';
import { openDatabase } from './db/database.js';
import { loadConfig } from './settings.js';

export type OpenApiDocument = {
  paths: Record<string, Record<string, Record<string, unknown>>>;
  components: Record<string, unknown>;
  [key: string]: unknown;
};

export const CONSOLE_TYPES_FILE = path.resolve(import.meta.dirname, '../../console/src/api/openapi.ts');
export const DOCUMENT_FILE = path.resolve(import.meta.dirname, '../openapi.json');

export async function apiDocument(): Promise<OpenApiDocument> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-docs-'));
  try {
    const config = loadConfig(
      {
        POLLENTRA_DB: path.join(dir, 'pollentra.db'),
        POLLENTRA_STORAGE: path.join(dir, 'photos'),
        POLLENTRA_WEB_DIR: 'none',
        POLLENTRA_CONSOLE_DIR: 'none',
      },
      dir,
    );
    const { db, close } = await openDatabase(config.dbPath, { poolSize: 1 });
    try {
      const { app } = await buildApp({
        config,
        db,
        adminToken: 'a'.repeat(32),
        logger: false,
        maintenanceIntervalMs: null,
        tallyRefreshMs: null,
      });
      try {
        await app.ready();
        return (await app.inject({ method: 'GET', url: '/api/docs' })).json<OpenApiDocument>();
      } finally {
        await app.close();
      }
    } finally {
      await close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const HEADER = `/**
 * The API's types, generated from the server's OpenAPI document by openapi-typescript: do not edit.
 * \`npm run api:types\` writes this file again after a change of the API; a server test fails while
 * it is stale, so a change of the contract shows in review.
 */
/* eslint-disable @typescript-eslint/consistent-type-definitions -- the generator writes "operations" as an interface */
`;

/** The console's client types for the document, formatted as the repository's formatter wants. */
export async function consoleApiTypes(document: OpenApiDocument): Promise<string> {
  const ast = await openapiTS(document as unknown as Parameters<typeof openapiTS>[0], {
    exportType: true,
    alphabetize: false,
  });
  const text = HEADER + astToString(ast);
  const options = (await prettier.resolveConfig(CONSOLE_TYPES_FILE)) ?? {};
  return prettier.format(text, { ...options, filepath: CONSOLE_TYPES_FILE });
}

/** The document as committed, formatted as the repository's formatter wants. */
export async function documentText(document: OpenApiDocument): Promise<string> {
  const options = (await prettier.resolveConfig(DOCUMENT_FILE)) ?? {};
  return prettier.format(JSON.stringify(document), { ...options, filepath: DOCUMENT_FILE });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const document = await apiDocument();
  fs.writeFileSync(DOCUMENT_FILE, await documentText(document));
  fs.writeFileSync(CONSOLE_TYPES_FILE, await consoleApiTypes(document));
  for (const file of [DOCUMENT_FILE, CONSOLE_TYPES_FILE]) {
    process.stdout.write(`${path.relative(process.cwd(), file)} written\n`);
  }
}
