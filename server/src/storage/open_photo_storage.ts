import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';

import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { PhotoServices } from '../context.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings_repository.js';
import { HashPool } from './hash_pool.js';
import type { PhotoStorage } from './photo_storage.js';
import { PhotoStore } from './photo_store.js';
import { LocalPhotoUrlSigner, S3PhotoUrlSigner, type PhotoUrlSigner } from './photo_urls.js';
import { S3PhotoStore } from './s3_photo_store.js';

/** The photo storage the settings ask for: the server's folder, or a bucket. */
export async function openPhotoStorage(config: Config, db: Db, clock: Clock): Promise<PhotoServices> {
  let photos: PhotoStorage;
  let localPhotos: PhotoStore | null = null;
  let photoUrls: PhotoUrlSigner;
  if (config.s3 !== null) {
    const store = new S3PhotoStore(config.s3, clock);
    photos = store;
    photoUrls = new S3PhotoUrlSigner(store, config.photoUrlTtlSeconds, clock);
  } else {
    // Kept in the database when not configured, so photo addresses handed out survive a restart and
    // every process sharing the database signs alike.
    const photoSecret =
      config.photoUrlSecret ??
      (await getOrCreateSetting(db, 'photo_url_secret', () => randomBytes(32).toString('hex')));
    // Made now rather than at the first photo, so that a folder that disappears later is noticed.
    await fsp.mkdir(config.storageDir, { recursive: true });
    localPhotos = new PhotoStore(config.storageDir, new HashPool(), config.durableWrites);
    photos = localPhotos;
    photoUrls = new LocalPhotoUrlSigner(photoSecret, config.photoUrlTtlSeconds, clock);
  }
  return { photos, localPhotos, photoUrls };
}
