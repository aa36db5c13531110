/**
 * The weights of a digit model file read back, for fine-tuning it: its members' parameters in the
 * flat form the training code works on (digit_network.ts `parameterLayout`) and its architecture,
 * told from the tensors' shapes and where the graph pools. Only the few protocol-buffer fields
 * the model writer uses are read (onnx.proto's numbers).
 */
import {
  parameterLayout,
  type Architecture,
} from '../src/features/recognition/automatic/digits/digit_network.js';

export type ModelWeights = { arch: Architecture; members: Float32Array[] };

type Tensor = { name: string; dims: number[]; data: Float32Array | null };
type Node = { op: string; inputs: string[] };

export function readModelWeights(model: Uint8Array): ModelWeights {
  const tensors = new Map<string, Tensor>();
  const nodes: Node[] = [];
  fields(model, (field, value) => {
    if (field !== 7 || typeof value === 'number') return;
    fields(value, (f, v) => {
      if (typeof v === 'number') return;
      if (f === 5) {
        const t = tensorOf(v);
        tensors.set(t.name, t);
      }
      if (f === 1) nodes.push(nodeOf(v));
    });
  });
  const members: number[] = [];
  for (let m = 0; tensors.has(`m${m}_w0`); m++) members.push(m);
  if (members.length === 0)
    throw new Error('the model holds no member this training knows (no m0_w0 tensor)');
  const convs: Architecture['convs'] = [];
  for (let i = 0; tensors.has(`m0_w${i}`); i++) {
    const dims = (tensors.get(`m0_w${i}`) as Tensor).dims;
    const pool = nodes.some((n) => n.op === 'MaxPool' && n.inputs[0] === `m0_relu${i}`);
    convs.push({ channels: dims[0] as number, pool });
  }
  const hidden = tensors.get('m0_wh')?.dims[0];
  if (hidden === undefined) throw new Error('the model has no hidden dense layer (m0_wh)');
  const arch: Architecture = { convs, hidden };
  const layout = parameterLayout(arch);
  const params = members.map((m) => {
    const flat = new Float32Array(layout.total);
    for (const t of layout.tensors) {
      const found = tensors.get(`m${m}_${t.name}`);
      if (found?.data?.length !== t.size || found.dims.join('x') !== t.dims.join('x')) {
        throw new Error(`member ${m + 1}: tensor ${t.name} is not of the shape the architecture gives`);
      }
      flat.set(found.data, t.offset);
    }
    return flat;
  });
  return { arch, members: params };
}

function tensorOf(bytes: Uint8Array): Tensor {
  let name = '';
  const dims: number[] = [];
  let type = 0;
  let raw: Uint8Array | null = null;
  fields(bytes, (f, v) => {
    if (f === 1) {
      if (typeof v === 'number') dims.push(v);
      else packed(v, (n) => dims.push(n));
    } else if (f === 2 && typeof v === 'number') type = v;
    else if (f === 8 && typeof v !== 'number') name = new TextDecoder().decode(v);
    else if (f === 9 && typeof v !== 'number') raw = v;
  });
  let data: Float32Array | null = null;
  const rawBytes = raw as Uint8Array | null;
  if (type === 1 && rawBytes !== null) {
    data = new Float32Array(rawBytes.length / 4);
    const view = new DataView(rawBytes.buffer, rawBytes.byteOffset, rawBytes.byteLength);
    for (let i = 0; i < data.length; i++) data[i] = view.getFloat32(i * 4, true);
  }
  return { name, dims, data };
}

function nodeOf(bytes: Uint8Array): Node {
  let op = '';
  const inputs: string[] = [];
  fields(bytes, (f, v) => {
    if (typeof v === 'number') return;
    if (f === 1) inputs.push(new TextDecoder().decode(v));
    if (f === 4) op = new TextDecoder().decode(v);
  });
  return { op, inputs };
}

/** Calls `each` with every field of a message: a varint's value, or a length-delimited field's bytes. */
function fields(bytes: Uint8Array, each: (field: number, value: number | Uint8Array) => void): void {
  let at = 0;
  const next = (): number => {
    let result = 0;
    let shift = 1;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('truncated model file');
      result += (byte & 0x7f) * shift;
      if ((byte & 0x80) === 0) return result;
      shift *= 128;
    }
  };
  while (at < bytes.length) {
    const key = next();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) each(field, next());
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = next();
      if (at + length > bytes.length) throw new Error('truncated model file');
      each(field, bytes.subarray(at, at + length));
      at += length;
    } else throw new Error(`unexpected wire type ${wire} in model file`);
  }
}

function packed(bytes: Uint8Array, each: (n: number) => void): void {
  let at = 0;
  while (at < bytes.length) {
    let result = 0;
    let shift = 1;
    for (;;) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('truncated model file');
      result += (byte & 0x7f) * shift;
      if ((byte & 0x80) === 0) break;
      shift *= 128;
    }
    each(result);
  }
}
