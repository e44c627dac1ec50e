/*
 * Checks that a long text is cut into pieces within a byte limit, and that joining each piece's
 * leading breaks and text gives the input back exactly. Most cases use a tiny limit with the
 * expected pieces written out; the last one runs at the default limit and checks size and order
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { splitForTranslation } from './translate_pieces';

const bytes = (s: string) => new TextEncoder().encode(s).length;
const rejoin = (pieces: { text: string; before: string }[]) =>
  pieces.map((p) => p.before + p.text).join('');

describe('splitting a text for translation', () => {
  // A small limit keeps the fixtures readable; the rules are the same at 6,000 bytes.
  const LIMIT = 30;

  // These Chinese characters and marks take three bytes each in UTF-8, so 30 bytes hold ten. In
  // the paragraph case the first two lines come to 12 + 1 + 12 = 25 bytes; the third with its
  // break would make 38, so it starts a new piece.
  it.each<[string, string, string[]]>([
    ['a text under the limit goes whole', '短句。\n第二行', ['短句。\n第二行']],
    [
      'paragraphs are packed whole',
      '一二三。\n四五六。\n甲乙丙。',
      ['一二三。\n四五六。', '甲乙丙。'],
    ],
    [
      'an over-long paragraph splits after its sentences',
      '一二三四五六。七八九十甲乙！丙丁戊己庚辛？',
      ['一二三四五六。', '七八九十甲乙！', '丙丁戊己庚辛？'],
    ],
    [
      'English sentences keep their spaces and split only at a full stop before a space',
      'Version 2.5 is out. It reads files. Done.',
      ['Version 2.5 is out. ', 'It reads files. Done.'],
    ],
    [
      'a run with no sentence end is cut between characters',
      '一'.repeat(12),
      ['一'.repeat(10), '一'.repeat(2)],
    ],
  ])('%s', (_, text, expected) => {
    const pieces = splitForTranslation(text, LIMIT);
    expect(pieces.map((p) => p.text)).toEqual(expected);
    expect(rejoin(pieces)).toBe(text);
    for (const p of pieces) expect(bytes(p.text)).toBeLessThanOrEqual(LIMIT);
  });

  it('keeps blank lines and surrogate pairs whole', () => {
    // The first run is 27 bytes. The second is 9 × 4 = 36, over the limit, so it is cut after
    // seven emoji (28 bytes); its first part carries the three breaks, the rest carries none, and
    // the final break joins the last text.
    const text = `${'字'.repeat(9)}\n\n\n${'😀'.repeat(9)}\n`;
    const pieces = splitForTranslation(text, LIMIT);
    expect(rejoin(pieces)).toBe(text);
    expect(pieces.map((p) => p.before)).toEqual(['', '\n\n\n', '']);
    expect(
      pieces.every((p) => !p.text.includes('\uFFFD') && !/[\uD800-\uDBFF]$/.test(p.text)),
    ).toBe(true);
  });

  it('splits 3,000 Chinese characters into pieces the service takes, in order', () => {
    const sentence = '这是一段用于测试的中文句子。'; // 14 characters
    // Each line is 7 + 35 × 42 = 1,477 bytes, so four lines with their breaks (5,911) fit in one
    // piece and the remaining two go into a second.
    const text = Array.from({ length: 6 }, (_, i) => `第${i}段` + sentence.repeat(35)).join('\n');
    const pieces = splitForTranslation(text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(rejoin(pieces)).toBe(text);
    for (const p of pieces) expect(bytes(p.text)).toBeLessThanOrEqual(6000);
  });
});
