// Han characters, CJK punctuation and full-width forms: Chinese text puts no spaces between them.
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef';
const spaceInCjk = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu');

/** Splits recognised text into trimmed, non-empty lines. */
export function toLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(spaceInCjk, '').trim())
    .filter((line) => line.length > 0);
}
