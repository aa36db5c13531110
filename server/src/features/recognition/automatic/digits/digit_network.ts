/**
 * The digit classifier's network: a small convolutional net over 28 × 28 images of one mark
 * (ink 1, paper 0), eleven classes: the digits 0 to 9 and "not one digit" (two digits run
 * together, a piece of one, a smudge). Trained here in plain TypeScript (the training script
 * `npm run train:digits`), written out as ONNX and run by onnxruntime in the recognition threads.
 *
 *   conv 3×3 (16) · ReLU · max-pool 2 → conv 3×3 (32) · ReLU · max-pool 2 → dense 64 · ReLU → dense 11 · softmax
 *
 * The forward pass here is the reference the ONNX file is checked against, and what training uses.
 */
import { onnxModel, type OnnxGraph } from './onnx_writer.js';

export const SIDE = 28;
export const CLASSES = 11;
/** Class of a mark that is not one digit. */
export const NOT_A_DIGIT = 10;

const C1 = 16;
const C2 = 32;
const HIDDEN = 64;
const S1 = SIDE; // conv1 output side
const P1 = SIDE / 2; // after pool 1
const FLAT = C2 * 7 * 7;

/** Where each parameter tensor sits in the one flat array. */
export const LAYOUT = (() => {
  let at = 0;
  const take = (n: number) => {
    const start = at;
    at += n;
    return start;
  };
  return {
    w1: take(C1 * 9),
    b1: take(C1),
    w2: take(C2 * C1 * 9),
    b2: take(C2),
    w3: take(HIDDEN * FLAT),
    b3: take(HIDDEN),
    w4: take(CLASSES * HIDDEN),
    b4: take(CLASSES),
    total: at,
  };
})();

