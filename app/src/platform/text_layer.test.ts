// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PdfWriter, type Chunk } from '../imaging/pdf_document';
import { createEncryption } from '../imaging/pdf_encryption';
import { glyphlessFont } from './glyphless_font';
import {
  lineBoxOnPage,
  TEXT_FONT,
  TextLayerFont,
  textLayerContent,
  type TextLine,
} from './text_layer';

const dir = mkdtempSync(join(tmpdir(), 'text-layer-'));
let n = 0;
function save(bytes: Uint8Array): string {
  const path = join(dir, `${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}
/**
 * A non-zero exit makes `execFileSync` throw, so a bare `qpdf --check` call is itself an
 * assertion. The command-line tools must be on the PATH.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

async function deflateBytes(data: Uint8Array): Promise<Uint8Array> {
  const { deflate } = await import('../imaging/pdf_document');
  return deflate(data);
}

/**
 * The 800×1000 pixel picture covers 400×500 points, so one pixel is half a point on both axes.
 */
const placement = { rect: { x: 100, y: 200, width: 400, height: 500 }, width: 800, height: 1000 };

describe('glyphless font', () => {
  it('is a well-formed TrueType: table checksums and the whole-file adjustment add up', () => {
    const font = glyphlessFont();
    const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
    // A TrueType checksum adds big-endian 32-bit words modulo 2^32. Bytes past the end of the
    // range count as zero, and `>>> 0` brings the sum back to an unsigned value after each step.
    const sum = (from: number, len: number) => {
      let s = 0;
      for (let i = from; i < from + len; i += 4) {
        const b = (k: number) => (i + k < from + len ? font[i + k] : 0);
        s = (s + ((b(0) << 24) | (b(1) << 16) | (b(2) << 8) | b(3))) >>> 0;
      }
      return s;
    };
    const count = view.getUint16(4);
    const tags: string[] = [];
    for (let t = 0; t < count; t++) {
      // Table records follow the 12-byte header and take 16 bytes each: tag, checksum at +4,
      // offset at +8 and length at +12.
      const rec = 12 + 16 * t;
      const tag = String.fromCharCode(...font.subarray(rec, rec + 4));
      tags.push(tag);
      const offset = view.getUint32(rec + 8);
      const length = view.getUint32(rec + 12);
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(font.length);
      // The `head` table holds the whole-file adjustment, which counts as zero when its own
      // checksum is made, so a plain sum over its bytes would not match. The whole-file sum below
      // covers it instead.
      if (tag !== 'head') expect(sum(offset, length), tag).toBe(view.getUint32(rec + 4));
    }
    expect(tags).toEqual([...tags].sort());
    expect(sum(0, font.length)).toBe(0xb1b0afba);
    expect(font.length).toBeLessThan(1024);
  });
});

describe('text layer', () => {
  /** A PDF of blank pages with the lines' text layer; a 1×1 white picture under each. */
  async function pdfWith(pages: TextLine[][], password?: string): Promise<string> {
    const chunks: Chunk[] = [];
    const writer = new PdfWriter(
      { write: async (c) => void chunks.push(c) },
      password ? await createEncryption(password) : undefined,
    );
    await writer.begin();
    // One font serves all pages, so character numbers carry on from page to page and a character
    // repeated on a later page keeps its number.
    const font = new TextLayerFont();
    const white = new Uint8Array([255, 255, 255]);
    for (const lines of pages) {
      const content = textLayerContent(font, placement, lines);
      await writer.addPage(
        {
          width: 1,
          height: 1,
          colorSpace: 'DeviceRGB',
          bitsPerComponent: 8,
          filter: 'FlateDecode',
          data: [await deflateBytes(white)],
        },
        [595, 842],
        [1, 0, 0, 1, 0, 0],
        content ? { content, fonts: { [TEXT_FONT]: font.objectId(writer) } } : undefined,
      );
    }
    // The font goes out after the last page because its glyph map and ToUnicode map must cover
    // every character the pages encoded. If no page had text, no object number was reserved and
    // this writes nothing.
    await font.finish(writer);
    await writer.finish();
    return save(new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()));
  }

  it('extracts Chinese and English lines per page as written, with no spaces between Chinese', async () => {
    // The last line starts with U+20000, which the ToUnicode map must write as the surrogate pair
    // D840 DC00; the mixed line checks that no space appears where the scripts meet.
    const pages: TextLine[][] = [
      [
        { text: '扫描文件的文字层', left: 40, top: 60, width: 640, height: 80 },
        { text: 'Searchable PDF 2026', left: 40, top: 200, width: 600, height: 50 },
      ],
      [
        { text: '第二页：中文与English混排', left: 30, top: 30, width: 700, height: 60 },
        { text: '𠀀 outside the BMP', left: 30, top: 300, width: 500, height: 40 },
      ],
    ];
    const path = await pdfWith(pages);
    run('qpdf', ['--check', path]);
    for (const [i, lines] of pages.entries()) {
      const text = run('pdftotext', ['-f', `${i + 1}`, '-l', `${i + 1}`, '-layout', path, '-']);
      for (const line of lines) expect(text).toContain(line.text);
    }
  });

  it('puts each line inside its box on the page', async () => {
    const line = { text: 'Box', left: 80, top: 100, width: 240, height: 60 };
    const path = await pdfWith([[line]]);
    const html = run('pdftotext', ['-bbox', path, '-']);
    const words = [
      ...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Box</g),
    ];
    expect(words).toHaveLength(1);
    const [xMin, yMin, xMax, yMax] = words[0].slice(1).map(Number);
    // With half a point per pixel, x is 100 + 80 × 0.5 = 140 and y is 200 + 500 − (100 + 60) × 0.5
    // = 620, for a box 120 wide and 30 high. Measured from the top, it runs from 842 − 650 = 192
    // to 222. The comparisons allow less than half a point of difference.
    const box = lineBoxOnPage(line, placement);
    // pdftotext measures from the top of the page.
    const top = 842 - (box.y + box.height);
    expect(xMin).toBeCloseTo(box.x, 0);
    expect(xMax).toBeCloseTo(box.x + box.width, 0);
    expect(yMin).toBeCloseTo(top, 0);
    expect(yMax).toBeCloseTo(top + box.height, 0);
  });

  it('draws nothing visible and skips empty or degenerate lines', async () => {
    const blank = await pdfWith([[]]);
    const written = await pdfWith([
      [
        { text: '看不见的字', left: 0, top: 0, width: 800, height: 200 },
        { text: '   ', left: 0, top: 300, width: 100, height: 20 },
        { text: 'zero', left: 0, top: 400, width: 0, height: 20 },
      ],
    ]);
    // With no encoding given, the output is a Buffer, so base64 compares the rendered pixels byte
    // for byte without text decoding damaging them.
    const render = (p: string) =>
      execFileSync('pdftoppm', ['-r', '30', '-gray', p]).toString('base64');
    expect(render(written)).toBe(render(blank));
    expect(run('pdftotext', [written, '-']).trim()).toBe('看不见的字');
  });

  it('keeps the text extractable when the file has an opening password', async () => {
    const path = await pdfWith(
      [[{ text: '加密的文字层', left: 0, top: 0, width: 600, height: 80 }]],
      'pw',
    );
    run('qpdf', ['--check', '--password=pw', path]);
    expect(run('pdftotext', ['-upw', 'pw', path, '-']).trim()).toBe('加密的文字层');
  });

  it('shares one font per document and writes each distinct character once', async () => {
    const font = new TextLayerFont();
    // Numbers are given in order of first appearance: 文 gets 1 and A gets 2. The next call reuses
    // both and gives b the number 3, so the count is three, not six.
    expect(font.encode('文文A')).toBe('000100010002');
    expect(font.encode('A文b')).toBe('000200010003');
    expect(font.characterCount).toBe(3);
    const cmap = font.toUnicodeCMap();
    expect(cmap).toContain('<0001> <6587>');
    expect(cmap).toContain('3 beginbfchar');
  });
});
