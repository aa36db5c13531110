import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';

import type { Clock } from '../clock.js';
import { ConfigError, S3_MIN_PART_BYTES, type Config } from '../config.js';
import type { PhotoServices } from '../context.js';
import type { Db } from '../db/schema.js';
import { getOrCreateSetting } from '../db/settings_repository.js';
import { HashPool } from './hash_pool.js';
import type { PhotoStorage } from './photo_storage.js';
import { PhotoStore } from './photo_store.js';
import { LocalPhotoUrlSigner, S3PhotoUrlSigner, type PhotoUrlSigner } from './photo_urls.js';
import type { BucketParts } from './s3_multipart.js';
import { S3PhotoStore } from './s3_photo_store.js';

/** The photo storage the settings ask for: the server's folder, or a bucket. */
export async function openPhotoStorage(config: Config, db: Db, clock: Clock): Promise<PhotoServices> {
  let photos: PhotoStorage;
  let localPhotos: PhotoStore | null = null;
  let bucketParts: BucketParts | null = null;
  let photoUrls: PhotoUrlSigner;
  if (config.s3 !== null) {
    const store = new S3PhotoStore(config.s3, clock);
    photos = store;
    bucketParts = store.parts;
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
  return { photos, localPhotos, bucketParts, photoUrls };
}

/**
 * Refuses to serve with a part size the bucket does not take: every photo sent in parts would be
 * refused at its confirm, and its parts could never be read back. S3's own least size (5 MiB) is
 * taken by every S3-compatible service; a smaller one is tried once against the bucket at start.
 */
export async function checkPartSize(config: Config, parts: BucketParts | null): Promise<void> {
  if (parts === null || config.s3 === null || config.s3.partBytes >= S3_MIN_PART_BYTES) return;
  if (!(await parts.takesPartSize())) {
    throw new ConfigError(
      `POLLENTRA_S3_PART_MB: the bucket refuses parts of ${config.s3.partBytes / (1024 * 1024)} MB (EntityTooSmall); it needs larger ones (S3 itself: at least 5)`,
    );
  }
}