/** He-initialised parameters from a seeded generator. */
export function initialParameters(random: () => number): Float64Array {
  const p = new Float64Array(LAYOUT.total);
  const normal = () => {
    const u = Math.max(1e-12, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const fill = (start: number, n: number, fanIn: number) => {
    const s = Math.sqrt(2 / fanIn);
    for (let i = 0; i < n; i++) p[start + i] = normal() * s;
  };
  fill(LAYOUT.w1, C1 * 9, 9);
  fill(LAYOUT.w2, C2 * C1 * 9, C1 * 9);
  fill(LAYOUT.w3, HIDDEN * FLAT, FLAT);
  fill(LAYOUT.w4, CLASSES * HIDDEN, HIDDEN);
  return p;
}

/**
 * One network's working memory: forward for a single image, and the gradient of the
 * cross-entropy for it. Not shared between threads; parameters may be.
 */
export class DigitNet {
  private readonly _pad0 = new Float64Array((S1 + 2) * (S1 + 2));
  private readonly _a1 = new Float64Array(C1 * S1 * S1); // conv1 after ReLU
  private readonly _p1 = new Float64Array(C1 * (P1 + 2) * (P1 + 2)); // pool1, padded for conv2
  private readonly _i1 = new Int32Array(C1 * P1 * P1); // argmax of pool1
  private readonly _col2 = new Float64Array(P1 * P1 * C1 * 9); // conv2's input patches
  private readonly _a2 = new Float64Array(C2 * P1 * P1); // conv2 after ReLU
  private readonly _p2 = new Float64Array(FLAT);
  private readonly _i2 = new Int32Array(FLAT);
  private readonly _h = new Float64Array(HIDDEN);
  private readonly _out = new Float64Array(CLASSES);
  // Backward buffers.
  private readonly _dh = new Float64Array(HIDDEN);
  private readonly _dp2 = new Float64Array(FLAT);
  private readonly _da2 = new Float64Array(C2 * P1 * P1);
  private readonly _dcol2 = new Float64Array(P1 * P1 * C1 * 9);
  private readonly _dp1 = new Float64Array(C1 * (P1 + 2) * (P1 + 2));
  private readonly _da1 = new Float64Array(C1 * S1 * S1);

  constructor(public params: Float64Array) {}

  /** The probabilities of the last image seen (by `forward` or `accumulate`). */
  get output(): Float64Array {
    return this._out;
  }

  /** Class probabilities of one image (784 values, row by row). The array is reused by the next call. */
  forward(image: Float64Array): Float64Array {
    const p = this.params;
    const W = S1 + 2;
    const pad0 = this._pad0;
    for (let y = 0; y < S1; y++) {
      for (let x = 0; x < S1; x++) pad0[(y + 1) * W + x + 1] = image[y * S1 + x] as number;
    }
    // conv1 + ReLU
    const a1 = this._a1;
    for (let c = 0; c < C1; c++) {
      const wb = LAYOUT.w1 + c * 9;
      const bias = p[LAYOUT.b1 + c] as number;
      const base = c * S1 * S1;
      for (let i = 0; i < S1 * S1; i++) a1[base + i] = bias;
      for (let ky = 0; ky < 3; ky++) {
        for (let kx = 0; kx < 3; kx++) {
          const w = p[wb + ky * 3 + kx] as number;
          for (let y = 0; y < S1; y++) {
            const src = (y + ky) * W + kx;
            const dst = base + y * S1;
            for (let x = 0; x < S1; x++)
              a1[dst + x] = (a1[dst + x] as number) + w * (pad0[src + x] as number);
          }
        }
      }
      for (let i = base; i < base + S1 * S1; i++) if ((a1[i] as number) < 0) a1[i] = 0;
    }
    // pool1 into a padded buffer
    const W1 = P1 + 2;
    const p1 = this._p1;
    const i1 = this._i1;
    for (let c = 0; c < C1; c++) {
      for (let y = 0; y < P1; y++) {
        for (let x = 0; x < P1; x++) {
          const k = c * S1 * S1 + 2 * y * S1 + 2 * x;
          let best = k;
          if ((a1[k + 1] as number) > (a1[best] as number)) best = k + 1;
          if ((a1[k + S1] as number) > (a1[best] as number)) best = k + S1;
          if ((a1[k + S1 + 1] as number) > (a1[best] as number)) best = k + S1 + 1;
          p1[c * W1 * W1 + (y + 1) * W1 + x + 1] = a1[best] as number;
          i1[c * P1 * P1 + y * P1 + x] = best;
        }
      }
    }
    // conv2 + ReLU, as dot products of each output position's 3 × 3 × 16 patch (long inner loops run fastest)
    const K2 = C1 * 9;
    const col = this._col2;
    for (let y = 0; y < P1; y++) {
      for (let x = 0; x < P1; x++) {
        let o = (y * P1 + x) * K2;
        for (let ci = 0; ci < C1; ci++) {
          const ib = ci * W1 * W1 + y * W1 + x;
          for (let ky = 0; ky < 3; ky++) {
            const r = ib + ky * W1;
            col[o++] = p1[r] as number;
            col[o++] = p1[r + 1] as number;
            col[o++] = p1[r + 2] as number;
          }
        }
      }
    }
    const a2 = this._a2;
    for (let co = 0; co < C2; co++) {
      const wb = LAYOUT.w2 + co * K2;
      const bias = p[LAYOUT.b2 + co] as number;
      for (let pos = 0; pos < P1 * P1; pos++) {
        let s = bias;
        const cb = pos * K2;
        for (let k = 0; k < K2; k++) s += (p[wb + k] as number) * (col[cb + k] as number);
        a2[co * P1 * P1 + pos] = s > 0 ? s : 0;
      }
    }
    // pool2
    const p2 = this._p2;
    const i2 = this._i2;
    for (let c = 0; c < C2; c++) {
      for (let y = 0; y < 7; y++) {
        for (let x = 0; x < 7; x++) {
          const k = c * P1 * P1 + 2 * y * P1 + 2 * x;
          let best = k;
          if ((a2[k + 1] as number) > (a2[best] as number)) best = k + 1;
          if ((a2[k + P1] as number) > (a2[best] as number)) best = k + P1;
          if ((a2[k + P1 + 1] as number) > (a2[best] as number)) best = k + P1 + 1;
          p2[c * 49 + y * 7 + x] = a2[best] as number;
          i2[c * 49 + y * 7 + x] = best;
        }
      }
    }
    // dense + ReLU
    const h = this._h;
    for (let j = 0; j < HIDDEN; j++) {
      let s = p[LAYOUT.b3 + j] as number;
      const wb = LAYOUT.w3 + j * FLAT;
      for (let i = 0; i < FLAT; i++) s += (p[wb + i] as number) * (p2[i] as number);
      h[j] = s > 0 ? s : 0;
    }
    // dense + softmax
    const out = this._out;
    let max = -Infinity;
    for (let k = 0; k < CLASSES; k++) {
      let s = p[LAYOUT.b4 + k] as number;
      const wb = LAYOUT.w4 + k * HIDDEN;
      for (let j = 0; j < HIDDEN; j++) s += (p[wb + j] as number) * (h[j] as number);
      out[k] = s;
      if (s > max) max = s;
    }
    let sum = 0;
    for (let k = 0; k < CLASSES; k++) {
      const e = Math.exp((out[k] as number) - max);
      out[k] = e;
      sum += e;
    }
    for (let k = 0; k < CLASSES; k++) out[k] = (out[k] as number) / sum;
    return out;
  }

  /** Adds the gradient of −log p(label) for one image to `grad`; returns that loss. */
  accumulate(image: Float64Array, label: number, grad: Float64Array): number {
    const p = this.params;
    const out = this.forward(image);
    const loss = -Math.log(Math.max(1e-12, out[label] as number));
    // softmax + cross-entropy
    const h = this._h;
    const dh = this._dh.fill(0);
    for (let k = 0; k < CLASSES; k++) {
      const d = (out[k] as number) - (k === label ? 1 : 0);
      grad[LAYOUT.b4 + k] = (grad[LAYOUT.b4 + k] as number) + d;
      const wb = LAYOUT.w4 + k * HIDDEN;
      for (let j = 0; j < HIDDEN; j++) {
        grad[wb + j] = (grad[wb + j] as number) + d * (h[j] as number);
        dh[j] = (dh[j] as number) + d * (p[wb + j] as number);
      }
    }
    // dense 1
    const p2 = this._p2;
    const dp2 = this._dp2.fill(0);
    for (let j = 0; j < HIDDEN; j++) {
      if ((h[j] as number) <= 0) continue;
      const d = dh[j] as number;
      grad[LAYOUT.b3 + j] = (grad[LAYOUT.b3 + j] as number) + d;
      const wb = LAYOUT.w3 + j * FLAT;
      for (let i = 0; i < FLAT; i++) {
        grad[wb + i] = (grad[wb + i] as number) + d * (p2[i] as number);
        dp2[i] = (dp2[i] as number) + d * (p[wb + i] as number);
      }
    }
    // pool2 → conv2 (through ReLU: a pooled zero passes no gradient)
    const a2 = this._a2;
    const da2 = this._da2.fill(0);
    const i2 = this._i2;
    for (let i = 0; i < FLAT; i++) {
      const at = i2[i] as number;
      if ((a2[at] as number) > 0) da2[at] = (da2[at] as number) + (dp2[i] as number);
    }
    const W1 = P1 + 2;
    const K2 = C1 * 9;
    const col = this._col2;
    const dcol = this._dcol2.fill(0);
    for (let co = 0; co < C2; co++) {
      const wb = LAYOUT.w2 + co * K2;
      let db = 0;
      for (let pos = 0; pos < P1 * P1; pos++) {
        const d = da2[co * P1 * P1 + pos] as number;
        if (d === 0) continue;
        db += d;
        const cb = pos * K2;
        for (let k = 0; k < K2; k++) {
          grad[wb + k] = (grad[wb + k] as number) + d * (col[cb + k] as number);
          dcol[cb + k] = (dcol[cb + k] as number) + d * (p[wb + k] as number);
        }
      }
      grad[LAYOUT.b2 + co] = (grad[LAYOUT.b2 + co] as number) + db;
    }
    const dp1 = this._dp1.fill(0);
    for (let y = 0; y < P1; y++) {
      for (let x = 0; x < P1; x++) {
        let o = (y * P1 + x) * K2;
        for (let ci = 0; ci < C1; ci++) {
          const ib = ci * W1 * W1 + y * W1 + x;
          for (let ky = 0; ky < 3; ky++) {
            const r = ib + ky * W1;
            dp1[r] = (dp1[r] as number) + (dcol[o++] as number);
            dp1[r + 1] = (dp1[r + 1] as number) + (dcol[o++] as number);
            dp1[r + 2] = (dp1[r + 2] as number) + (dcol[o++] as number);
          }
        }
      }
    }
    // pool1 → conv1
    const a1 = this._a1;
    const da1 = this._da1.fill(0);
    const i1 = this._i1;
    for (let c = 0; c < C1; c++) {
      for (let y = 0; y < P1; y++) {
        for (let x = 0; x < P1; x++) {
          const at = i1[c * P1 * P1 + y * P1 + x] as number;
          if ((a1[at] as number) > 0)
            da1[at] = (da1[at] as number) + (dp1[c * W1 * W1 + (y + 1) * W1 + x + 1] as number);
        }
      }
    }
    const W = S1 + 2;
    const pad0 = this._pad0;
    for (let c = 0; c < C1; c++) {
      const base = c * S1 * S1;
      let db = 0;
      for (let i = base; i < base + S1 * S1; i++) db += da1[i] as number;
      grad[LAYOUT.b1 + c] = (grad[LAYOUT.b1 + c] as number) + db;
      const wb = LAYOUT.w1 + c * 9;
      for (let ky = 0; ky < 3; ky++) {
        for (let kx = 0; kx < 3; kx++) {
          let gw = 0;
          for (let y = 0; y < S1; y++) {
            const src = (y + ky) * W + kx;
            const dst = base + y * S1;
            for (let x = 0; x < S1; x++) gw += (da1[dst + x] as number) * (pad0[src + x] as number);
          }
          grad[wb + ky * 3 + kx] = (grad[wb + ky * 3 + kx] as number) + gw;
        }
      }
    }
    return loss;
  }
}

/** The network as an ONNX model: input "image" [n, 1, 28, 28], output "probabilities" [n, 11]. */
export function toOnnx(params: Float64Array, metadata: Record<string, string> = {}): Uint8Array {
  const slice = (start: number, n: number) => Float32Array.from(params.subarray(start, start + n));
  const graph: OnnxGraph = {
    name: 'digits',
    metadata,
    inputs: [['image', ['n', 1, SIDE, SIDE]]],
    outputs: [['probabilities', ['n', CLASSES]]],
    initializers: [
      { name: 'w1', dims: [C1, 1, 3, 3], data: slice(LAYOUT.w1, C1 * 9) },
      { name: 'b1', dims: [C1], data: slice(LAYOUT.b1, C1) },
      { name: 'w2', dims: [C2, C1, 3, 3], data: slice(LAYOUT.w2, C2 * C1 * 9) },
      { name: 'b2', dims: [C2], data: slice(LAYOUT.b2, C2) },
      { name: 'w3', dims: [HIDDEN, FLAT], data: slice(LAYOUT.w3, HIDDEN * FLAT) },
      { name: 'b3', dims: [HIDDEN], data: slice(LAYOUT.b3, HIDDEN) },
      { name: 'w4', dims: [CLASSES, HIDDEN], data: slice(LAYOUT.w4, CLASSES * HIDDEN) },
      { name: 'b4', dims: [CLASSES], data: slice(LAYOUT.b4, CLASSES) },
    ],
    nodes: [
      conv('conv1', 'image', 'w1', 'b1', 'c1'),
      { op: 'Relu', name: 'relu1', inputs: ['c1'], outputs: ['r1'] },
      pool('pool1', 'r1', 'q1'),
      conv('conv2', 'q1', 'w2', 'b2', 'c2'),
      { op: 'Relu', name: 'relu2', inputs: ['c2'], outputs: ['r2'] },
      pool('pool2', 'r2', 'q2'),
      {
        op: 'Flatten',
        name: 'flatten',
        inputs: ['q2'],
        outputs: ['f'],
        attributes: [{ name: 'axis', int: 1 }],
      },
      gemm('dense1', 'f', 'w3', 'b3', 'g1'),
      { op: 'Relu', name: 'relu3', inputs: ['g1'], outputs: ['r3'] },
      gemm('dense2', 'r3', 'w4', 'b4', 'logits'),
      {
        op: 'Softmax',
        name: 'softmax',
        inputs: ['logits'],
        outputs: ['probabilities'],
        attributes: [{ name: 'axis', int: 1 }],
      },
    ],
  };
  return onnxModel(graph);
}

function conv(name: string, x: string, w: string, b: string, y: string) {
  return {
    op: 'Conv',
    name,
    inputs: [x, w, b],
    outputs: [y],
    attributes: [
      { name: 'kernel_shape', ints: [3, 3] },
      { name: 'pads', ints: [1, 1, 1, 1] },
    ],
  };
}

function pool(name: string, x: string, y: string) {
  return {
    op: 'MaxPool',
    name,
    inputs: [x],
    outputs: [y],
    attributes: [
      { name: 'kernel_shape', ints: [2, 2] },
      { name: 'strides', ints: [2, 2] },
    ],
  };
}

function gemm(name: string, x: string, w: string, b: string, y: string) {
  return { op: 'Gemm', name, inputs: [x, w, b], outputs: [y], attributes: [{ name: 'transB', int: 1 }] };
}
