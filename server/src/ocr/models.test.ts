/*
 * Runs the packaged ONNX models and their rewritten forms on the same input and compares the
 * answers within a tolerance. The first suite checks the conversion to half floats, then the size
 * and answers of the classifier once `smallModel` has shrunk it. The second puts each of the three
 * models through `leanModel`, alone and followed by `smallModel`. Inputs are computed from the
 * index, so every run feeds the same numbers.
 */
import { readFileSync } from 'node:fs';
import ort from 'onnxruntime-node';
import { leanModel } from '../../../app/build-tools/onnx_lean.js';
import { decode, fields } from '../../../app/build-tools/onnx_proto.js';
import { halfBits, smallModel } from '../../../app/build-tools/onnx_small.js';
import { modelFiles } from './models.js';

/**
 * Reinterprets a number's float32 bytes as an integer, the form `halfBits` takes: 1 becomes
 * 0x3f800000.
 */
const bitsOf = (v: number) => new Uint32Array(new Float32Array([v]).buffer)[0]!;

describe("the phone's small models", () => {
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [0.5, 0x3800],
    [65504, 0x7bff],
    [1e9, 0x7bff], // past the largest half: clamped, not infinite
    [5.960464477539063e-8, 0x0001], // the smallest subnormal
    [1e-10, 0x0000],
    [1 + 2 ** -11, 0x3c00], // a tie rounds to even
  ])('%d is stored as the half with bits %i', (value, half) => {
    expect(halfBits(bitsOf(value))).toBe(half);
  });

  it.each([false, true])(
    'answer as the packaged model does, float16 or int8 (%s), and are smaller',
    async (int8) => {
      // The direction classifier: small, with convolutions and a matrix like the others.
      const original = readFileSync(modelFiles().classify);
      const small = smallModel(new Uint8Array(original), int8);
      expect(small.length).toBeLessThan(original.length * (int8 ? 0.45 : 0.6));
      // A sine scaled to stay within -0.8 and 0.8; the length must equal the product of the
      // tensor's dims.
      const input = new Float32Array(4 * 3 * 48 * 192).map((_, i) => Math.sin(i * 0.37) * 0.8);
      const run = async (bytes: Uint8Array) => {
        const s = await ort.InferenceSession.create(bytes);
        const out = await s.run({ x: new ort.Tensor('float32', input, [4, 3, 48, 192]) });
        await s.release();
        return [...(out[s.outputNames[0]!]!.data as Float32Array)];
      };
      const [want, got] = await Promise.all([run(new Uint8Array(original)), run(small)]);
      got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(0.02));
    },
  );
});

/**
 * Counts nodes by walking the protobuf: field 7 of the model is its graph, field 1 of the graph a
 * node, field 4 of a node its operator name.
 */
const elementWise = (model: Uint8Array) => {
  const graph = fields(model).find((f) => f.no === 7)!;
  const ops = fields(graph.body)
    .filter((f) => f.no === 1)
    .map((n) => decode(fields(n.body).find((p) => p.no === 4)?.body));
  return ops.filter((op) => ['Mul', 'Add', 'Clip', 'Div'].includes(op)).length;
};

describe('the models with their element-wise chains folded', () => {
  it.each([
    ['detect', [1, 3, 160, 224]],
    ['classify', [4, 3, 48, 192]],
    ['recognise', [2, 3, 48, 320]],
  ] as const)(
    '%s: the same answers as the packaged model with far fewer nodes, on the phone too',
    async (role, dims) => {
      const original = new Uint8Array(readFileSync(modelFiles()[role]));
      const lean = leanModel(original);
      expect(elementWise(lean)).toBeLessThan(elementWise(original) / 2);
      const size = dims.reduce((a: number, b: number) => a * b, 1);
      const input = new Float32Array(size).map((_, i) => Math.sin(i * 0.37) * 0.8);
      const run = async (bytes: Uint8Array) => {
        const s = await ort.InferenceSession.create(bytes);
        const out = await s.run({
          [s.inputNames[0]!]: new ort.Tensor('float32', input, [...dims]),
        });
        await s.release();
        return out[s.outputNames[0]!]!.data as Float32Array;
      };
      // `phone` and `stored` differ only in the folding, so comparing them isolates what it adds
      // to the storage error.
      const [want, got, phone, stored] = await Promise.all([
        run(original),
        run(lean),
        run(smallModel(lean, true)),
        run(smallModel(original, true)),
      ]);
      // Largest absolute gap from the packaged answers. A missing or NaN value makes the result
      // NaN, which fails the limits below.
      const furthest = (answer: Float32Array) =>
        want.reduce((most, v, i) => Math.max(most, Math.abs(answer[i]! - v)), 0);
      expect(furthest(got)).toBeLessThan(1e-4);
      // Stored small for the phone, no further from the packaged answers than before the folding.
      expect(furthest(phone)).toBeLessThan(furthest(stored) * 1.1 + 1e-3);
    },
  );
});
