/**
 * Makes the PaddleOCR exports quicker to run without changing what they compute. The exporter
 * wrote each scale-and-shift around an activation and each hard-swish as separate element-wise
 * nodes, and ONNX Runtime runs each as its own pass over memory: about half of the recogniser's
 * time in the Node runtime. Here a scale-and-shift after a convolution goes into its weights
 * and bias, one before a convolution that pads nothing goes into that one's, and a hard-swish,
 * x · clip(x + 3, 0, 6) / 6, becomes x · HardSigmoid(x). Only HardSigmoid (opset 6) is added,
 * so the files keep the opset they declare. Everything not rewritten is copied byte for byte.
 */
import {
  bytesField,
  concat,
  decode,
  dimsOf,
  fields,
  intField,
  text,
  varint,
  type Field,
} from './onnx_proto.js';

const FLOAT = 1;

interface Node {
  /** The node as read, tag included: written back as it is unless changed. */
  raw: Uint8Array;
  parts: Field[];
  op: string;
  inputs: string[];
  outputs: string[];
  /** A node made here: the fields after its inputs and outputs. */
  rest?: Uint8Array[];
  removed?: boolean;
  /** Inputs, outputs or the whole node were changed: written anew. */
  changed?: boolean;
}

interface Constant {
  node: Node;
  dims: number[];
  /** The float32 values, little-endian, maybe unaligned. */
  bytes: Uint8Array;
}

/** A field made of pieces, kept apart until the model is written out in one go. */
function field(no: number, pieces: Uint8Array[]): Uint8Array[] {
  const length = pieces.reduce((n, p) => n + p.length, 0);
  return [new Uint8Array([...varint(no * 8 + 2), ...varint(length)]), ...pieces];
}

const one = (c: Constant | undefined) => (c?.bytes.length === 4 ? c : undefined);
const scalar = (c: Constant) =>
  new DataView(c.bytes.buffer, c.bytes.byteOffset, 4).getFloat32(0, true);
// A copy: the bytes may sit anywhere in the file, unaligned.
const floats = (c: Constant) => new Float32Array(Uint8Array.from(c.bytes).buffer);

function parseNode(f: Field): Node {
  const parts = fields(f.body);
  return {
    raw: f.raw,
    parts,
    op: decode(parts.find((p) => p.no === 4)?.body),
    inputs: parts.filter((p) => p.no === 1).map((p) => decode(p.body)),
    outputs: parts.filter((p) => p.no === 2).map((p) => decode(p.body)),
  };
}

function attribute(node: Node, name: string): Field[] | undefined {
  for (const p of node.parts.filter((q) => q.no === 5)) {
    const a = fields(p.body);
    if (decode(a.find((x) => x.no === 1)?.body) === name) return a;
  }
  return undefined;
}

/** A Constant node's float32 tensor; undefined for any other node or type. */
function constantOf(node: Node): Constant | undefined {
  if (node.op !== 'Constant' || node.outputs.length !== 1) return undefined;
  const tensor = attribute(node, 'value')?.find((a) => a.no === 5);
  if (!tensor) return undefined;
  const parts = fields(tensor.body);
  if (parts.find((p) => p.no === 2)?.int !== FLOAT) return undefined;
  const raw = parts.find((p) => p.no === 9)?.body;
  const packed = parts
    .filter((p) => p.no === 4)
    .map((p) => (p.wire === 2 ? p.body : p.raw.subarray(1)));
  return { node, dims: dimsOf(parts), bytes: raw ?? concat(packed) };
}

function floatAttribute(node: Node, name: string): number | undefined {
  const f = attribute(node, name)?.find((x) => x.no === 2 && x.wire === 5);
  return f && new DataView(f.raw.buffer, f.raw.byteOffset + 1, 4).getFloat32(0, true);
}

/** A convolution that pads nothing: a constant added to all its input is one added to its output. */
function padsNothing(conv: Node): boolean {
  const autoPad = attribute(conv, 'auto_pad')?.find((x) => x.no === 4);
  if (autoPad && !['NOTSET', 'VALID'].includes(decode(autoPad.body))) return false;
  const pads = attribute(conv, 'pads')?.filter((x) => x.no === 8);
  return !pads || dimsOf(pads.map((p) => ({ ...p, no: 1 }))).every((v) => v === 0);
}

const floatBits = (v: number) => new Uint8Array(new Float32Array([v]).buffer);

