/** Recognised texts put together: the pieces of a line, and the lines of a paragraph. */

const CJK_EDGE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

const glue = (before: string, after: string) =>
  CJK_EDGE.test(before.at(-1)!) && CJK_EDGE.test(after[0]!) ? '' : ' ';

/** Texts of one line joined: nothing between Chinese characters, a space between words. */
export function joinTexts(texts: readonly string[]): string {
  let out = '';
  for (const t of texts) {
    const text = t.trim();
    if (text === '') continue;
    if (out !== '') out += glue(out, text);
    out += text;
  }
  return out;
}

// A word broken at the line's end: letters, a hyphen, and the next line going on in lower case.
const BROKEN_WORD = /\p{L}-$/u;
const GOES_ON = /^\p{Ll}/u;

/**
 * Lines of one paragraph as one text: Chinese lines run on without a space, Latin lines with
 * one; a word hyphenated across a line end is made whole again ("recog-" "nition" → "recognition"),
 * while a hyphen before a capital or a digit stays ("COVID-" "19" → "COVID-19").
 */
export function joinLines(lines: readonly string[]): string {
  let out = '';
  for (const l of lines) {
    const line = l.trim();
    if (line === '') continue;
    if (out === '') out = line;
    else if (BROKEN_WORD.test(out) && GOES_ON.test(line)) out = out.slice(0, -1) + line;
    else if (out.endsWith('-')) out += line;
    else out += glue(out, line) + line;
  }
  return out;
}
