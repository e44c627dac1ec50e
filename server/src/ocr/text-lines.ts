// Han characters, CJK punctuation and full-width forms: Chinese text puts no spaces between them.
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
const spaceInCjk = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu');

/**
 * One recognised line as the service writes it: no spaces between Chinese characters, and a
 * wide gap (kept as a run of spaces by the recogniser) as one space.
 */
export function cleanLine(line: string): string {
  return line
    .replace(spaceInCjk, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** Splits recognised text into cleaned, non-empty lines. */
export function toLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map(cleanLine)
    .filter((line) => line.length > 0);
}
