import type { PickerOptions } from '@/platform';

/**
 * What the picker is asked for, from the camera and the gallery alike (the capture's pages and a
 * retake): the rear camera, JPEG quality 90, the full metadata, and the full size (the numbers are
 * read off the photo).
 */
export const CAPTURE_PICKER_OPTIONS: PickerOptions = { rearCamera: true, quality: 0.9, exif: true };
