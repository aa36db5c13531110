/** Entry of the thread that cuts crops: one photo decoded and its boxes cut per job, off the event loop. */
import sharp from 'sharp';

import { DIGIT_VIEWS } from '../automatic/digits/digit_reader.js';
import type { Layout } from '../automatic/layout.js';
import { decodePhoto } from '../automatic/page_locator.js';
import { serveThreadJobs } from '../automatic/thread_serve.js';
import { encodeBundle, type CropHeader } from './crop_bundle.js';
import { cutBoxes } from './crop_cut.js';

export type CutJob = { file: string; layout: Layout; header: Omit<CropHeader, 'slants' | 'views'> };
export type CutResult = { bytes: Uint8Array; marks: number[][] };

// Photos are decoded once each: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

await serveThreadJobs<CutJob, CutResult>(async () => async (job) => {
  const photo = await decodePhoto(job.file);
  const { boxes, slants } = cutBoxes(photo.full, job.header.geometry, job.layout);
  const bytes = encodeBundle({ header: { ...job.header, views: [...DIGIT_VIEWS], slants }, boxes });
  return { bytes: new Uint8Array(bytes), marks: boxes.map((b) => b.marks.map((v) => v.length)) };
});
