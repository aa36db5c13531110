/**
 * The digit classifier at work: the committed ONNX model run by onnxruntime on this thread (one
 * intra-op thread, so that a recognition thread stays one thread), in batches.
 */
import ort from 'onnxruntime-node';

import { CLASSES, SIDE } from './digit_network.js';

/** The model trained by `npm run train:digits`, committed beside this file. */
export const DEFAULT_DIGIT_MODEL = new URL('./digit_model.onnx', import.meta.url);

export class DigitClassifier {
  private constructor(private readonly _session: ort.InferenceSession) {}

  static async load(model: URL | Uint8Array = DEFAULT_DIGIT_MODEL): Promise<DigitClassifier> {
    const options: ort.InferenceSession.SessionOptions = {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    };
    const session =
      model instanceof URL
        ? await ort.InferenceSession.create(decodeURIComponent(model.pathname), options)
        : await ort.InferenceSession.create(model, options);
    return new DigitClassifier(session);
  }

  /** Class probabilities (digits 0 to 9, then "not one digit") of each 28 × 28 image. */
  async classify(images: Float32Array[]): Promise<Float32Array[]> {
    if (images.length === 0) return [];
    const batch = new Float32Array(images.length * SIDE * SIDE);
    for (const [i, image] of images.entries()) batch.set(image, i * SIDE * SIDE);
    const output = await this._session.run({
      image: new ort.Tensor('float32', batch, [images.length, 1, SIDE, SIDE]),
    });
    const probabilities = output.probabilities?.data as Float32Array;
    return images.map((_, i) => probabilities.slice(i * CLASSES, (i + 1) * CLASSES));
  }

  async release(): Promise<void> {
    await this._session.release();
  }
}
