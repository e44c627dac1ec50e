import { readPage, type OcrModels } from './engine';
import type { Tensor } from './tensors';

const classes = ['', '中', '文', ' '];

/**
 * Stand-in models for a 256×64 picture with one line across it: the detector marks the line, the
 * classifier calls it upright, and the recogniser answers each run from `answers` in turn (the
 * last one again once they run out), counting its runs.
 */
function models(answers: { cls: number; p: number }[]) {
  const m: OcrModels & { runs: number } = {
    classes,
    runs: 0,
    async detect(input: Tensor) {
      const [, , h, w] = input.dims as [number, number, number, number];
      const data = new Float32Array(h * w);
      for (let y = 24; y < 36; y++) for (let x = 20; x < 230; x++) data[y * w + x] = 0.95;
      return { data, dims: [1, 1, h, w] };
    },
    async classify(input: Tensor) {
      const n = input.dims[0]!;
      return { data: new Float32Array(n * 2).map((_, i) => (i % 2 ? 0 : 1)), dims: [n, 2] };
    },
    async recognise(input: Tensor) {
      const n = input.dims[0]!;
      const answer = answers[Math.min(m.runs, answers.length - 1)]!;
      m.runs++;
      const data = new Float32Array(n * classes.length).fill((1 - answer.p) / 3);
      for (let k = 0; k < n; k++) data[k * classes.length + answer.cls] = answer.p;
      return { data, dims: [n, 1, classes.length] };
    },
  };
  return m;
}

const picture = { width: 256, height: 64, data: new Uint8Array(256 * 64 * 4).fill(255) };

describe('readPage', () => {
  it.each([
    ['a sure line is read once', [{ cls: 1, p: 0.97 }], '中', 1],
    [
      'an unsure line is read again and the surer reading kept',
      [
        { cls: 1, p: 0.6 },
        { cls: 2, p: 0.95 },
      ],
      '文',
      2,
    ],
    [
      'a second look that is no surer does not replace the first',
      [
        { cls: 1, p: 0.8 },
        { cls: 2, p: 0.7 },
        { cls: 2, p: 0.75 },
      ],
      '中',
      3,
    ],
  ])('%s', async (_name, answers, text, runs) => {
    const m = models(answers);
    const page = await readPage(picture, m);
    expect(page.lines.map((l) => l.text)).toEqual([text]);
    expect(m.runs).toBe(runs);
  });
});
