/**
 * The digit classifier's network: convolutional nets over 28 × 28 images of one mark (ink 1,
 * paper 0), eleven classes: the digits 0 to 9 and "not one digit" (two digits run together, a piece
 * of one, a smudge). Several nets ("members"), trained apart from different seeds on different
 * orders of the data, make one model: each reads on its own, and the recognizer wants them to
 * agree.
 *
 *   per member: [conv 3×3 · ReLU (· max-pool 2)] × n → dense · ReLU → dense 11 · softmax
 *
 * Training (`npm run train:digits`) needs the gradient, and onnxruntime (the runtime the
 * recognizer uses) has no training operators in its npm build: so the backward pass is written
 * here as an ONNX graph of ordinary operators (ConvTranspose, MaxUnpool, Gemm…) and run by
 * onnxruntime too, natively. A test checks it against the slope of the loss.
 */
import {
  onnxFloatInitializers,
  onnxMetadata,
  onnxModel,
  type OnnxGraph,
  type OnnxNode,
  type OnnxTensor,
} from './onnx_writer.js';

export const SIDE = 28;
export const CLASSES = 11;
/** Class of a mark that is not one digit. */
export const NOT_A_DIGIT = 10;

export type Architecture = {
  /** 3 × 3 convolutions (padding 1), each with its output channels and whether a 2 × 2 max-pool follows. */
  convs: { channels: number; pool: boolean }[];
  /** Units of the hidden dense layer. */
  hidden: number;
};

export const ARCHITECTURE: Architecture = {
  convs: [
    { channels: 24, pool: true },
    { channels: 48, pool: true },
    { channels: 64, pool: true },
  ],
  hidden: 128,
};

/** An architecture as text: "24p,48p,64p:128" (convolutions' channels, "p" where a max-pool follows, then the hidden units). */
export function architectureText(arch: Architecture): string {
  return `${arch.convs.map((c) => `${c.channels}${c.pool ? 'p' : ''}`).join(',')}:${arch.hidden}`;
}

/** The architecture a text such as "24p,48p,64p:128" names; throws on anything else. */
export function parseArchitecture(text: string): Architecture {
  const match = /^(\d+p?(?:,\d+p?)*):(\d+)$/.exec(text.trim());
  if (match === null)
    throw new Error(`"${text}" is no architecture: expected channels like "24p,48p,64p:128"`);
  const convs = (match[1] as string).split(',').map((c) => ({
    channels: Number.parseInt(c, 10),
    pool: c.endsWith('p'),
  }));
  const arch = { convs, hidden: Number(match[2]) };
  if (convs.some((c) => !(c.channels > 0)) || !(arch.hidden > 0)) {
    throw new Error(`"${text}" is no architecture: every layer needs at least one channel`);
  }
  return arch;
}

export type Tensor = { name: string; dims: number[]; offset: number; size: number; fanIn: number };

/** Where each parameter tensor of one member sits in its flat array. */
export function parameterLayout(arch: Architecture): { tensors: Tensor[]; total: number; flat: number } {
  const tensors: Tensor[] = [];
  let at = 0;
  const add = (name: string, dims: number[], fanIn: number) => {
    const size = dims.reduce((p, d) => p * d, 1);
    tensors.push({ name, dims, offset: at, size, fanIn });
    at += size;
  };
  let channels = 1;
  let side = SIDE;
  for (const [i, c] of arch.convs.entries()) {
    add(`w${i}`, [c.channels, channels, 3, 3], channels * 9);
    add(`b${i}`, [c.channels], 0);
    channels = c.channels;
    if (c.pool) side = Math.floor(side / 2);
  }
  const flat = channels * side * side;
  add('wh', [arch.hidden, flat], flat);
  add('bh', [arch.hidden], 0);
  add('wo', [CLASSES, arch.hidden], arch.hidden);
  add('bo', [CLASSES], 0);
  return { tensors, total: at, flat };
}

