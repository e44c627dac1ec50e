import { joinTexts, readingOrder, type Segment } from './layout';

/** A piece of text whose box starts at (x, y), `w` long and 30 high, on a page turned by `skew`. */
const seg = (x: number, y: number, w: number, text: string, skew = 0): Segment => {
  const cx = x + w / 2;
  const cy = y + 15;
  // The page turned about its origin: every box moves and turns with it.
  const c = Math.cos(skew);
  const s = Math.sin(skew);
  return { text, rect: { cx: cx * c - cy * s, cy: cx * s + cy * c, w, h: 30, angle: skew } };
};

const texts = (segments: Segment[]) => readingOrder(segments).map((l) => l.text);

/** Lines of a column: `rows` lines from `top`, 45 apart, the last one shorter. */
const column = (x: number, top: number, width: number, name: string, rows = 5, skew = 0) =>
  Array.from({ length: rows }, (_, i) =>
    seg(
      x,
      top + i * 45,
      i === rows - 1 ? width * 0.4 : width * (0.9 + (i % 2) * 0.1),
      `${name}${i + 1}`,
      skew,
    ),
  );

describe('readingOrder', () => {
  it.each([
    [
      'reads a two-column page column by column, below its full-width heading',
      [
        seg(100, 40, 1000, 'heading'),
        ...column(100, 120, 480, 'L').flatMap((l, i) => [l, column(640, 120, 480, 'R')[i]!]),
        seg(100, 400, 1000, 'footer'),
      ],
      ['heading', 'L1', 'L2', 'L3', 'L4', 'L5', 'R1', 'R2', 'R3', 'R4', 'R5', 'footer'],
    ],
    [
      'reads a table row by row, each row as one line',
      [0, 1, 2, 3].flatMap((r) =>
        [100, 300, 500, 700, 900].map((x, c) => seg(x, 100 + r * 50, 120, `r${r}c${c}`)),
      ),
      [0, 1, 2, 3].map((r) => [0, 1, 2, 3, 4].map((c) => `r${r}c${c}`).join(' ')),
    ],
    [
      'reads a form of short labels and long values row by row',
      [0, 1, 2, 3].flatMap((r) => [
        seg(100, 100 + r * 50, 90, `label${r}`),
        seg(400, 100 + r * 50, 600, `value${r}`),
      ]),
      [0, 1, 2, 3].map((r) => `label${r} value${r}`),
    ],
    [
      'keeps the lines of a page turned 1.5° apart and in order',
      column(100, 100, 1100, 'line', 8, (1.5 * Math.PI) / 180).toReversed(),
      Array.from({ length: 8 }, (_, i) => `line${i + 1}`),
    ],
    [
      'keeps the columns of a page turned 1.5° apart',
      [...column(100, 120, 480, 'L', 5, 0.026), ...column(640, 120, 480, 'R', 5, 0.026)],
      ['L1', 'L2', 'L3', 'L4', 'L5', 'R1', 'R2', 'R3', 'R4', 'R5'],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(texts(segments)).toEqual(expected);
  });

  it('joins the pieces of one line split at a wide word gap, and keeps their boxes', () => {
    const lines = readingOrder([
      seg(500, 100, 200, 'the counter.'),
      seg(100, 102, 360, 'Handed over at'),
    ]);
    expect(lines.map((l) => [l.text, l.segments.length])).toEqual([
      ['Handed over at the counter.', 2],
    ]);
  });
});

describe('joinTexts', () => {
  it.each([
    [['请把纸张', '放平。'], '请把纸张放平。'],
    [['Scan the', 'receipt'], 'Scan the receipt'],
    [['价格', '100 元'], '价格 100 元'],
    [[' ', '中文', ''], '中文'],
  ])('%j → %j', (parts, joined) => expect(joinTexts(parts)).toBe(joined));
});
