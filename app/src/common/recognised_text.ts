import { joinLines } from '../imaging/ocr/text_join';
import type { TextLine } from '../platform/text_layer';

// Without paragraphs told, a line still runs on into the next where its text says so: ending
// on a comma, or a Latin word going on in lower case.
const LATIN_END = /\p{Script=Latin}-?$/u;
const LOWER_START = /^\p{Ll}/u;

/** The lines grouped into paragraphs, in order. */
export function paragraphsOf<L extends TextLine>(lines: readonly L[]): L[][] {
  const out: L[][] = [];
  lines.forEach((line, i) => {
    const before = lines[i - 1];
    const goesOn =
      before === undefined
        ? false
        : line.paragraph !== undefined || before.paragraph !== undefined
          ? line.paragraph === before.paragraph
          : /[，、,]$/u.test(before.text.trim()) ||
            (LATIN_END.test(before.text.trim()) && LOWER_START.test(line.text.trim()));
    if (goesOn) out.at(-1)!.push(line);
    else out.push([line]);
  });
  return out;
}

/**
 * The recognised text as the result page shows it and the library keeps it: one paragraph a
 * line, its printed lines run together (Chinese without a space, Latin words with one). A
 * paragraph of several printed lines has a blank line before and after it, so it still shows as
 * one where the screen wraps it; one-line paragraphs (headings, list items, rows of a table)
 * follow one another line by line.
 */
export function textOfLines(lines: readonly TextLine[]): string {
  const paragraphs = paragraphsOf(lines);
  let out = '';
  paragraphs.forEach((p, i) => {
    if (i > 0) out += p.length > 1 || paragraphs[i - 1]!.length > 1 ? '\n\n' : '\n';
    out += joinLines(p.map((l) => l.text));
  });
  return out;
}

/** Code points of `text` cut into pieces as long as `lengths` say, at a space where one is near. */
function cutLike(text: string, lengths: readonly number[]): string[] {
  const chars = [...text];
  const total = lengths.reduce((a, b) => a + b, 0) || 1;
  const out: string[] = [];
  let at = 0;
  let seen = 0;
  lengths.forEach((len, i) => {
    seen += len;
    let end = i === lengths.length - 1 ? chars.length : Math.round((seen / total) * chars.length);
    // Latin words stay whole: the cut moves to the nearest space a few letters away.
    for (let d = 0; d <= 8 && i < lengths.length - 1; d++) {
      if (chars[end + d] === ' ') {
        end += d;
        break;
      }
      if (end - d > at && chars[end - d] === ' ') {
        end -= d;
        break;
      }
    }
    end = Math.max(at, Math.min(chars.length, end));
    out.push(chars.slice(at, end).join('').trim());
    at = end;
  });
  return out;
}

/**
 * The lines again with the text as the user left it (`textOfLines` of them, then edited): a
 * paragraph the user did not touch keeps its lines as recognised, an edited one is shared out
 * over its lines by their lengths. Nothing when the paragraphs no longer match up.
 */
export function linesOfText<L extends TextLine>(
  lines: readonly L[],
  text: string,
): L[] | undefined {
  const paragraphs = paragraphsOf(lines);
  const edited = text.split('\n').filter((l) => l.trim() !== '');
  if (edited.length !== paragraphs.length) return undefined;
  return paragraphs.flatMap((p, i) => {
    if (joinLines(p.map((l) => l.text)) === edited[i]) return p;
    const parts = cutLike(
      edited[i]!,
      p.map((l) => [...l.text].length),
    );
    return p.map((l, k) => ({ ...l, text: parts[k]! }));
  });
}
