import { describe, expect, test } from 'vitest';

import { ConfigError } from './config.js';
import { loadConfig } from './settings.js';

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
      sessionAfterEventSeconds: 2 * 24 * 3600,
      maxPhotoBytes: 25 * 1024 * 1024,
      webDir: '/srv/pollentra/app/dist',
      trustProxy: false,
      allowedHosts: null,
      maxSessionsPerMember: 10,
      maxUnconfirmedBytesPerMember: 500 * 1024 * 1024,
      maxOpenTargetsPerMember: 200,
      minFreeDiskBytes: 1024 * 1024 * 1024,
      // A 10 MB photo over 3G at 20 KB/s takes about 9 minutes: the whole request may take 30.
      timeouts: {
        headersMs: 30_000,
        bodyIdleMs: 30_000,
        requestMs: 30 * 60_000,
        // 2 KB/s over a minute, after 10 s: a 2G link brings several times that.
        minBodyBytesPerSecond: 2048,
        rateWindowMs: 60_000,
        rateGraceMs: 10_000,
      },
      idleUploadSeconds: 15 * 60,
      maxConnectionsPerAddress: 128,
      maxStaffSessions: 5,
      officialMissingShare: 0.01,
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
        POLLENTRA_SESSION_AFTER_EVENT_DAYS: '0',
        POLLENTRA_MAX_PHOTO_MB: '10.5',
        POLLENTRA_WEB_DIR: 'none',
        POLLENTRA_TRUST_PROXY: 'true',
        POLLENTRA_ALLOWED_HOSTS: 'Actas.Example.pe, [::1],192.168.1.20',
        POLLENTRA_MAX_SESSIONS_PER_MEMBER: '3',
        POLLENTRA_MAX_UNCONFIRMED_MB: '64',
        POLLENTRA_MAX_OPEN_TARGETS: '20',
        POLLENTRA_MIN_FREE_DISK_MB: '0',
        POLLENTRA_HEADERS_TIMEOUT_SECONDS: '5',
        POLLENTRA_BODY_IDLE_TIMEOUT_SECONDS: '0.5',
        POLLENTRA_REQUEST_TIMEOUT_MINUTES: '45',
        POLLENTRA_METRICS_TOKEN: 'm'.repeat(24),
        POLLENTRA_SHUTDOWN_GRACE_SECONDS: '0',
        POLLENTRA_IDLE_UPLOAD_MINUTES: '5',
        POLLENTRA_MIN_BODY_RATE_KB: '0.5',
        POLLENTRA_BODY_RATE_WINDOW_SECONDS: '20',
        POLLENTRA_BODY_RATE_GRACE_SECONDS: '0',
        POLLENTRA_MAX_CONNECTIONS_PER_ADDRESS: '16',
        POLLENTRA_MAX_STAFF_SESSIONS: '2',
        POLLENTRA_OFFICIAL_MISSING_SHARE: '0',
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
      sessionAfterEventSeconds: 0,
      maxPhotoBytes: Math.round(10.5 * 1024 * 1024),
      webDir: null,
      trustProxy: 1,
      allowedHosts: ['actas.example.pe', '::1', '192.168.1.20'],
      maxSessionsPerMember: 3,
      maxUnconfirmedBytesPerMember: 64 * 1024 * 1024,
      maxOpenTargetsPerMember: 20,
      minFreeDiskBytes: 0,
      timeouts: {
        headersMs: 5000,
        bodyIdleMs: 500,
        requestMs: 45 * 60_000,
        minBodyBytesPerSecond: 512,
        rateWindowMs: 20_000,
        rateGraceMs: 0,
      },
      idleUploadSeconds: 5 * 60,
      maxConnectionsPerAddress: 16,
      maxStaffSessions: 2,
      officialMissingShare: 0,
      metricsToken: 'm'.repeat(24),
      shutdownGraceSeconds: 0,
    });
  });

  test.each([
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('POLLENTRA_TRUST_PROXY=%s trusts %j, never every hop', (raw, expected) => {
    expect(loadConfig({ POLLENTRA_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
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
    ['POLLENTRA_SESSION_AFTER_EVENT_DAYS', '-1'],
    ['POLLENTRA_MAX_PHOTO_MB', '-1'],
    ['POLLENTRA_TRUST_PROXY', 'maybe'],
    ['POLLENTRA_TRUST_PROXY', '10.0.0.0/33'],
    ['POLLENTRA_TRUST_PROXY', '99'],
    ['POLLENTRA_ALLOWED_HOSTS', 'actas.example.pe:8443'],
    ['POLLENTRA_MAX_UNCONFIRMED_MB', '0'],
    ['POLLENTRA_REQUEST_TIMEOUT_MINUTES', 'soon'],
    ['POLLENTRA_REQUEST_TIMEOUT_MINUTES', '0.1'],
    ['POLLENTRA_METRICS_TOKEN', 'short'],
    ['POLLENTRA_SHUTDOWN_GRACE_SECONDS', '1.5'],
  ])('refuses %s=%s at start, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
