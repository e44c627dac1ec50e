/** Characters with every kind of whitespace removed and compatibility forms (full-width colon …) folded. */
export function comparableChars(text: string): string[] {
  return [...text.normalize('NFKC').replace(/\s+/gu, '')];
}

function levenshtein(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** 1 − edit distance / length of the expected text, over characters without whitespace; at least 0. */
export function characterAccuracy(expected: string, actual: string): number {
  const want = comparableChars(expected);
  if (want.length === 0) return comparableChars(actual).length === 0 ? 1 : 0;
  return Math.max(0, 1 - levenshtein(want, comparableChars(actual)) / want.length);
}
