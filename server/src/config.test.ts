import { describe, expect, test } from 'vitest';

import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  test('gives the documented defaults, paths resolved against the working folder', () => {
    const config = loadConfig({}, '/srv/pollentra');
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbPath: '/srv/pollentra/data/pollentra.db',
      storageDir: '/srv/pollentra/data/photos',
      seed: 'none',
      adminToken: null,
      metricsToken: null,
      shutdownGraceSeconds: 30,
      publicOrigin: null,
      photoUrlSecret: null,
      sessionTtlSeconds: 7 * 24 * 3600,
      maxPhotoBytes: 25 * 1024 * 1024,
      webDir: '/srv/pollentra/app/dist',
      trustProxy: false,
    });
  });

  test('reads every setting', () => {
    const config = loadConfig(
      {
        PORT: '0',
        POLLENTRA_DB: '/var/lib/p/db.sqlite',
        POLLENTRA_STORAGE: 'fotos',
        POLLENTRA_SEED: 'demo',
        POLLENTRA_ADMIN_TOKEN: 'x'.repeat(32),
        POLLENTRA_PUBLIC_ORIGIN: 'https://actas.example.pe/',
        POLLENTRA_PHOTO_URL_SECRET: 's'.repeat(40),
        POLLENTRA_SESSION_TTL_HOURS: '12',
        POLLENTRA_MAX_PHOTO_MB: '10.5',
        POLLENTRA_WEB_DIR: 'none',
        POLLENTRA_TRUST_PROXY: 'true',
        POLLENTRA_METRICS_TOKEN: 'm'.repeat(24),
        POLLENTRA_SHUTDOWN_GRACE_SECONDS: '0',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      port: 0,
      dbPath: '/var/lib/p/db.sqlite',
      storageDir: '/srv/fotos',
      seed: 'demo',
      publicOrigin: 'https://actas.example.pe',
      sessionTtlSeconds: 12 * 3600,
      maxPhotoBytes: Math.round(10.5 * 1024 * 1024),
      webDir: null,
      trustProxy: true,
      metricsToken: 'm'.repeat(24),
      shutdownGraceSeconds: 0,
    });
  });

  test.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['POLLENTRA_SEED', 'full'],
    ['POLLENTRA_ADMIN_TOKEN', 'short'],
    ['POLLENTRA_PHOTO_URL_SECRET', 'short'],
    ['POLLENTRA_PUBLIC_ORIGIN', 'https://actas.example.pe/api'],
    ['POLLENTRA_PUBLIC_ORIGIN', 'ftp://actas.example.pe'],
    ['POLLENTRA_SESSION_TTL_HOURS', '0'],
    ['POLLENTRA_MAX_PHOTO_MB', '-1'],
    ['POLLENTRA_TRUST_PROXY', 'maybe'],
    ['POLLENTRA_METRICS_TOKEN', 'short'],
    ['POLLENTRA_SHUTDOWN_GRACE_SECONDS', '1.5'],
  ])('refuses %s=%s at start, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
