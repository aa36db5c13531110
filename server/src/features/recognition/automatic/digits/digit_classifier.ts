/**
 * The digit classifier at work: the committed ONNX model run by onnxruntime on this thread (one
 * intra-op thread, so that a recognition thread stays one thread), in batches. The model holds
 * several members; each image gets their mean and each member's own probabilities.
 */
import fs from 'node:fs';

import ort from 'onnxruntime-node';

import { CLASSES, SIDE } from './digit_network.js';
import { onnxMetadata } from './onnx_writer.js';

/** Images classified at once at most. */
const BATCH = 64;

export type Classified = {
  /** Mean of the members' class probabilities (digits 0 to 9, then "not one digit"). */
  mean: Float32Array;
  /** Each member's own. */
  members: Float32Array[];
};

/** The model trained by `npm run train:digits`, committed beside this file. */
export const DEFAULT_DIGIT_MODEL = new URL('./digit_model.onnx', import.meta.url);

export class DigitClassifier {
  private constructor(
    private readonly _session: ort.InferenceSession,
    /** The model's version (its file's metadata), to be recorded with what it read. */
    readonly version: string,
    readonly metadata: Record<string, string>,
  ) {}

  static async load(model: URL | Uint8Array = DEFAULT_DIGIT_MODEL): Promise<DigitClassifier> {
    const options: ort.InferenceSession.SessionOptions = {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      // Batches are small: an arena kept for the session's life would only hold memory.
      enableCpuMemArena: false,
    };
    const bytes = model instanceof URL ? new Uint8Array(fs.readFileSync(model)) : model;
    const session = await ort.InferenceSession.create(bytes, options);
    const metadata = onnxMetadata(bytes);
    return new DigitClassifier(session, metadata.version ?? 'unversioned', metadata);
  }

  /** Mean class probabilities (digits 0 to 9, then "not one digit") of each 28 × 28 image. */
  async classify(images: Float32Array[]): Promise<Float32Array[]> {
    return (await this.classifyMembers(images)).map((c) => c.mean);
  }

  /**
   * The members' mean and each member's probabilities, for each 28 × 28 image. Images go through
   * in batches of at most BATCH: onnxruntime keeps the memory of its largest batch for the
   * session's life, and a sheet's few hundred marks at once would hold a hundred megabytes.
   */
  async classifyMembers(images: Float32Array[]): Promise<Classified[]> {
    const out: Classified[] = [];
    for (let from = 0; from < images.length; from += BATCH) {
      out.push(...(await this._classifyBatch(images.slice(from, from + BATCH))));
    }
    return out;
  }

  private async _classifyBatch(images: Float32Array[]): Promise<Classified[]> {
    if (images.length === 0) return [];
    const batch = new Float32Array(images.length * SIDE * SIDE);
    for (const [i, image] of images.entries()) batch.set(image, i * SIDE * SIDE);
    const output = await this._session.run({
      image: new ort.Tensor('float32', batch, [images.length, 1, SIDE, SIDE]),
    });
    const probabilities = output.probabilities?.data as Float32Array;
    const members = output.members;
    const k = members === undefined ? 1 : (members.dims[1] as number);
    const each = (members?.data as Float32Array | undefined) ?? probabilities;
    return images.map((_, i) => ({
      mean: probabilities.slice(i * CLASSES, (i + 1) * CLASSES),
      members: Array.from({ length: k }, (_, m) =>
        each.slice((i * k + m) * CLASSES, (i * k + m + 1) * CLASSES),
      ),
    }));
  }

  async release(): Promise<void> {
    await this._session.release();
  }
}
