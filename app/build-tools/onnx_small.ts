/**
 * Makes an ONNX model file smaller for the phone: every large float32 weight is stored as
 * float16, or (`int8`) the weights of convolutions and matrices as int8 with one scale per
 * output channel, and turned back into float32 by Cast (and Mul) nodes when the model loads.
 * ONNX Runtime folds those nodes into constants once, so inference runs in float32 as before,
 * at the same speed. Only the protobuf fields this needs are read; everything else is copied
 * byte for byte. Only opset-9 operators are added (the PaddleOCR exports declare opset 9, which
 * has no DequantizeLinear).
 */
import {
  bytesField,
  concat,
  decode,
  dimsOf,
  fields,
  intField,
  text,
  type Field,
} from './onnx_proto.js';

/** The bits of a float32 as float16 bits, rounded to nearest even, out-of-range values clamped. */
export function halfBits(x: number): number {
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | (mant ? 0x7e00 : 0x7c00);
  let e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7bff;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    const half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    return sign | (half + (rest > mid || (rest === mid && half & 1) ? 1 : 0));
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  e = half >>> 10;
  return sign | (e >= 0x1f ? 0x7bff : half);
}

const FLOAT = 1;
const INT8 = 3;
const FLOAT16 = 10;
// Weights smaller than this stay as they are: the cast would cost more than it saves.
const MIN_ELEMENTS = 256;

/** A float32 tensor (TensorProto) large enough to halve, as float16; undefined otherwise. */
function halfTensor(tensor: Uint8Array, name?: string): Uint8Array | undefined {
  const parts = fields(tensor);
  const type = parts.find((t) => t.no === 2)?.int;
  const raw = parts.find((t) => t.no === 9)?.body;
  if (type !== FLOAT || !raw || raw.length / 4 < MIN_ELEMENTS) return undefined;
  if (parts.some((t) => t.no === 4)) return undefined;
  // A copy: the bytes may sit anywhere in a larger buffer.
  const bits = new Uint32Array(Uint8Array.from(raw).buffer);
  const halves = new Uint16Array(bits.length);
  for (let i = 0; i < bits.length; i++) halves[i] = halfBits(bits[i]!);
  const kept = parts.filter((t) => t.no !== 2 && t.no !== 9 && (name === undefined || t.no !== 8));
  return concat([
    ...kept.map((t) => t.raw),
    intField(2, FLOAT16),
    ...(name === undefined ? [] : [bytesField(8, text(name))]),
    bytesField(9, new Uint8Array(halves.buffer)),
  ]);
}

function tensorBytes(dims: number[], type: number, data: Uint8Array, name: string): Uint8Array {
  return concat([
    ...dims.map((d) => intField(1, d)),
    intField(2, type),
    bytesField(8, text(name)),
    bytesField(9, data),
  ]);
}

const constantNode = (output: string, tensor: Uint8Array) =>
  bytesField(
    1,
    concat([
      bytesField(2, text(output)),
      bytesField(3, text(`${output}__const`)),
      bytesField(4, text('Constant')),
      bytesField(5, concat([bytesField(1, text('value')), bytesField(5, tensor), intField(20, 4)])),
    ]),
  );

const simpleNode = (op: string, inputs: string[], output: string) =>
  bytesField(
    1,
    concat([
      ...inputs.map((i) => bytesField(1, text(i))),
      bytesField(2, text(output)),
      bytesField(3, text(`${output}__${op.toLowerCase()}`)),
      bytesField(4, text(op)),
    ]),
  );

/**
 * A weight of 2 or 4 dimensions as int8 with one scale per output channel (axis 0 of a
 * convolution's weight, the last axis of a matrix), and the nodes that make it float32 again.
 */