function madeNode(op: string, inputs: string[], outputs: string[], rest: Uint8Array[]): Node {
  return {
    raw: new Uint8Array(0),
    parts: [],
    op,
    inputs,
    outputs,
    rest: [
      bytesField(3, text(`${outputs[0]}__${op.toLowerCase()}`)),
      bytesField(4, text(op)),
      ...rest,
    ],
    changed: true,
  };
}

function constantNode(name: string, dims: number[], values: Float32Array): Constant {
  const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  const tensor = [
    ...dims.map((d) => intField(1, d)),
    intField(2, FLOAT),
    bytesField(8, text(name)),
    ...field(9, [bytes]),
  ];
  const value = field(5, [bytesField(1, text('value')), ...field(5, tensor), intField(20, 4)]);
  return { node: madeNode('Constant', [], [name], value), dims, bytes };
}

function nodePieces(n: Node): Uint8Array[] {
  if (!n.changed) return [n.raw];
  return field(1, [
    ...n.inputs.map((i) => bytesField(1, text(i))),
    ...n.outputs.map((o) => bytesField(2, text(o))),
    ...(n.rest ?? n.parts.filter((p) => p.no !== 1 && p.no !== 2).map((p) => p.raw)),
  ]);
}

/** The model with its element-wise chains folded (see above): the same answers, to rounding. */
export function leanModel(model: Uint8Array): Uint8Array {
  const top = fields(model);
  const graphField = top.find((f) => f.no === 7 && f.wire === 2);
  if (!graphField) throw new Error('ONNX model without a graph');
  const graph = fields(graphField.body);
  const nodes = graph.filter((f) => f.no === 1 && f.wire === 2).map(parseNode);
  const outputs = new Set(
    graph
      .filter((f) => f.no === 12)
      .map((f) => decode(fields(f.body).find((p) => p.no === 1)?.body)),
  );
  const constants = new Map<string, Constant>();
  const uses = new Map<string, Node[]>();
  const added: Node[] = [];
  for (const n of nodes) {
    const c = constantOf(n);
    if (c) constants.set(n.outputs[0]!, c);
    for (const i of n.inputs) uses.set(i, [...(uses.get(i) ?? []), n]);
  }
  /** The one node that reads `name`, if exactly one does and the graph does not give it out. */
  const soleReader = (name: string): Node | undefined => {
    const u = uses.get(name)?.filter((n) => !n.removed);
    return u?.length === 1 && !outputs.has(name) ? u[0] : undefined;
  };
  /** The one-value constant `n` combines with `input`, if that is what its other input is. */
  const scalarWith = (n: Node, input: string): number | undefined => {
    if (n.inputs.length !== 2 || !n.inputs.includes(input)) return undefined;
    const c = one(constants.get(n.inputs[0] === input ? n.inputs[1]! : n.inputs[0]!));
    return c && scalar(c);
  };
  /** A convolution's weights and bias, when it alone reads them. */
  const parameters = (conv: Node) => {
    const [, wName, bName] = conv.inputs;
    const w = constants.get(wName!);
    if (!w || w.dims.length !== 4 || uses.get(wName!)?.length !== 1) return undefined;
    const b = bName === undefined ? undefined : constants.get(bName);
    if (bName !== undefined && (!b || uses.get(bName)?.length !== 1)) return undefined;
    const out = w.dims[0]!;
    return { w, out, weights: floats(w), bias: b ? floats(b) : new Float32Array(out) };
  };
  const store = (conv: Node, p: NonNullable<ReturnType<typeof parameters>>) => {
    for (const name of conv.inputs.slice(1)) constants.get(name)!.node.removed = true;
    const names = [`${conv.inputs[1]}__lean`, `${conv.inputs[1]}__lean_bias`];
    const made = [
      constantNode(names[0]!, p.w.dims, p.weights),
      constantNode(names[1]!, [p.out], p.bias),
    ];
    made.forEach((c, k) => {
      added.push(c.node);
      constants.set(names[k]!, c);
      uses.set(names[k]!, [conv]);
    });
    conv.inputs = [conv.inputs[0]!, ...names];
    conv.changed = true;
  };

  // A scale and a shift after a convolution: W·s, b·s + t.
  for (const conv of nodes) {
    if (conv.op !== 'Conv') continue;
    const first = soleReader(conv.outputs[0]!);
    if (!first || scalarWith(first, conv.outputs[0]!) === undefined) continue;
    const p = parameters(conv);
    if (!p) continue;
    let folded = false;
    for (let next = soleReader(conv.outputs[0]!); next?.op === 'Mul' || next?.op === 'Add';) {
      const k = scalarWith(next, conv.outputs[0]!);
      if (k === undefined) break;
      if (next.op === 'Mul') {
        p.weights.forEach((v, i) => (p.weights[i] = v * k));
        p.bias.forEach((v, i) => (p.bias[i] = v * k));
      } else p.bias.forEach((v, i) => (p.bias[i] = v + k));
      next.removed = true;
      conv.outputs = [next.outputs[0]!];
      folded = true;
      next = soleReader(conv.outputs[0]!);
    }
    if (folded) store(conv, p);
  }

  // x · clip(x + 3, 0, 6) / 6 (or · 1/6) as x · HardSigmoid(x) with α = 1/6, β = 1/2.
  for (const add of nodes) {
    if (add.op !== 'Add' || add.removed || add.inputs.length !== 2) continue;
    const x = constants.has(add.inputs[0]!) ? add.inputs[1]! : add.inputs[0]!;
    if (scalarWith(add, x) !== 3) continue;
    const clip = soleReader(add.outputs[0]!);
    if (clip?.op !== 'Clip') continue;
    const bound = (at: number, name: string) =>
      clip.inputs.length > at
        ? ((c) => c && scalar(c))(one(constants.get(clip.inputs[at]!)))
        : floatAttribute(clip, name);
    if (bound(1, 'min') !== 0 || bound(2, 'max') !== 6) continue;
    const mul = soleReader(clip.outputs[0]!);
    if (mul?.op !== 'Mul' || !mul.inputs.includes(x) || !mul.inputs.includes(clip.outputs[0]!))
      continue;
    const div = soleReader(mul.outputs[0]!);
    const k = div && scalarWith(div, mul.outputs[0]!);
    const sixth =
      div?.op === 'Div'
        ? k === 6
        : div?.op === 'Mul' && k !== undefined && Math.abs(k - 1 / 6) < 1e-7;
    if (!div || !sixth || (div.op === 'Div' && div.inputs[0] !== mul.outputs[0])) continue;
    const float = (name: string, v: number) =>
      field(5, [bytesField(1, text(name)), new Uint8Array([0x15]), floatBits(v), intField(20, 1)]);
    Object.assign(
      add,
      madeNode('HardSigmoid', [x], clip.outputs, [...float('alpha', 1 / 6), ...float('beta', 0.5)]),
    );
    clip.removed = true;
    div.removed = true;
    mul.outputs = [div.outputs[0]!];
    mul.changed = true;
  }

  // A scale and a shift before a convolution that pads nothing: W·s, b + t·ΣW.
  for (const mul of nodes) {
    if (mul.op !== 'Mul' || mul.removed || mul.inputs.length !== 2) continue;
    const x = constants.has(mul.inputs[0]!) ? mul.inputs[1]! : mul.inputs[0]!;
    const s = scalarWith(mul, x);
    const add = soleReader(mul.outputs[0]!);
    const t = add?.op === 'Add' ? scalarWith(add, mul.outputs[0]!) : undefined;
    const conv = add && soleReader(add.outputs[0]!);
    if (s === undefined || t === undefined || constants.has(x)) continue;
    if (conv?.op !== 'Conv' || conv.inputs[0] !== add!.outputs[0] || !padsNothing(conv)) continue;
    const p = parameters(conv);
    if (!p) continue;
    const per = p.weights.length / p.out;
    for (let o = 0; o < p.out; o++) {
      let sum = 0;
      for (let i = o * per; i < (o + 1) * per; i++) {
        sum += p.weights[i]!;
        p.weights[i] = p.weights[i]! * s;
      }
      p.bias[o] = p.bias[o]! + t * sum;
    }
    mul.removed = true;
    add!.removed = true;
    conv.inputs = [x, ...conv.inputs.slice(1)];
    store(conv, p);
  }

  // Constants nothing reads any more go too.
  const live = [...added, ...nodes].filter((n) => !n.removed);
  const read = new Set(live.flatMap((n) => n.inputs));
  for (const n of live)
    if (n.op === 'Constant' && !n.outputs.some((o) => read.has(o) || outputs.has(o)))
      n.removed = true;
  const body = field(7, [
    // The new weights come first: they read nothing, so every node still follows its inputs.
    ...added.filter((n) => !n.removed).flatMap(nodePieces),
    ...nodes.filter((n) => !n.removed).flatMap(nodePieces),
    ...graph.filter((f) => !(f.no === 1 && f.wire === 2)).map((f) => f.raw),
  ]);
  // Written in one go: the pieces are mostly views of the file as read.
  return concat(top.flatMap((f) => (f === graphField ? body : [f.raw])));
}
