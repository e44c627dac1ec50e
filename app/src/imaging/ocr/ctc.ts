/** One decoded line: its text, the mean confidence of its characters, and where each one sits. */
export interface DecodedLine {
  text: string;
  score: number;
  /** For each character of `text` (by code point), the first and last time step it was read at. */
  steps: [number, number][];
}

/**
 * The recogniser's character list: class 0 is CTC's blank, then one class per dictionary line,
 * then a space.
 */
export function recogniserClasses(dictionary: string): string[] {
  const lines = dictionary.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return ['', ...lines, ' '];
}

/**
 * Greedy CTC decoding of one line's `steps`×`classes` scores (from `offset`): the best class at
 * each step, repeats merged, blanks dropped.
 */
export function ctcDecode(
  scores: Float32Array,
  offset: number,
  steps: number,
  classes: readonly string[],
): DecodedLine {
  const n = classes.length;
  let text = '';
  let sum = 0;
  let count = 0;
  const places: [number, number][] = [];
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    const row = offset + t * n;
    let best = 0;
    let bestScore = scores[row]!;
    for (let c = 1; c < n; c++) {
      const v = scores[row + c]!;
      if (v > bestScore) {
        bestScore = v;
        best = c;
      }
    }
    if (best !== 0 && best === previous) {
      places[places.length - 1]![1] = t;
    } else if (best !== 0) {
      text += classes[best] ?? '';
      places.push([t, t]);
      sum += bestScore;
      count++;
    }
    previous = best;
  }
  return { text, score: count === 0 ? 0 : sum / count, steps: places };
}
