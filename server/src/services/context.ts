import { randomBytes } from 'node:crypto';

import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings_repository.js';
import { HashPool } from './hash_pool.js';
import { PhotoStore } from './photo_store.js';
import { PhotoUrlSigner } from './photo_urls.js';
import { StationsSyncCache } from './stations_sync.js';

/** What every service needs; built once per process. */
export type ServiceContext = {
  db: Db;
  config: Config;
  clock: Clock;
  photos: PhotoStore;
  photoUrls: PhotoUrlSigner;
  stationsSync: StationsSyncCache;
  /** Ends what the context started (hashing workers). */
  close: () => Promise<void>;
};

export async function createServiceContext(config: Config, db: Db, clock: Clock): Promise<ServiceContext> {
  // Kept in the database when not configured, so photo addresses handed out survive a restart and
  // every process sharing the database signs alike.
  const photoSecret =
    config.photoUrlSecret ??
    (await getOrCreateSetting(db, 'photo_url_secret', () => randomBytes(32).toString('hex')));
  const hashes = new HashPool();
  return {
    db,
    config,
    clock,
    photos: new PhotoStore(config.storageDir, hashes, config.durableWrites),
    photoUrls: new PhotoUrlSigner(photoSecret, config.photoUrlTtlSeconds, clock),
    stationsSync: new StationsSyncCache(),
    close: () => hashes.close(),
  };
}
