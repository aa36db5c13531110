/**
 * Writes a small ONNX model file (protocol buffers, by hand): just the messages and fields a
 * feed-forward network of a few standard operators needs. Field numbers are those of onnx.proto.
 */

type Field = Uint8Array;

/** A constant: floats, or 64-bit integers (shapes, axes) given as numbers. */
export type OnnxTensor =
  { name: string; dims: number[]; data: Float32Array } | { name: string; dims: number[]; int64: number[] };
export type OnnxAttribute =
  { name: string; ints: number[] } | { name: string; int: number } | { name: string; float: number };
export type OnnxNode = {
  op: string;
  inputs: string[];
  outputs: string[];
  name: string;
  attributes?: OnnxAttribute[];
};
export type OnnxGraph = {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  /**
   * Inputs and outputs as [name, shape] (floats) or [name, shape, "int64"]; a text in a shape is a
   * dimension named at run time (the batch).
   */
  inputs: OnnxValue[];
  outputs: OnnxValue[];
  /** What is kept in the file's metadata, as key and text. */
  metadata?: Record<string, string>;
};

export type OnnxValue = [string, (number | string)[]] | [string, (number | string)[], 'int64'];

const IR_VERSION = 8;
const OPSET = 13;
const FLOAT = 1;
const INT64 = 7;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_INTS = 7;

export function onnxModel(graph: OnnxGraph): Uint8Array {
  return concat([
    varintField(1, IR_VERSION),
    stringField(2, 'pollentra'),
    messageField(7, graphProto(graph)),
    messageField(8, concat([stringField(1, ''), varintField(2, OPSET)])),
    ...Object.entries(graph.metadata ?? {}).map(([key, value]) =>
      messageField(14, concat([stringField(1, key), stringField(2, value)])),
    ),
  ]);
}

function graphProto(graph: OnnxGraph): Field {
  return concat([
    ...graph.nodes.map((n) => messageField(1, nodeProto(n))),
    stringField(2, graph.name),
    ...graph.initializers.map((t) => messageField(5, tensorProto(t))),
    ...graph.inputs.map(([name, shape, type]) => messageField(11, valueInfo(name, shape, type))),
    ...graph.outputs.map(([name, shape, type]) => messageField(12, valueInfo(name, shape, type))),
  ]);
}

function nodeProto(node: OnnxNode): Field {
  return concat([
    ...node.inputs.map((i) => stringField(1, i)),
    ...node.outputs.map((o) => stringField(2, o)),
    stringField(3, node.name),
    stringField(4, node.op),
    ...(node.attributes ?? []).map((a) => messageField(5, attributeProto(a))),
  ]);
}

function attributeProto(a: OnnxAttribute): Field {
  if ('ints' in a) {
    return concat([
      stringField(1, a.name),
      ...a.ints.map((v) => varintField(8, v)),
      varintField(20, ATTR_INTS),
    ]);
  }
  if ('int' in a) return concat([stringField(1, a.name), varintField(3, a.int), varintField(20, ATTR_INT)]);
  const f = new Uint8Array(4);
  new DataView(f.buffer).setFloat32(0, a.float, true);
  return concat([stringField(1, a.name), tag(2, 5), f, varintField(20, ATTR_FLOAT)]);
}

function tensorProto(t: OnnxTensor): Field {
  if ('int64' in t) {
    const raw = new Uint8Array(t.int64.length * 8);
    const view = new DataView(raw.buffer);
    for (let i = 0; i < t.int64.length; i++) view.setBigInt64(i * 8, BigInt(t.int64[i] as number), true);
    return concat([
      ...t.dims.map((d) => varintField(1, d)),
      varintField(2, INT64),
      stringField(8, t.name),
      bytesField(9, raw),
    ]);
  }
  const raw = new Uint8Array(t.data.length * 4);
  const view = new DataView(raw.buffer);
  for (let i = 0; i < t.data.length; i++) view.setFloat32(i * 4, t.data[i] as number, true);
  return concat([
    ...t.dims.map((d) => varintField(1, d)),
    varintField(2, FLOAT),
    stringField(8, t.name),
    bytesField(9, raw),
  ]);
}

function valueInfo(name: string, shape: (number | string)[], type?: 'int64'): Field {
  const dims = shape.map((d) =>
    messageField(1, typeof d === 'number' ? varintField(1, d) : stringField(2, d)),
  );
  const tensorType = concat([
    varintField(1, type === 'int64' ? INT64 : FLOAT),
    messageField(2, concat(dims)),
  ]);
  return concat([stringField(1, name), messageField(2, messageField(1, tensorType))]);
}

/**
 * Walks the fields of one protocol-buffer message: `each` gets every length-delimited field's bytes,
 * `number` (when given) every varint field's value.
 */
function readFields(
  bytes: Uint8Array,
  each: (field: number, value: Uint8Array) => void,
  number?: (field: number, value: number) => void,
): void {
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
    if (wire === 0) {
      const value = next();
      number?.(field, value);
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = next();
      // A cut file would otherwise hand its last field over shorter than it was written.
      if (at + length > bytes.length) throw new Error('truncated model file');
      each(field, bytes.subarray(at, at + length));
      at += length;
    } else throw new Error(`unexpected wire type ${wire} in model file`);
  }
}

/**
 * The metadata written into a model file (key and text), read back without onnxruntime (whose
 * session does not give it): the fields of the model message, skipping all but field 14.
 */
export function onnxMetadata(model: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  const text = new TextDecoder();
  readFields(model, (field, value) => {
    if (field !== 14) return;
    let key = '';
    let entry = '';
    readFields(value, (f, v) => {
      if (f === 1) key = text.decode(v);
      if (f === 2) entry = text.decode(v);
    });
    out[key] = entry;
  });
  return out;
}

/**
 * The float constants (weights) of a model file written by `onnxModel`, by name: what a model's
 * training goes on from when it is fine-tuned.
 */
export function onnxFloatInitializers(
  model: Uint8Array,
): Map<string, { dims: number[]; data: Float32Array }> {
  const out = new Map<string, { dims: number[]; data: Float32Array }>();
  const text = new TextDecoder();
  readFields(model, (field, graph) => {
    if (field !== 7) return;
    readFields(graph, (f, tensor) => {
      if (f !== 5) return;
      let name = '';
      let raw: Uint8Array | null = null;
      let type = 0;
      const dims: number[] = [];
      readFields(
        tensor,
        (tf, v) => {
          if (tf === 8) name = text.decode(v);
          if (tf === 9) raw = v;
        },
        (tf, v) => {
          if (tf === 1) dims.push(v);
          if (tf === 2) type = v;
        },
      );
      if (type !== FLOAT || raw === null) return;
      const bytes = raw as Uint8Array;
      const data = new Float32Array(bytes.length / 4);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < data.length; i++) data[i] = view.getFloat32(i * 4, true);
      out.set(name, { dims, data });
    });
  });
  return out;
}

function tag(field: number, wire: number): Field {
  return varint(field * 8 + wire);
}

function varint(value: number): Field {
  const out: number[] = [];
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n;
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Uint8Array.from(out);
}

function varintField(field: number, value: number): Field {
  return concat([tag(field, 0), varint(value)]);
}

function bytesField(field: number, bytes: Uint8Array): Field {
  return concat([tag(field, 2), varint(bytes.length), bytes]);
}

function stringField(field: number, text: string): Field {
  return bytesField(field, new TextEncoder().encode(text));
}

function messageField(field: number, message: Field): Field {
  return bytesField(field, message);
}

function concat(parts: Field[]): Field {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
