/**
 * The night's held-out share and how a digit model is judged on it.
 *
 * One sheet in five, by its upload's id (the first byte of its SHA-256), is never trained on: the
 * same sheets whatever the run, so a model is never judged on crops an earlier fine-tuning learnt
 * from. Sheets, not boxes, are held out, so a writer's other boxes cannot give the answer away.
 *
 * On those sheets' boxes, each model reads the marks of both views as the recognizer does (the
 * mean of its members per mark; a mark read as "not one digit" gives "?"), and is counted for:
 * - digits right: the marks of views whose marks are as many as the true value's digits;
 * - boxes right: the first view's number is the true value;
 * - accepted: both views read the same number, every member read every digit so, and the least
 *   probability any member gave a digit is at least the recognizer's own level for the box to
 *   stand without Tesseract ("agreed"): 0.999 on print, 0.99 on handwriting;
 * - accepted but wrong: accepted with another number than the true one.
 */
import { createHash } from 'node:crypto';

import type { DigitClassifier } from '../automatic/digits/digit_classifier.js';
import { NOT_A_DIGIT, SIDE } from '../automatic/digits/digit_network.js';
import { countFromDigits } from '../automatic/digits/digit_reader.js';
import type { WritingKind } from '../automatic/read_sheet.js';

/** One sheet in this many is held out. */
export const HELD_OUT_ONE_IN = 5;

export function isHeldOut(uploadId: string): boolean {
  const first = createHash('sha256').update(uploadId).digest()[0] as number;
  return first % HELD_OUT_ONE_IN === 0;
}

/** As the recognizer asks of a box's classifier readings before it stands alone (read_sheet.ts). */
export const ACCEPT_LEVEL: Record<WritingKind, number> = { printed: 0.999, handwritten: 0.99 };

export type HeldOutBox = {
  kind: WritingKind;
  value: number;
  /** Per view, the marks left to right (784 bytes each, ink 255). */
  views: Uint8Array[][];
};

export type Figures = {
  boxes: number;
  boxes_right: number;
  digits: number;
  digits_right: number;
  accepted: number;
  accepted_wrong: number;
};

export type HeldOutFigures = Figures & { by_kind: Partial<Record<WritingKind, Figures>> };

function emptyFigures(): Figures {
  return { boxes: 0, boxes_right: 0, digits: 0, digits_right: 0, accepted: 0, accepted_wrong: 0 };
}

type ViewRead = { value: number | null; digits: number[]; membersAgree: boolean; memberLeast: number };

/** Boxes whose marks go to the classifier together (their images are floats: a few MB a chunk). */
const CHUNK = 1000;

export async function evaluateHeldOut(
  classifier: DigitClassifier,
  boxes: HeldOutBox[],
): Promise<HeldOutFigures> {
  const all = emptyFigures();
  const byKind: Partial<Record<WritingKind, Figures>> = {};
  for (let from = 0; from < boxes.length; from += CHUNK) {
    await evaluateChunk(classifier, boxes.slice(from, from + CHUNK), all, byKind);
  }
  return { ...all, by_kind: byKind };
}

async function evaluateChunk(
  classifier: DigitClassifier,
  boxes: HeldOutBox[],
  all: Figures,
  byKind: Partial<Record<WritingKind, Figures>>,
): Promise<void> {
  const images: Float32Array[] = [];
  for (const box of boxes) for (const view of box.views) for (const mark of view) images.push(toFloats(mark));
  const read = await classifier.classifyMembers(images);
  let at = 0;
  for (const box of boxes) {
    const views: ViewRead[] = box.views.map((view) => {
      const digits: number[] = [];
      let membersAgree = true;
      let memberLeast = view.length === 0 ? 0 : 1;
      for (let k = 0; k < view.length; k++) {
        const c = read[at++];
        if (c === undefined) throw new Error('the classifier answered fewer marks than it was given');
        const d = best(c.mean);
        digits.push(d);
        for (const member of c.members) {
          if (best(member) !== d) membersAgree = false;
          memberLeast = Math.min(memberLeast, d === NOT_A_DIGIT ? 0 : (member[d] as number));
        }
      }
      const text = digits.map((d) => (d === NOT_A_DIGIT ? '?' : String(d))).join('');
      return { value: countFromDigits(text), digits, membersAgree, memberLeast };
    });
    const kind = (byKind[box.kind] ??= emptyFigures());
    const truth = String(box.value);
    const add = (key: keyof Figures, n = 1) => {
      all[key] += n;
      kind[key] += n;
    };
    add('boxes');
    if (views[0]?.value === box.value) add('boxes_right');
    for (const view of views) {
      if (view.digits.length !== truth.length) continue;
      add('digits', truth.length);
      add('digits_right', view.digits.filter((d, i) => d === Number(truth[i])).length);
    }
    const [a, b] = views;
    const accepted =
      a !== undefined &&
      b !== undefined &&
      a.value !== null &&
      a.value === b.value &&
      a.membersAgree &&
      b.membersAgree &&
      Math.min(a.memberLeast, b.memberLeast) >= ACCEPT_LEVEL[box.kind];
    if (accepted) {
      add('accepted');
      if (a.value !== box.value) add('accepted_wrong');
    }
  }
}

/**
 * Whether `candidate` does better than `current` on the same held-out boxes: no more boxes
 * accepted with a wrong number, no fewer digits right, and either more digits right or, as many
 * right, more boxes accepted (fewer for the poll watcher to check, none more of them wrong).
 */
export function isBetter(candidate: Figures, current: Figures): boolean {
  if (candidate.accepted_wrong > current.accepted_wrong) return false;
  if (candidate.digits_right < current.digits_right) return false;
  return candidate.digits_right > current.digits_right || candidate.accepted > current.accepted;
}

function toFloats(mark: Uint8Array): Float32Array {
  const out = new Float32Array(SIDE * SIDE);
  for (let i = 0; i < out.length; i++) out[i] = (mark[i] as number) / 255;
  return out;
}

function best(p: Float32Array): number {
  let k = 0;
  for (let i = 1; i < p.length; i++) if ((p[i] as number) > (p[k] as number)) k = i;
  return k;
}
