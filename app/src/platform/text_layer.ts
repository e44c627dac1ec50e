import {
  PDFHexString,
  type PDFName,
  type PDFDocument,
  type PDFPage,
  type PDFRef,
  beginText,
  endText,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import {
  BLANK_GLYPH,
  GLYPHLESS_ASCENT,
  GLYPHLESS_DESCENT,
  GLYPHLESS_UNITS_PER_EM,
  glyphlessFont,
} from './glyphless_font';

/** One recognised line: its text and its box in the recognised picture's pixels (y down). */
export interface TextLine {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the recognised picture lies on the page, in points (origin bottom left). */
export interface PicturePlacement {
  rect: { x: number; y: number; width: number; height: number };
  /** Size of the picture the line boxes refer to, in pixels. */
  width: number;
  height: number;
}

const round = (v: number) => Math.round(v * 100) / 100;

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/** UTF-16BE hex of one code point, surrogate pair included. */
function utf16Hex(cp: number): string {
  if (cp < 0x10000) return hex4(cp);
  const v = cp - 0x10000;
  return hex4(0xd800 + (v >> 10)) + hex4(0xdc00 + (v & 0x3ff));
}

/**
 * The glyphless font of one document. Each distinct character gets the next CID (from 1); the
 * CID-to-glyph map sends them all to the blank glyph and the ToUnicode map back to the
 * character, so the document carries only the characters it uses.
 */
export class TextLayerFont {
  readonly ref: PDFRef;
  private readonly cids = new Map<number, number>();
  private readonly order: number[] = [];
  private finished = false;

  constructor(private readonly doc: PDFDocument) {
    this.ref = doc.context.nextRef();
  }

  /** The text as the CIDs of this font, in hex for a string operand. */
  encode(text: string): string {
    let out = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0x20;
      let cid = this.cids.get(cp);
      if (cid === undefined) {
        if (this.order.length >= 0xfffe) cid = this.cids.get(0x20) ?? 1;
        else {
          cid = this.order.length + 1;
          this.order.push(cp);
          this.cids.set(cp, cid);
        }
      }
      out += hex4(cid);
    }
    return out;
  }

  get characterCount(): number {
    return this.order.length;
  }

  /** ToUnicode CMap for the CIDs handed out so far. */
  toUnicodeCMap(): string {
    const lines = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
    ];
    // bfchar blocks hold at most 100 entries.
    for (let i = 0; i < this.order.length; i += 100) {
      const block = this.order.slice(i, i + 100);
      lines.push(`${block.length} beginbfchar`);
      block.forEach((cp, k) => lines.push(`<${hex4(i + k + 1)}> <${utf16Hex(cp)}>`));
      lines.push('endbfchar');
    }
    lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
    return lines.join('\n');
  }

  /** Writes the font objects; call once, after the last page's text. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const ctx = this.doc.context;
    const fontFile = ctx.register(ctx.flateStream(glyphlessFont()));
    const descriptor = ctx.register(
      ctx.obj({
        Type: 'FontDescriptor',
        FontName: 'VellomiGlyphless',
        Flags: 4,
        FontBBox: [0, GLYPHLESS_DESCENT, GLYPHLESS_UNITS_PER_EM, GLYPHLESS_ASCENT],
        ItalicAngle: 0,
        Ascent: GLYPHLESS_ASCENT,
        Descent: GLYPHLESS_DESCENT,
        CapHeight: GLYPHLESS_ASCENT,
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    const gidMap = new Uint8Array(2 * (this.order.length + 1));
    for (let cid = 1; cid <= this.order.length; cid++) gidMap[2 * cid + 1] = BLANK_GLYPH;
    const cidToGid = ctx.register(ctx.flateStream(gidMap));
    const cidFont = ctx.register(
      ctx.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: 'VellomiGlyphless',
        CIDSystemInfo: {
          Registry: PDFHexString.fromText('Adobe'),
          Ordering: PDFHexString.fromText('Identity'),
          Supplement: 0,
        },
        FontDescriptor: descriptor,
        DW: GLYPHLESS_UNITS_PER_EM,
        CIDToGIDMap: cidToGid,
      }),
    );
    const toUnicode = ctx.register(ctx.flateStream(this.toUnicodeCMap()));
    ctx.assign(
      this.ref,
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: 'VellomiGlyphless',
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }
}

/** A line's box on the page, in points: left, bottom, width, height. */
export function lineBoxOnPage(line: TextLine, at: PicturePlacement) {
  const sx = at.rect.width / at.width;
  const sy = at.rect.height / at.height;
  return {
    x: at.rect.x + line.left * sx,
    y: at.rect.y + at.rect.height - (line.top + line.height) * sy,
    width: line.width * sx,
    height: line.height * sy,
  };
}

/**
 * Draws the lines as invisible text over the picture: each line set at the height of its box and
 * squeezed or stretched so it spans the box's width, so selecting it covers the printed words.
 */
export function drawTextLayer(
  page: PDFPage,
  font: TextLayerFont,
  at: PicturePlacement,
  lines: readonly TextLine[],
): void {
  const ops = [];
  let name: PDFName | null = null;
  for (const line of lines) {
    const text = line.text.trim();
    const chars = [...text].length;
    if (chars === 0 || line.width <= 0 || line.height <= 0) continue;
    const box = lineBoxOnPage(line, at);
    const size = round(box.height);
    if (size <= 0) continue;
    name ??= page.node.newFontDictionary(FONT_TAG, font.ref);
    const squeeze = round((100 * box.width) / (chars * box.height));
    const baseline = box.y - (box.height * GLYPHLESS_DESCENT) / GLYPHLESS_UNITS_PER_EM;
    ops.push(
      setFontAndSize(name, size),
      setCharacterSqueeze(squeeze),
      setTextMatrix(1, 0, 0, 1, round(box.x), round(baseline)),
      showText(PDFHexString.of(font.encode(text))),
    );
  }
  if (ops.length === 0) return;
  page.pushOperators(
    pushGraphicsState(),
    beginText(),
    setTextRenderingMode(TextRenderingMode.Invisible),
    ...ops,
    endText(),
    popGraphicsState(),
  );
}

const FONT_TAG = 'VmText';
