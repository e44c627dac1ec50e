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

// In small or soft print the gap between two words is read as blank, but the space keeps some
// of the score there (a tenth to a half, against next to nothing inside a word): from this much
// on, the gap between two Latin letters, digits or signs is a space.
const SPACE_HINT = 0.05;

// Blank steps (a step is a sixth of the line's height) that part two fields, as a wide gap
// between two amounts on a receipt does, even where the space class gets nothing.
const WIDE_GAP = 4;

/** Latin letters, digits and their punctuation: text whose words spaces separate. */
const spaced = (ch: string) => ch !== ' ' && ch.codePointAt(0)! < 0x2000;

/**
 * Greedy CTC decoding of one line's `steps`×`classes` scores (from `offset`): the best class at
 * each step, repeats merged, blanks dropped; a space put back between words where the blanks
 * between them lean towards it.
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
  const space = classes.at(-1) === ' ' ? n - 1 : -1;
  // The surest space among the blanks since the last character, and where it was.
  let gap = 0;
  let gapAt = 0;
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
      const ch = classes[best] ?? '';
      const wide = places.length > 0 && t - places.at(-1)![1] > WIDE_GAP;
      if (
        (gap >= SPACE_HINT || wide) &&
        best !== space &&
        spaced(ch) &&
        spaced(text.at(-1) ?? ' ')
      ) {
        text += ' ';
        places.push([gapAt, gapAt]);
      }
      text += ch;
      places.push([t, t]);
      sum += bestScore;
      count++;
    }
    if (best !== 0) gap = 0;
    else if (space >= 0 && scores[row + space]! > gap) {
      gap = scores[row + space]!;
      gapAt = t;
    }
    previous = best;
  }
  return { text, score: count === 0 ? 0 : sum / count, steps: places };
}
