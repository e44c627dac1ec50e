/*
 * Checks reading order, paragraph grouping and text joining on made-up pages whose boxes are
 * worked out from a few numbers. One builder takes a box's width and can tilt the page; the other
 * derives the width from the text, which the paragraph cases need because they turn on where lines
 * begin and end. Results are reduced to plain strings before they are compared. The paragraph
 * cases also pass through `joinLines`, so a change in its joining rules shows up there as well as
 * in its own cases.
 */
import { joinLines, joinTexts, readingOrder, type Segment } from './layout';

/** A piece of text whose box starts at (x, y), `w` long and 30 high, on a page turned by `skew`. */
const seg = (x: number, y: number, w: number, text: string, skew = 0): Segment => {
  const cx = x + w / 2;
  const cy = y + 15;
  // The page turned about its origin: every box moves and turns with it.
  const c = Math.cos(skew);
  const s = Math.sin(skew);
  // The centre is rotated about (0, 0), so a box further right also sits lower for a positive
  // `skew`: at 0.026, the column starting 540 to the right lies about 14 lower.
  return { text, rect: { cx: cx * c - cy * s, cy: cx * s + cy * c, w, h: 30, angle: skew } };
};

const texts = (segments: Segment[]) => readingOrder(segments).map((l) => l.text);

/** Lines of a column: `rows` lines from `top`, 45 apart, the last one shorter. */
const column = (x: number, top: number, width: number, name: string, rows = 5, skew = 0) =>
  Array.from({ length: rows }, (_, i) =>
    seg(
      x,
      top + i * 45,
      i === rows - 1 ? width * 0.4 : width * (0.9 + (i % 2) * 0.1),
      `${name}${i + 1}`,
      skew,
    ),
  );

