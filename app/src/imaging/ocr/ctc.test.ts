/*
 * Checks the greedy CTC decoder on small hand-made score tables, where the wanted class wins each
 * step by a clear margin. Whole numbers stand for winning classes and fractions for blank steps
 * that lean towards a space, so each case reads as a short time line.
 */
import { ctcDecode, recogniserClasses } from './ctc';

const classes = recogniserClasses('中\n文\nA\n');

/** Scores for a sequence of best classes, one step each. */
function steps(best: number[]) {
  // The 0.01 floor stays under the decoder's space hint of 0.05, so a single plain blank puts no
  // space between letters.
  const data = new Float32Array(best.length * classes.length).fill(0.01);
  best.forEach((c, t) => (data[t * classes.length + c] = 0.9));
  return data;
}

describe('ctcDecode', () => {
  it('has blank first and space last around the dictionary', () => {
    expect(classes).toEqual(['', '中', '文', 'A', ' ']);
  });

  it.each([
    ['merges repeats and drops blanks', [1, 1, 0, 2, 2, 2], '中文'],
    ['keeps a repeat that a blank separates', [3, 0, 3], 'AA'],
    ['reads the space class', [3, 4, 3], 'A A'],
    ['answers nothing for blanks only', [0, 0], ''],
  ])('%s', (_name, best, text) => {
    const line = ctcDecode(steps(best), 0, best.length, classes);
    expect(line.text).toBe(text);
    // With no characters read, the score is 0 rather than a mean, so only texts are held to 0.9.
    if (text !== '') expect(line.score).toBeCloseTo(0.9, 5);
  });

  // A blank step whose space class holds `hint` (the rest of its score on the blank).
  const blankLeaning = (hint: number) => {
    const row = new Float32Array(classes.length).fill(0.01);
    // The blank must stay the best class, so `hint` has to be below 0.45: 0.3 leaves 0.6 against
    // 0.3.
    row[0] = 0.9 - hint;
    row[4] = hint;
    return row;
  };
  it.each([
    ['two Latin letters', [3, 0.3, 3], 'A A'],
    ['a faint lean inside a word', [3, 0.02, 3], 'AA'],
    ['two Chinese characters', [1, 0.3, 2], '中文'],
    ['Chinese beside Latin', [1, 0.3, 3], '中A'],
    ['a space already read', [3, 4, 0.3, 3], 'A A'],
    ['two fields wide apart, with no lean', [3, 0, 0, 0, 0, 0, 3], 'A A'],
    ['two Chinese characters wide apart', [1, 0, 0, 0, 0, 0, 2], '中文'],
  ])('puts back a space between words: %s', (_name, best, text) => {
    const rows = best.map((b) => {
      if (Number.isInteger(b)) return steps([b]);
      return blankLeaning(b);
    });
    const data = new Float32Array(rows.flatMap((r) => [...r]));
    const line = ctcDecode(data, 0, best.length, classes);
    expect(line.text).toBe(text);
    // A space put back has a step of its own too.
    expect(line.steps).toHaveLength([...text].length);
  });

  it('tells the steps each character was read at, from an offset into a batch', () => {
    const batch = new Float32Array([...steps([0, 0]), ...steps([1, 1, 0, 2])]);
    // Skips two steps of five scores; the expected steps still count from the line's own start.
    const line = ctcDecode(batch, 2 * classes.length, 4, classes);
    expect(line).toMatchObject({
      text: '中文',
      steps: [
        [0, 1],
        [3, 3],
      ],
    });
  });
});
