import { describe, expect, it } from 'vitest';
import { linesOfBlocks, type RecognisedBlock } from './lines.js';

type Piece = [text: string, x0: number, y0: number, x1: number, y1: number];
const block = (...lines: Piece[]): RecognisedBlock => ({
  paragraphs: [
    { lines: lines.map(([text, x0, y0, x1, y1]) => ({ text, bbox: { x0, y0, x1, y1 } })) },
  ],
});
const words = (blocks: RecognisedBlock[]) => linesOfBlocks(blocks).map((l) => l.words);

describe('lines of recognised blocks', () => {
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
    expect(line!.location).toEqual({ left: 10, top: 10, width: 550, height: 34 });
  });
});
