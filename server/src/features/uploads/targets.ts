/** The photo targets handed out by presign and retry, and how long they take photos. */

import { addSeconds, isoInstant } from '../../clock.js';
import type { ServiceContext } from '../../context.js';

export type Target = { page_number: number; url: string; path: string };
/**
 * "is_local": the photos go to the server itself (POST with the token), else to the bucket (plain
 * PUT). "expires_at": until when the targets take photos (a phone that keeps them to resume a
 * broken transfer asks for new ones after that).
 */
export type TargetsJson = {
  upload_id: string;
  is_local: boolean;
  expires_at: string;
  pages: Target[];
  /**
   * With photos in a bucket: the pages may go in parts instead of one PUT each (a phone that knows
   * how asks POST /uploads/parts), and then the targets live until this "expires_at", their parts'
   * addresses renewed whenever the phone asks. A phone that does not know it PUTs each page whole.
   */
  multipart?: { part_bytes: number; expires_at: string };
};

/**
 * Unconfirmed targets are dropped by the housekeeping after POLLENTRA_UNCONFIRMED_TTL_HOURS; a
 * bucket's presigned addresses stop working sooner. A minute is kept in hand for the phone's clock.
 */
export function targetsExpireAt(ctx: ServiceContext): string {
  let seconds = ctx.config.unconfirmedTtlSeconds;
  if (!ctx.photos.isLocal && ctx.config.s3 !== null)
    seconds = Math.min(seconds, ctx.config.s3.uploadTtlSeconds);
  return isoInstant(addSeconds(ctx.clock.now(), Math.max(0, seconds - 60)));
}

/** What a targets answer says of parts, when the photos go to a bucket. */
export function multipartOffer(ctx: ServiceContext): Pick<TargetsJson, 'multipart'> {
  if (ctx.bucketParts === null) return {};
  const seconds = Math.max(0, ctx.config.unconfirmedTtlSeconds - 60);
  return {
    multipart: {
      part_bytes: ctx.bucketParts.partBytes,
      expires_at: isoInstant(addSeconds(ctx.clock.now(), seconds)),
    },
  };
}

export function target(ctx: ServiceContext, origin: string, pageNumber: number, path: string): Target {
  return { page_number: pageNumber, url: ctx.photos.targetUrl(origin, path), path };
}
