/**
 * A capture whose app the system ended while the camera (or the gallery) was open. Cheap Android
 * phones free the app's memory for the camera; the photo then comes back through the picker's pending
 * result on the next start, without the screen that asked for it. So the station, the block and the
 * pages taken so far are written down before the picker opens, and forgotten when it answers.
 */
import * as v from 'valibot';

import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';
import type { BlockParams, StationParams } from '@/shared/navigation/capture_params';

export const CAMERA_CAPTURE_KEY = 'camera_capture';

export type CaptureInProgress = {
  readonly station: StationParams;
  readonly block: BlockParams;
  /** The pages taken before the picker opened, page 1 first. */
  readonly pages: readonly string[];
};

const nullableInt = v.nullable(v.pipe(v.number(), v.integer()));
const Saved = v.object({
  station: v.object({
    id: v.pipe(v.number(), v.integer()),
    stationNumber: v.string(),
    locationId: nullableInt,
    locationName: v.string(),
    eventId: nullableInt,
    totalVoters: nullableInt,
    isStae: v.nullable(v.boolean()),
    venueName: v.nullable(v.string()),
    venueAddress: v.nullable(v.string()),
    // A note written by an older version lacks the mark: the station is then not marked.
    inSample: v.optional(v.boolean(), false),
  }),
  block: v.object({
    id: v.pipe(v.number(), v.integer()),
    name: v.string(),
    displayOrder: v.number(),
    hasPreferential: v.boolean(),
  }),
  pages: v.array(v.string()),
});

/** Written just before the picker opens. */
export async function rememberPickerOpen(capture: CaptureInProgress): Promise<void> {
  await platform().prefs.setString(CAMERA_CAPTURE_KEY, JSON.stringify(capture));
}

/** The picker answered (a photo, a cancel, a failure): nothing is left to recover. */
export async function forgetPickerOpen(): Promise<void> {
  await platform().prefs.remove(CAMERA_CAPTURE_KEY);
}

/**
 * The capture to go on with after a start: the one written down, with the pages that still exist and
 * the photo the picker kept, last. Null when no picker was open when the app ended, or it brought no
 * photo. Answered once: the note is forgotten either way.
 */
export async function takeInterruptedCapture(): Promise<CaptureInProgress | null> {
  const text = await platform().prefs.getString(CAMERA_CAPTURE_KEY);
  if (text === null) return null;
  let saved: CaptureInProgress | null = null;
  try {
    saved = v.parse(Saved, JSON.parse(text));
  } catch (error) {
    platform().log.debug(`[upload] captura interrumpida ilegible: ${describeError(error)}`);
  }
  const photo = await platform().imagePicker.takePendingResult();
  await forgetPickerOpen();
  if (saved === null || photo === null) return null;
  const files = platform().files;
  const pages: string[] = [];
  for (const page of saved.pages) {
    if (await files.exists(page)) pages.push(page);
  }
  return { station: saved.station, block: saved.block, pages: [...pages, photo] };
}
