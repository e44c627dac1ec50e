import { deflate, num, type PdfWriter } from '../imaging/pdf_document';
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
  /** Its paragraph, counted from 0 in reading order, when the recogniser told it. */
  paragraph?: number;
}

/** Where the recognised picture lies on the page, in points (origin bottom left). */
export interface PicturePlacement {
  rect: { x: number; y: number; width: number; height: number };
  /** Size of the picture the line boxes refer to, in pixels. */
  width: number;
  height: number;
}

const round = (v: number) => num(Math.round(v * 100) / 100);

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
  private readonly cids = new Map<number, number>();
  private readonly order: number[] = [];
  private id: number | null = null;

  /** The font's object number in `writer`, reserved on first use. */
  objectId(writer: PdfWriter): number {
    this.id ??= writer.reserveId();
    return this.id;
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

  /** Writes the font's objects; once, after the last page that uses it. */
  async finish(writer: PdfWriter): Promise<void> {
    if (this.id == null) return;
    const enc = new TextEncoder();
    const fontFileId = writer.reserveId();
    const descriptorId = writer.reserveId();
    const cidToGidId = writer.reserveId();
    const cidFontId = writer.reserveId();
    const toUnicodeId = writer.reserveId();
    const font = glyphlessFont();
    await writer.writeObject(fontFileId, `<< /Length1 ${font.length} /Filter /FlateDecode`, [
      await deflate(font),
    ]);
    await writer.writeObject(
      descriptorId,
      `<< /Type /FontDescriptor /FontName /${FONT_NAME} /Flags 4` +
        ` /FontBBox [0 ${GLYPHLESS_DESCENT} ${GLYPHLESS_UNITS_PER_EM} ${GLYPHLESS_ASCENT}]` +
        ` /ItalicAngle 0 /Ascent ${GLYPHLESS_ASCENT} /Descent ${GLYPHLESS_DESCENT}` +
        ` /CapHeight ${GLYPHLESS_ASCENT} /StemV 80 /FontFile2 ${fontFileId} 0 R >>`,
    );
    const gidMap = new Uint8Array(2 * (this.order.length + 1));
    for (let cid = 1; cid <= this.order.length; cid++) gidMap[2 * cid + 1] = BLANK_GLYPH;
    await writer.writeObject(cidToGidId, '<< /Filter /FlateDecode', [await deflate(gidMap)]);
    await writer.writeObject(
      cidFontId,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${FONT_NAME}` +
        ` /CIDSystemInfo << /Registry ${await writer.string('Adobe')}` +
        ` /Ordering ${await writer.string('Identity')} /Supplement 0 >>` +
        ` /FontDescriptor ${descriptorId} 0 R /DW ${GLYPHLESS_UNITS_PER_EM}` +
        ` /CIDToGIDMap ${cidToGidId} 0 R >>`,
    );
    await writer.writeObject(toUnicodeId, '<< /Filter /FlateDecode', [
      await deflate(enc.encode(this.toUnicodeCMap())),
    ]);
    await writer.writeObject(
      this.id,
      `<< /Type /Font /Subtype /Type0 /BaseFont /${FONT_NAME} /Encoding /Identity-H` +
        ` /DescendantFonts [${cidFontId} 0 R] /ToUnicode ${toUnicodeId} 0 R >>`,
    );
  }
}

const FONT_NAME = 'VellomiGlyphless';
/** The name pages know the text layer's font by. */
export const TEXT_FONT = 'VmText';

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
 * The content that sets the lines as invisible text over the picture (font `TEXT_FONT`): each
 * line at the height of its box and squeezed or stretched to span the box's width, so selecting
 * it covers the printed words. Empty when no line has text and a box.
 */
export function textLayerContent(
  font: TextLayerFont,
  at: PicturePlacement,
  lines: readonly TextLine[],
): string {
  const ops: string[] = [];
  for (const line of lines) {
    const text = line.text.trim();
    const chars = [...text].length;
    if (chars === 0 || line.width <= 0 || line.height <= 0) continue;
    const box = lineBoxOnPage(line, at);
    if (!(box.height > 0.01) || !(box.width > 0.01)) continue;
    const squeeze = (100 * box.width) / (chars * box.height);
    const baseline = box.y - (box.height * GLYPHLESS_DESCENT) / GLYPHLESS_UNITS_PER_EM;
    ops.push(
      `/${TEXT_FONT} ${round(box.height)} Tf ${round(squeeze)} Tz` +
        ` 1 0 0 1 ${round(box.x)} ${round(baseline)} Tm <${font.encode(text)}> Tj`,
    );
  }
  if (ops.length === 0) return '';
  return `q BT 3 Tr\n${ops.join('\n')}\nET Q`;
}
