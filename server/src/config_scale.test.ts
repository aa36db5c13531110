import { describe, expect, test } from 'vitest';

import { ConfigError, describeDatabase } from './config.js';
import { loadConfig } from './settings.js';

/** The settings that switch the backend to PostgreSQL, a bucket and workers apart from the API. */
describe('settings of the larger setups', () => {
  test('a postgres:// POLLENTRA_DB is kept as given; API processes then leave the queue to the workers', () => {
    const url = 'postgres://pollentra:s3cret@db.partido.pe:5432/actas?sslmode=require';
    const config = loadConfig({ POLLENTRA_DB: url, POLLENTRA_DB_POOL: '40' }, '/srv');
    expect(config).toMatchObject({ dbPath: url, dbPoolSize: 40, inProcessWorker: false, s3: null });
    expect(loadConfig({ POLLENTRA_DB: url, POLLENTRA_IN_PROCESS_WORKER: 'true' }).inProcessWorker).toBe(true);
    // SQLite keeps its file, relative to the folder the server starts in, and reads its own queue.
    expect(loadConfig({ POLLENTRA_DB: 'data/x.db' }, '/srv')).toMatchObject({
      dbPath: '/srv/data/x.db',
      inProcessWorker: true,
    });
  });

  test('the address of the database is shown without its password', () => {
    expect(describeDatabase('postgres://pollentra:s3cret@db.partido.pe:5432/actas')).toBe(
      'postgres://pollentra:***@db.partido.pe:5432/actas',
    );
    expect(describeDatabase('postgresql://u@h/db?password=s3cret&sslmode=require')).toBe(
      'postgresql://u@h/db?password=***&sslmode=require',
    );
    expect(describeDatabase('/srv/data/pollentra.db')).toBe('/srv/data/pollentra.db');
  });

  test('any POLLENTRA_S3_* setting turns the bucket on, with the service and keys as given', () => {
    const config = loadConfig({
      POLLENTRA_S3_BUCKET: 'actas-2026',
      POLLENTRA_S3_ENDPOINT: 'https://s3.partido.pe/',
      POLLENTRA_S3_PUBLIC_ENDPOINT: 'https://fotos.partido.pe',
      POLLENTRA_S3_ACCESS_KEY_ID: 'AKIAPARTIDO',
      POLLENTRA_S3_SECRET_ACCESS_KEY: 'a-secret-key',
      POLLENTRA_S3_UPLOAD_TTL_MINUTES: '10',
    });
    expect(config.s3).toEqual({
      endpoint: 'https://s3.partido.pe',
      publicEndpoint: 'https://fotos.partido.pe',
      bucket: 'actas-2026',
      region: 'us-east-1',
      accessKeyId: 'AKIAPARTIDO',
      secretAccessKey: 'a-secret-key',
      forcePathStyle: true,
      uploadTtlSeconds: 600,
      // S3's own least part unless set.
      partBytes: 5 * 1024 * 1024,
    });
    // AWS itself: no endpoint, the bucket in the host name.
    expect(
      loadConfig({
        POLLENTRA_S3_BUCKET: 'actas',
        POLLENTRA_S3_REGION: 'sa-east-1',
        POLLENTRA_S3_ACCESS_KEY_ID: 'k',
        POLLENTRA_S3_SECRET_ACCESS_KEY: 's',
      }).s3,
    ).toMatchObject({ endpoint: null, region: 'sa-east-1', forcePathStyle: false });
    // Parts smaller than S3's own least one, for a service that takes them (tried at start).
    expect(
      loadConfig({
        POLLENTRA_S3_BUCKET: 'actas',
        POLLENTRA_S3_ACCESS_KEY_ID: 'k',
        POLLENTRA_S3_SECRET_ACCESS_KEY: 's',
        POLLENTRA_S3_PART_MB: '0.25',
      }).s3?.partBytes,
    ).toBe(256 * 1024);
  });

  const bucket = { POLLENTRA_S3_ACCESS_KEY_ID: 'k', POLLENTRA_S3_SECRET_ACCESS_KEY: 's' };
  test.each([
    ['POLLENTRA_DB', { POLLENTRA_DB: 'mysql://db.partido.pe/actas' }],
    ['POLLENTRA_DB_POOL', { POLLENTRA_DB_POOL: '0' }],
    ['POLLENTRA_IN_PROCESS_WORKER', { POLLENTRA_IN_PROCESS_WORKER: 'false' }],
    ['POLLENTRA_WORKER_CONCURRENCY', { POLLENTRA_WORKER_CONCURRENCY: 'many' }],
    ['POLLENTRA_S3_BUCKET', { POLLENTRA_S3_ENDPOINT: 'https://s3.partido.pe', ...bucket }],
    ['POLLENTRA_S3_BUCKET', { POLLENTRA_S3_BUCKET: 'Actas_2026', ...bucket }],
    ['POLLENTRA_S3_SECRET_ACCESS_KEY', { POLLENTRA_S3_BUCKET: 'actas', POLLENTRA_S3_ACCESS_KEY_ID: 'k' }],
    [
      'POLLENTRA_S3_ENDPOINT',
      { POLLENTRA_S3_BUCKET: 'actas', POLLENTRA_S3_ENDPOINT: 'ftp://s3.partido.pe', ...bucket },
    ],
    [
      'POLLENTRA_S3_UPLOAD_TTL_MINUTES',
      { POLLENTRA_S3_BUCKET: 'actas', POLLENTRA_S3_UPLOAD_TTL_MINUTES: '0', ...bucket },
    ],
    ['POLLENTRA_S3_PART_MB', { POLLENTRA_S3_BUCKET: 'actas', POLLENTRA_S3_PART_MB: '0.01', ...bucket }],
    ['POLLENTRA_S3_PART_MB', { POLLENTRA_S3_BUCKET: 'actas', POLLENTRA_S3_PART_MB: 'cinco', ...bucket }],
    [
      // 1,024 MB in parts of 64 KiB would be 16,384 parts: S3 takes 10,000.
      'POLLENTRA_S3_PART_MB is too small for POLLENTRA_MAX_PHOTO_MB',
      {
        POLLENTRA_S3_BUCKET: 'actas',
        POLLENTRA_S3_PART_MB: '0.0625',
        POLLENTRA_MAX_PHOTO_MB: '1024',
        ...bucket,
      },
    ],
  ])('refuses an unusable %s at start, naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  test('the refusal of a bucket setting never repeats the secret key', () => {
    try {
      loadConfig({ POLLENTRA_S3_SECRET_ACCESS_KEY: 'do-not-print-me', POLLENTRA_S3_ENDPOINT: 'nonsense' });
      expect.unreachable();
    } catch (error) {
      expect((error as Error).message).not.toContain('do-not-print-me');
    }
  });
});
