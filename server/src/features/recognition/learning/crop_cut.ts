/**
 * A sheet's boxes cut again from its photo with the geometry its reading kept: the same homography,
 * the same layout, the same views and cuts as the recognizer's (digits/digit_reader.ts), so the
 * marks are those the classifier was given when it read the sheet.
 */
import {
  boxMarks,
  DIGIT_VIEWS,
  segmentBoxes,
  sheetSlant,
  viewImages,
} from '../automatic/digits/digit_reader.js';
import { digitImage } from '../automatic/digits/digit_segments.js';
import type { GreyImage } from '../automatic/grey_image.js';
import type { Layout } from '../automatic/layout.js';
import type { BoxCrop } from './crop_bundle.js';
import { sheetBoxes, type PageGeometry } from './page_geometry.js';

/** As the recognizer reads a layout: the digits' cap height from its font size. */
export function capHeightOf(layout: Layout): number {
  return layout.font_size * 0.73;
}

export function cutBoxes(
  full: GreyImage,
  geometry: PageGeometry,
  layout: Layout,
): { boxes: BoxCrop[]; slants: number[] } {
  const pageToImage = Float64Array.from(geometry.page_to_image);
  const boxes = sheetBoxes(layout).map((b) => b.box);
  const views = viewImages(full, pageToImage, boxes, capHeightOf(layout));
  const out: BoxCrop[] = boxes.map((_, i) => ({ image: views[0]?.[i] ?? null, marks: [] }));
  const slants: number[] = [];
  for (const [v, view] of DIGIT_VIEWS.entries()) {
    const images = views[v] as (GreyImage | null)[];
    const marks = boxMarks(images, view.cut);
    const slant = sheetSlant(images, view.cut, marks);
    slants.push(slant);
    const segmentations = segmentBoxes(images, view, slant, marks);
    for (const [i, seg] of segmentations.entries()) {
      const crop = out[i] as BoxCrop;
      crop.marks.push(seg === null ? [] : seg.digits.map((mark) => toBytes(digitImage(seg, mark))));
    }
  }
  return { boxes: out, slants };
}

export function toBytes(image: Float32Array): Uint8Array {
  const out = new Uint8Array(image.length);
  for (let i = 0; i < image.length; i++)
    out[i] = Math.round(Math.min(1, Math.max(0, image[i] as number)) * 255);
  return out;
}