function int8Weight(tensor: Uint8Array, name: string): Uint8Array[] | undefined {
  const parts = fields(tensor);
  const raw = parts.find((t) => t.no === 9)?.body;
  const dims = dimsOf(parts);
  if (parts.find((t) => t.no === 2)?.int !== FLOAT || !raw || raw.length / 4 < 1024)
    return undefined;
  if (dims.length !== 2 && dims.length !== 4) return undefined;
  const floats = new Float32Array(Uint8Array.from(raw).buffer);
  const channels = dims.length === 4 ? dims[0]! : dims[1]!;
  const channelOf = (i: number) =>
    dims.length === 4 ? Math.floor(i / (floats.length / channels)) : i % channels;
  const max = new Float32Array(channels);
  floats.forEach((v, i) => (max[channelOf(i)] = Math.max(max[channelOf(i)]!, Math.abs(v))));
  const scale = max.map((m) => (m === 0 ? 1 : m / 127));
  const q = new Int8Array(floats.length);
  floats.forEach((v, i) => (q[i] = Math.round(v / scale[channelOf(i)]!)));
  const scaleDims = dims.length === 4 ? [channels, 1, 1, 1] : [1, channels];
  return [
    constantNode(`${name}__q`, tensorBytes(dims, INT8, new Uint8Array(q.buffer), `${name}__q`)),
    constantNode(
      `${name}__s`,
      tensorBytes(scaleDims, FLOAT, new Uint8Array(scale.buffer), `${name}__s`),
    ),
    castNode(`${name}__q`, `${name}__f`),
    simpleNode('Mul', [`${name}__f`, `${name}__s`], name),
  ];
}

/** A node that casts `from` (float16) to `to` (float32). */
function castNode(from: string, to: string): Uint8Array {
  const attribute = concat([bytesField(1, text('to')), intField(3, FLOAT), intField(20, 2)]);
  return bytesField(
    1,
    concat([
      bytesField(1, text(from)),
      bytesField(2, text(to)),
      bytesField(3, text(`${to}__cast`)),
      bytesField(4, text('Cast')),
      bytesField(5, attribute),
    ]),
  );
}

/** A Constant node holding a large float32 tensor, as a float16 constant and a cast after it. */
function halveConstant(node: Field, int8 = false): Uint8Array[] | undefined {
  const parts = fields(node.body);
  if (decode(parts.find((p) => p.no === 4)?.body) !== 'Constant') return undefined;
  const outputs = parts.filter((p) => p.no === 2);
  const attributes = parts.filter((p) => p.no === 5);
  if (outputs.length !== 1 || attributes.length !== 1) return undefined;
  const attr = fields(attributes[0]!.body);
  const tensor = attr.find((a) => a.no === 5);
  if (decode(attr.find((a) => a.no === 1)?.body) !== 'value' || !tensor) return undefined;
  if (int8) {
    const packed = int8Weight(tensor.body, decode(outputs[0]!.body));
    if (packed) return packed;
  }
  const half = halfTensor(tensor.body);
  if (!half) return undefined;
  const name = decode(outputs[0]!.body);
  const stored = `${name}__half`;
  const newAttr = concat(attr.map((a) => (a === tensor ? bytesField(5, half) : a.raw)));
  const constant = concat(
    parts.map((p) =>
      p === outputs[0]
        ? bytesField(2, text(stored))
        : p === attributes[0]
          ? bytesField(5, newAttr)
          : p.raw,
    ),
  );
  return [bytesField(1, constant), castNode(stored, name)];
}

/** The model with its large float32 weights stored as float16 (or int8) behind casts. */
export function smallModel(model: Uint8Array, int8 = false): Uint8Array {
  const top = fields(model);
  const graphField = top.find((f) => f.no === 7 && f.wire === 2);
  if (!graphField) throw new Error('ONNX model without a graph');
  const casts: Uint8Array[] = [];
  const rest: Uint8Array[] = [];
  for (const f of fields(graphField.body)) {
    if (f.no === 1 && f.wire === 2) {
      rest.push(...(halveConstant(f, int8) ?? [f.raw]));
      continue;
    }
    if (f.no !== 5 || f.wire !== 2) {
      rest.push(f.raw);
      continue;
    }
    const name = decode(fields(f.body).find((t) => t.no === 8)?.body);
    const half = halfTensor(f.body, `${name}__half`);
    if (!half) {
      rest.push(f.raw);
      continue;
    }
    rest.push(bytesField(5, half));
    casts.push(castNode(`${name}__half`, name));
  }
  // Casts of initializers come first: they read nothing else, so the nodes stay in order.
  const graph = concat([...casts, ...rest]);
  return concat(top.map((f) => (f === graphField ? bytesField(7, graph) : f.raw)));
}
