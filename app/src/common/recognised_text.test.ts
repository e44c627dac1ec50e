/*
 * Pins down both directions between recognised lines and the text shown to the user: textOfLines
 * joins lines into paragraphs, and linesOfText spreads a possibly edited text back over the same
 * lines, keeping their positions.
 */
import type { TextLine } from '../platform/text_layer';
import { linesOfText, textOfLines } from './recognised_text';

/**
 * Without a paragraph number the key is left out altogether, which stands for a recogniser that
 * tells no paragraphs.
 */
const at = (text: string, paragraph?: number, top = 0): TextLine => ({
  text,
  left: 10,
  top,
  width: 300,
  height: 20,
  ...(paragraph === undefined ? {} : { paragraph }),
});

describe('textOfLines', () => {
  it.each([
    [
      'paragraphs told by the recogniser: one a line, Chinese lines run on without a space, a blank line around a paragraph of several',
      [
        at('光合作用是绿色植物', 0),
        at('利用光能的过程。', 0),
        at('第二段。', 1),
        at('第三段。', 2),
      ],
      '光合作用是绿色植物利用光能的过程。\n\n第二段。\n第三段。',
    ],
    [
      'Latin lines with a space, a word broken at a hyphen made whole',
      [at('Scan every page and keep the recog-', 0), at('nised text.', 0), at('Next.', 1)],
      'Scan every page and keep the recognised text.\n\nNext.',
    ],
    [
      'no paragraphs told: lines stay apart unless a comma or a lower-case word runs on',
      [
        at('请提前储水，'),
        at('以免浪费。'),
        at('办公用纸 12 箱'),
        at('签字笔 20 盒'),
        at('Keep the'),
        at('receipt.'),
      ],
      '请提前储水，以免浪费。\n\n办公用纸 12 箱\n签字笔 20 盒\n\nKeep the receipt.',
    ],
    ['nothing read', [], ''],
  ])('%s', (_name, lines, text) => expect(textOfLines(lines)).toBe(text));
});

describe('linesOfText', () => {
  // Two paragraphs, the first of two lines; the differing tops show which line each piece of text
  // returns to.
  const lines = [
    at('第一段的第一行', 0, 0),
    at('第一段的第二行。', 0, 30),
    at('Second one.', 1, 60),
  ];

  it('gives the recognised lines back for the text as shown, and shares an edit over its lines', () => {
    expect(linesOfText(lines, textOfLines(lines))).toEqual(lines);
    // The edited first paragraph has 14 characters for lines that held 7 and 8; it comes back as 7
    // and 7. A single line break between the paragraphs is enough here, though textOfLines put a
    // blank line there.
    const edited = linesOfText(lines, '第一段的第一行改过了第二行。\nSecond one, edited.');
    expect(edited?.map((l) => [l.text, l.top])).toEqual([
      ['第一段的第一行', 0],
      ['改过了第二行。', 30],
      ['Second one, edited.', 60],
    ]);
  });

  it('answers nothing once the paragraphs no longer match the lines', () => {
    // One paragraph of text against two in the lines leaves no way to pair them, so the result is
    // undefined.
    expect(linesOfText(lines, '只剩一段。')).toBeUndefined();
  });
});
