/**
 * The weights of a digit model file read back, for fine-tuning it: its members' parameters in the
 * flat form the training code works on (digit_network.ts `parameterLayout`) and its architecture.
 * The reading itself is the network module's, which also wrote the file.
 */
import {
  membersFromOnnx,
  type Architecture,
} from '../src/features/recognition/automatic/digits/digit_network.js';

export type ModelWeights = { arch: Architecture; members: Float32Array[] };

export function readModelWeights(model: Uint8Array): ModelWeights {
  return membersFromOnnx(model);
}