/** He-initialised parameters of one member from a seeded generator (biases 0). */
export function initialParameters(arch: Architecture, random: () => number): Float32Array {
  const { tensors, total } = parameterLayout(arch);
  const p = new Float32Array(total);
  const normal = () => {
    const u = Math.max(1e-12, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  for (const t of tensors) {
    if (t.fanIn === 0) continue;
    const s = Math.sqrt(2 / t.fanIn);
    for (let i = 0; i < t.size; i++) p[t.offset + i] = normal() * s;
  }
  return p;
}

/** Multiply-adds of one member's forward pass over one image. */
export function multiplyAdds(arch: Architecture): number {
  let channels = 1;
  let side = SIDE;
  let total = 0;
  for (const c of arch.convs) {
    total += side * side * c.channels * channels * 9;
    channels = c.channels;
    if (c.pool) side = Math.floor(side / 2);
  }
  return total + channels * side * side * arch.hidden + arch.hidden * CLASSES;
}

type Builder = {
  nodes: OnnxNode[];
  constants: OnnxTensor[];
  node: (op: string, inputs: string[], outputs: string[], attributes?: OnnxNode['attributes']) => void;
  ints: (name: string, values: number[]) => string;
};

function builder(prefix: string): Builder {
  const nodes: OnnxNode[] = [];
  const constants: OnnxTensor[] = [];
  const known = new Set<string>();
  return {
    nodes,
    constants,
    node: (op, inputs, outputs, attributes) =>
      nodes.push({
        op,
        name: `${prefix}${nodes.length}_${op}`,
        inputs,
        outputs,
        ...(attributes === undefined ? {} : { attributes }),
      }),
    ints: (name, values) => {
      if (!known.has(name)) {
        known.add(name);
        constants.push({ name, dims: [values.length], int64: values });
      }
      return name;
    },
  };
}

const CONV_ATTRIBUTES = [
  { name: 'kernel_shape', ints: [3, 3] },
  { name: 'pads', ints: [1, 1, 1, 1] },
];
const POOL_ATTRIBUTES = [
  { name: 'kernel_shape', ints: [2, 2] },
  { name: 'strides', ints: [2, 2] },
];

/**
 * One member's forward pass from `input` to logits, its parameters named `${p}<tensor>`. The
 * names of the intermediate values are returned for the backward pass.
 */
function forward(b: Builder, arch: Architecture, p: string, input: string) {
  const steps: { x: string; conv: string; relu: string; pooled: string | null; indices: string | null }[] =
    [];
  let x = input;
  for (const [i, c] of arch.convs.entries()) {
    const conv = `${p}conv${i}`;
    const relu = `${p}relu${i}`;
    b.node('Conv', [x, `${p}w${i}`, `${p}b${i}`], [conv], CONV_ATTRIBUTES);
    b.node('Relu', [conv], [relu]);
    let pooled: string | null = null;
    let indices: string | null = null;
    if (c.pool) {
      pooled = `${p}pool${i}`;
      indices = `${p}poolix${i}`;
      b.node('MaxPool', [relu], [pooled, indices], POOL_ATTRIBUTES);
    }
    steps.push({ x, conv, relu, pooled, indices });
    x = pooled ?? relu;
  }
  const flat = `${p}flat`;
  b.node('Flatten', [x], [flat], [{ name: 'axis', int: 1 }]);
  const hidden = `${p}hidden`;
  const hiddenRelu = `${p}hiddenRelu`;
  b.node('Gemm', [flat, `${p}wh`, `${p}bh`], [hidden], [{ name: 'transB', int: 1 }]);
  b.node('Relu', [hidden], [hiddenRelu]);
  return { steps, last: x, flat, hidden, hiddenRelu };
}

/**
 * The model the recognizer runs: input "image" [n, 1, 28, 28]; outputs "probabilities" [n, 11]
 * (the members' mean) and "members" [n, members, 11] (each member's own).
 */
export function toOnnx(
  arch: Architecture,
  members: Float32Array[],
  metadata: Record<string, string> = {},
): Uint8Array {
  const { tensors } = parameterLayout(arch);
  const b = builder('m');
  const initializers: OnnxTensor[] = [];
  const memberOutputs: string[] = [];
  for (const [m, params] of members.entries()) {
    const p = `m${m}_`;
    for (const t of tensors) {
      initializers.push({
        name: `${p}${t.name}`,
        dims: t.dims,
        data: params.slice(t.offset, t.offset + t.size),
      });
    }
    const f = forward(b, arch, p, 'image');
    b.node('Gemm', [f.hiddenRelu, `${p}wo`, `${p}bo`], [`${p}logits`], [{ name: 'transB', int: 1 }]);
    b.node('Softmax', [`${p}logits`], [`${p}probs`], [{ name: 'axis', int: 1 }]);
    b.node('Unsqueeze', [`${p}probs`, b.ints('axis1', [1])], [`${p}probs3`]);
    memberOutputs.push(`${p}probs3`);
  }
  if (memberOutputs.length === 1) b.node('Identity', [memberOutputs[0] as string], ['members']);
  else b.node('Concat', memberOutputs, ['members'], [{ name: 'axis', int: 1 }]);
  b.node(
    'ReduceMean',
    ['members'],
    ['probabilities'],
    [
      { name: 'axes', ints: [1] },
      { name: 'keepdims', int: 0 },
    ],
  );
  const graph: OnnxGraph = {
    name: 'digits',
    metadata: { architecture: architectureText(arch), ...metadata },
    inputs: [['image', ['n', 1, SIDE, SIDE]]],
    outputs: [
      ['probabilities', ['n', CLASSES]],
      ['members', ['n', members.length, CLASSES]],
    ],
    initializers: [...initializers, ...b.constants],
    nodes: b.nodes,
  };
  return onnxModel(graph);
}

/**
 * One member's training step as a model of its own. Inputs: the parameters (by their names),
 * "image" [n, 1, 28, 28], "target" [n, 11] (one-hot, or softened), "weight" [n, 1] (each
 * sample's share of the loss) and "keep" [n, hidden] (the dropout mask, already scaled). Outputs:
 * "loss" (the weighted cross-entropy summed over the samples), "probabilities" [n, 11] and the
 * gradient of the loss for each parameter, "grad_<name>".
 */
export function gradientModel(arch: Architecture): Uint8Array {
  const { tensors } = parameterLayout(arch);
  const b = builder('g');
  const f = forward(b, arch, '', 'image');
  const dropped = 'dropped';
  b.node('Mul', [f.hiddenRelu, 'keep'], [dropped]);
  b.node('Gemm', [dropped, 'wo', 'bo'], ['logits'], [{ name: 'transB', int: 1 }]);
  b.node('Softmax', ['logits'], ['probabilities'], [{ name: 'axis', int: 1 }]);
  // loss = −Σ weight · Σ target · log p, with log-softmax computed stably.
  b.node('LogSoftmax', ['logits'], ['logp'], [{ name: 'axis', int: 1 }]);
  b.node('Mul', ['logp', 'target'], ['tlogp']);
  b.node('Mul', ['tlogp', 'weight'], ['wtlogp']);
  b.node('ReduceSum', ['wtlogp'], ['negloss'], [{ name: 'keepdims', int: 0 }]);
  b.node('Neg', ['negloss'], ['loss']);
  // d loss / d logits = weight · (p · Σ target − target)
  b.node('ReduceSum', ['target', b.ints('axes1', [1])], ['tsum'], [{ name: 'keepdims', int: 1 }]);
  b.node('Mul', ['probabilities', 'tsum'], ['ptsum']);
  b.node('Sub', ['ptsum', 'target'], ['dlogits0']);
  b.node('Mul', ['dlogits0', 'weight'], ['dlogits']);
  // Output layer.
  b.node('Gemm', ['dlogits', dropped], ['grad_wo'], [{ name: 'transA', int: 1 }]);
  b.node('ReduceSum', ['dlogits', b.ints('axes0', [0])], ['grad_bo'], [{ name: 'keepdims', int: 0 }]);
  b.node('MatMul', ['dlogits', 'wo'], ['ddropped']);
  b.node('Mul', ['ddropped', 'keep'], ['dhiddenRelu']);
  reluBackward(b, f.hidden, 'dhiddenRelu', 'dhidden');
  b.node('Gemm', ['dhidden', f.flat], ['grad_wh'], [{ name: 'transA', int: 1 }]);
  b.node('ReduceSum', ['dhidden', b.ints('axes0', [0])], ['grad_bh'], [{ name: 'keepdims', int: 0 }]);
  b.node('MatMul', ['dhidden', 'wh'], ['dflat']);
  b.node('Shape', [f.last], ['lastShape']);
  b.node('Reshape', ['dflat', 'lastShape'], ['dlast']);
  let d = 'dlast';
  for (let i = arch.convs.length - 1; i >= 0; i--) {
    const step = f.steps[i] as (typeof f.steps)[number];
    if (step.pooled !== null && step.indices !== null) {
      b.node('Shape', [step.relu], [`reluShape${i}`]);
      b.node('MaxUnpool', [d, step.indices, `reluShape${i}`], [`drelu${i}`], POOL_ATTRIBUTES);
      d = `drelu${i}`;
    }
    reluBackward(b, step.conv, d, `dconv${i}`);
    const dconv = `dconv${i}`;
    b.node(
      'ReduceSum',
      [dconv, b.ints('axes023', [0, 2, 3])],
      [`grad_b${i}`],
      [{ name: 'keepdims', int: 0 }],
    );
    // dW[o, c, ky, kx] = Σ over samples and positions of x[c] · dconv[o] shifted: a convolution of
    // the inputs (channels as the batch, samples as the channels) by the output gradients.
    b.node('Transpose', [step.x], [`xT${i}`], [{ name: 'perm', ints: [1, 0, 2, 3] }]);
    b.node('Transpose', [dconv], [`dT${i}`], [{ name: 'perm', ints: [1, 0, 2, 3] }]);
    b.node('Conv', [`xT${i}`, `dT${i}`], [`gwT${i}`], [{ name: 'pads', ints: [1, 1, 1, 1] }]);
    b.node('Transpose', [`gwT${i}`], [`grad_w${i}`], [{ name: 'perm', ints: [1, 0, 2, 3] }]);
    if (i > 0) {
      b.node('ConvTranspose', [dconv, `w${i}`], [`dx${i}`], CONV_ATTRIBUTES);
      d = `dx${i}`;
    }
  }
  const graph: OnnxGraph = {
    name: 'digits_gradient',
    inputs: [
      ...tensors.map((t): [string, number[]] => [t.name, t.dims]),
      ['image', ['n', 1, SIDE, SIDE]],
      ['target', ['n', CLASSES]],
      ['weight', ['n', 1]],
      ['keep', ['n', arch.hidden]],
    ],
    outputs: [
      ['loss', []],
      ['probabilities', ['n', CLASSES]],
      ...tensors.map((t): [string, number[]] => [`grad_${t.name}`, t.dims]),
    ],
    initializers: b.constants,
    nodes: b.nodes,
  };
  return onnxModel(graph);
}

/** d relu(x) = d where x > 0. */
function reluBackward(b: Builder, x: string, d: string, out: string): void {
  b.node('Sign', [x], [`${out}_sign`]);
  b.node('Relu', [`${out}_sign`], [`${out}_mask`]);
  b.node('Mul', [d, `${out}_mask`], [out]);
}

/**
 * A model file written by `toOnnx` read back into its architecture and its members' parameters
 * (what fine-tuning goes on from). The architecture is in the metadata ("architecture"); models
 * written before it was kept there have the default one.
 */
export function membersFromOnnx(model: Uint8Array): { arch: Architecture; members: Float32Array[] } {
  const metadata = onnxMetadata(model);
  const arch = metadata.architecture === undefined ? ARCHITECTURE : parseArchitecture(metadata.architecture);
  const { tensors, total } = parameterLayout(arch);
  const weights = onnxFloatInitializers(model);
  const members: Float32Array[] = [];
  for (let m = 0; weights.has(`m${m}_${tensors[0]?.name ?? 'w0'}`); m++) {
    const params = new Float32Array(total);
    for (const t of tensors) {
      const found = weights.get(`m${m}_${t.name}`);
      if (found === undefined || found.data.length !== t.size || found.dims.join('x') !== t.dims.join('x')) {
        throw new Error(
          `the model's member ${m + 1} does not have the architecture ${architectureText(arch)} (${t.name})`,
        );
      }
      params.set(found.data, t.offset);
    }
    members.push(params);
  }
  if (members.length === 0) throw new Error('the model file holds no member of the digit classifier');
  return { arch, members };
}