describe('readingOrder', () => {
  // The gutter between the two text columns is 60 wide (100 + 480 to 640), while the table's cells
  // are 80 apart, yet the first is read by column and the second by row: the width of the gap
  // alone can't decide it. In the single column turned 1.5°, a full line drops about 29 from end
  // to end, nearly its own height of 30 but less than the pitch of 45, and the lines are handed in
  // last first so that input order can't give the answer.
  it.each([
    [
      'reads a two-column page column by column, below its full-width heading',
      [
        seg(100, 40, 1000, 'heading'),
        ...column(100, 120, 480, 'L').flatMap((l, i) => [l, column(640, 120, 480, 'R')[i]!]),
        seg(100, 400, 1000, 'footer'),
      ],
      ['heading', 'L1', 'L2', 'L3', 'L4', 'L5', 'R1', 'R2', 'R3', 'R4', 'R5', 'footer'],
    ],
    [
      'reads a table row by row, each row as one line',
      [0, 1, 2, 3].flatMap((r) =>
        [100, 300, 500, 700, 900].map((x, c) => seg(x, 100 + r * 50, 120, `r${r}c${c}`)),
      ),
      [0, 1, 2, 3].map((r) => [0, 1, 2, 3, 4].map((c) => `r${r}c${c}`).join(' ')),
    ],
    [
      'reads a form of short labels and long values row by row',
      [0, 1, 2, 3].flatMap((r) => [
        seg(100, 100 + r * 50, 90, `label${r}`),
        seg(400, 100 + r * 50, 600, `value${r}`),
      ]),
      [0, 1, 2, 3].map((r) => `label${r} value${r}`),
    ],
    [
      'keeps the lines of a page turned 1.5° apart and in order',
      column(100, 100, 1100, 'line', 8, (1.5 * Math.PI) / 180).toReversed(),
      Array.from({ length: 8 }, (_, i) => `line${i + 1}`),
    ],
    [
      'keeps the columns of a page turned 1.5° apart',
      [...column(100, 120, 480, 'L', 5, 0.026), ...column(640, 120, 480, 'R', 5, 0.026)],
      ['L1', 'L2', 'L3', 'L4', 'L5', 'R1', 'R2', 'R3', 'R4', 'R5'],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(texts(segments)).toEqual(expected);
  });

  it('joins the pieces of one line split at a wide word gap, and keeps their boxes', () => {
    // The right-hand piece comes first and the tops differ by 2, so the pieces must be matched by
    // position and then sorted; the gap between them is 40 (460 to 500).
    const lines = readingOrder([
      seg(500, 100, 200, 'the counter.'),
      seg(100, 102, 360, 'Handed over at'),
    ]);
    expect(lines.map((l) => [l.text, l.segments.length])).toEqual([
      ['Handed over at the counter.', 2],
    ]);
  });
});

/** A line of `text` at (x, y), each character `size` wide (Latin letters half that) and high. */
const line = (x: number, y: number, text: string, size = 30): Segment => {
  // Printable ASCII counts as half a character, so '格00' is 2 units, or 60 wide at size 30.
  const units = [...text].reduce((n, c) => n + (/[\x20-\x7e]/.test(c) ? 0.5 : 1), 0);
  const w = units * size;
  return { text, rect: { cx: x + w / 2, cy: y + size / 2, w, h: size, angle: 0 } };
};

/** Lines set from `top` at a pitch of 45, one paragraph after another. */
const setLines = (x: number, top: number, lines: string[], pitch = 45) =>
  lines.map((t, i) => line(x, top + i * pitch, t));

const paragraphs = (segments: Segment[]) => {
  const out: string[][] = [];
  // Paragraph numbers are used as indexes, so they must run from 0 without gaps: a skipped number
  // would leave a hole and the result would no longer match.
  for (const l of readingOrder(segments)) (out[l.paragraph] ??= []).push(l.text);
  return out.map(joinLines);
};

/**
 * Twenty characters, 600 wide at size 30. Dropping two and starting 60 further right (160 + 540)
 * ends at the same 700, so an indented line still reaches the right edge.
 */
const FULL = '一二三四五六七八九十一二三四五六七八九十';

describe('paragraphs', () => {
  // Each case leaves few clues to where a paragraph ends. In the first indented one every line
  // reaches the right edge, so only the indent tells. The block paragraphs have no indent and no
  // short line, only a pitch of 70 instead of 45 between the third and fourth lines (190 to 260).
  it.each([
    ['a single line', [line(100, 100, '只有一行字。')], ['只有一行字。']],
    [
      'indented first lines, every line running to the edge',
      [
        line(160, 100, FULL.slice(2)),
        ...setLines(100, 145, [FULL, FULL]),
        line(160, 235, FULL.slice(2)),
        line(100, 280, FULL),
      ],
      [FULL.slice(2) + FULL + FULL, FULL.slice(2) + FULL],
    ],
    [
      'indented first lines on a photo taken at a slant, the left edge drifting down the page',
      Array.from({ length: 15 }, (_, i) => {
        // The left edge moves 4 per line, 56 by the last one, almost as much as the indent of 60.
        // The last line starts at 156 and the first, indented, at 160, so an indent shows only
        // against neighbouring lines, not against one edge for the whole page.
        const indent = i % 5 === 0 ? 60 : 0;
        return line(100 + i * 4 + indent, 100 + i * 45, FULL.slice(indent / 30));
      }),
      [0, 1, 2].map(() => FULL.slice(2) + FULL.repeat(4)),
    ],
    [
      'block paragraphs apart by a wider gap, nothing indented',
      [...setLines(100, 100, [FULL, FULL, FULL]), ...setLines(100, 260, [FULL, FULL])],
      [FULL + FULL + FULL, FULL + FULL],
    ],
    [
      'a heading in larger type over the body, the short last line ending each paragraph',
      [
        line(250, 30, '年度通知', 48),
        ...setLines(100, 110, [FULL, FULL, '到此为止。', FULL, '第二段完。']),
      ],
      ['年度通知', `${FULL}${FULL}到此为止。`, `${FULL}第二段完。`],
    ],
    [
      'a short line ending on a comma goes on',
      setLines(100, 100, ['请提前做好储水准备，', '以免造成浪费。', '另起一段。']),
      ['请提前做好储水准备，以免造成浪费。', '另起一段。'],
    ],
    [
      'a salutation, list items and label fields each stand alone',
      setLines(100, 100, [
        '各位同事：',
        '一、合同按年份分类。',
        '二、发票单独存放。',
        '联系人：李女士',
        '电话：021-5868',
      ]),
      [
        '各位同事：',
        '一、合同按年份分类。',
        '二、发票单独存放。',
        '联系人：李女士',
        '电话：021-5868',
      ],
    ],
    [
      'an English line and a Chinese one holding a code stand apart',
      setLines(100, 100, ['Searchable PDF export 2026', '合同编号 HT-3581']),
      ['Searchable PDF export 2026', '合同编号 HT-3581'],
    ],
    [
      'ragged Latin lines go on while the next word would not have fitted',
      setLines(100, 100, [
        'Scan every page of the contract at three',
        'hundred dots an inch and keep the recog-',
        'nised text.',
        'Questions go to the office team.',
      ]),
      [
        'Scan every page of the contract at three hundred dots an inch and keep the recognised text.',
        'Questions go to the office team.',
      ],
    ],
    [
      'two columns, each read as its own paragraphs',
      [0, 1, 2, 3, 4, 5].flatMap((i) => {
        // Full lines are 12 characters, 360 wide; the short third and sixth lines end the
        // paragraphs.
        const left = [
          '光合作用是绿色植物利用光',
          '能，把二氧化碳和水转化成',
          '有机物。',
          '叶绿体是进行光合作用的场',
          '所，其中含有叶绿素等色素',
          '和酶。',
        ];
        // The last line is a lone full stop, which must join the sentence before it rather than
        // stand as a paragraph.
        const right = [
          '呼吸作用在所有活细胞中都',
          '能进行，释放的能量供给生',
          '命活动。',
          '光合作用和呼吸作用相互联',
          '系，又相互依存，缺一不可',
          '。',
        ];
        // Left and right lines alternate at the same height, as table cells would. The gutter is
        // 140 wide (460 to 600), exactly the gap between cells in the table case below, which must
        // be read across instead.
        return [line(100, 100 + i * 45, left[i]!), line(600, 100 + i * 45, right[i]!)];
      }),
      [
        '光合作用是绿色植物利用光能，把二氧化碳和水转化成有机物。',
        '叶绿体是进行光合作用的场所，其中含有叶绿素等色素和酶。',
        '呼吸作用在所有活细胞中都能进行，释放的能量供给生命活动。',
        '光合作用和呼吸作用相互联系，又相互依存，缺一不可。',
      ],
    ],
    [
      'a table, each row its own paragraph, under its title',
      [
        line(300, 40, '采购清单'),
        ...[0, 1, 2].flatMap((r) =>
          [100, 300, 500, 700].map((x, c) => line(x, 100 + r * 45, `格${r}${c}`)),
        ),
      ],
      ['采购清单', '格00 格01 格02 格03', '格10 格11 格12 格13', '格20 格21 格22 格23'],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(paragraphs(segments)).toEqual(expected);
  });
});

describe('joinLines', () => {
  // A hyphen at a line's end goes when the word carries on in letters ('recog-' + 'nised') but
  // stays before a number ('COVID-' + '19'). Chinese lines join directly, while a space goes in
  // where Chinese meets Latin.
  it.each([
    [['请把纸张', '放平。'], '请把纸张放平。'],
    [['Scan the', 'receipt.'], 'Scan the receipt.'],
    [['keep the recog-', 'nised text'], 'keep the recognised text'],
    [['COVID-', '19 rules'], 'COVID-19 rules'],
    [['见附件', 'PDF 文件'], '见附件 PDF 文件'],
  ])('%j → %j', (lines, joined) => expect(joinLines(lines)).toBe(joined));
});

describe('joinTexts', () => {
  // In the last case the blank and empty parts add neither text nor a space around '中文'.
  it.each([
    [['请把纸张', '放平。'], '请把纸张放平。'],
    [['Scan the', 'receipt'], 'Scan the receipt'],
    [['价格', '100 元'], '价格 100 元'],
    [[' ', '中文', ''], '中文'],
  ])('%j → %j', (parts, joined) => expect(joinTexts(parts)).toBe(joined));
});
