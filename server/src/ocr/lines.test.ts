/*
 * Checks how recognised blocks become lines of text in reading order, using hand-made blocks whose
 * boxes stand for places on a page. One builder makes lines with only a text and a box, the other
 * makes lines that also carry a box for each word. The table compares the text of the resulting
 * lines, and a last test checks the box of a joined one.
 */
import { describe, expect, it } from 'vitest';
import { linesOfBlocks, type RecognisedBlock } from './lines.js';

type Piece = [text: string, x0: number, y0: number, x1: number, y1: number];
const block = (...lines: Piece[]): RecognisedBlock => ({
  paragraphs: [
    { lines: lines.map(([text, x0, y0, x1, y1]) => ({ text, bbox: { x0, y0, x1, y1 } })) },
  ],
});
/**
 * Only the horizontal extent is given, since the words of a row share its top and bottom.
 */
type Word = [text: string, x0: number, x1: number];
/** A line the recogniser read as one, with its words, on the row y0 … y1. */
const row = (y0: number, y1: number, ...ws: Word[]) => ({
  text: ws.map((w) => w[0]).join('      ') + '\n',
  bbox: { x0: ws[0]![1], y0, x1: ws.at(-1)![2], y1 },
  words: ws.map(([text, x0, x1]) => ({ text, bbox: { x0, y0, x1, y1 } })),
});
const rows = (...lines: ReturnType<typeof row>[]): RecognisedBlock => ({
  paragraphs: [{ lines }],
});
const words = (blocks: RecognisedBlock[]) => linesOfBlocks(blocks).map((l) => l.words);

describe('lines of recognised blocks', () => {
  // Printed lines are about 30 pixels high, which gives the gaps their scale. A gap of 60 between
  // words, two heights, stays a word gap. One of 270, from 130 to 400, is cut as a gutter when two
  // rows share it, yet one of 330 in a lone row, from 170 to 500, is not: width alone does not
  // make a gutter.
  it.each<[string, RecognisedBlock[], string[]]>([
    [
      'one printed line split into two blocks at a wide gap is one line again, in its place',
      [
        block(['Please hand it over\n', 10, 10, 300, 40], ['Keep a copy.\n', 10, 60, 200, 90]),
        block(['the counter.\n', 380, 12, 560, 41]),
      ],
      ['Please hand it over the counter.', 'Keep a copy.'],
    ],
    [
      'Chinese pieces join without a space',
      [block(['请把资料\n', 10, 10, 130, 40]), block(['交给前台。\n', 200, 10, 350, 40])],
      ['请把资料交给前台。'],
    ],
    [
      'columns far apart keep their own lines, column by column',
      [
        block(['Left one\n', 10, 10, 150, 40], ['Left two\n', 10, 60, 150, 90]),
        block(['右栏一\n', 600, 10, 700, 40], ['右栏二\n', 600, 60, 700, 90]),
      ],
      ['Left one', 'Left two', '右栏一', '右栏二'],
    ],
    [
      'lines one above the other are never joined',
      [block(['first\n', 10, 10, 100, 40]), block(['second\n', 10, 45, 100, 75])],
      ['first', 'second'],
    ],
    [
      'rows of two columns read as single lines are cut at the gutter, a column at a time',
      [
        rows(
          row(10, 40, ['Left', 10, 70], ['one', 80, 130], ['右栏', 400, 460], ['一', 462, 490]),
          row(60, 90, ['Left', 10, 70], ['two', 80, 130], ['右栏二', 400, 490]),
        ),
      ],
      ['Left one', 'Left two', '右栏一', '右栏二'],
    ],
    [
      'a lone row with a gutter-wide gap is one printed line',
      [
        rows(
          row(10, 40, ['handed', 10, 100], ['over', 110, 170], ['the', 500, 550]),
          row(60, 90, ['next', 10, 80], ['line', 90, 150]),
        ),
      ],
      ['handed over the', 'next line'],
    ],
    [
      'a gap of two line heights is a wide word gap, not a gutter',
      [rows(row(10, 40, ['over', 10, 80], ['the', 140, 190], ['top', 200, 250]))],
      ['over the top'],
    ],
    [
      'a wide gap inside one line becomes one space; blank lines go',
      [block(['over          the top\n', 10, 10, 400, 40], [' \n', 10, 50, 20, 60])],
      ['over the top'],
    ],
  ])('%s', (_, blocks, expected) => {
    expect(words(blocks)).toEqual(expected);
  });

  it('gives each line the box of all its pieces', () => {
    const [line] = linesOfBlocks([
      block(['hand it over\n', 10, 10, 300, 40]),
      block(['the counter\n', 380, 12, 560, 44]),
    ]);
    // The pieces span 10 to 560 across, hence the width of 550; the second reaches down to 44, so
    // the height is 44 - 10 = 34.
    expect(line!.location).toEqual({ left: 10, top: 10, width: 550, height: 34 });
  });
});
