/**
 * A TrueType font with two empty glyphs (.notdef and one blank), every glyph 1 em wide. Text
 * set in it draws nothing; with the CID tables of the text layer every character of the page
 * points at the blank glyph, while the ToUnicode map says what each one means.
 */

export const GLYPHLESS_UNITS_PER_EM = 1000;
export const GLYPHLESS_ASCENT = 800;
export const GLYPHLESS_DESCENT = -200;
/** The glyph every character is drawn with. */
export const BLANK_GLYPH = 1;

class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000)).u16(v);
  }
  tag(t: string) {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) |
      ((data[i + 1] ?? 0) << 16) |
      ((data[i + 2] ?? 0) << 8) |
      (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

const GLYPHS = 2;

function head(): Uint8Array {
  return new Writer()
    .u32(0x00010000) // version
    .u32(0x00010000) // fontRevision
    .u32(0) // checkSumAdjustment, set once the whole file is known
    .u32(0x5f0f3cf5) // magic
    .u16(0x000b) // flags: baseline at 0, integer ppem, lsb at 0
    .u16(GLYPHLESS_UNITS_PER_EM)
    .zeros(16) // created, modified
    .i16(0) // xMin
    .i16(GLYPHLESS_DESCENT)
    .i16(GLYPHLESS_UNITS_PER_EM)
    .i16(GLYPHLESS_ASCENT)
    .u16(0) // macStyle
    .u16(8) // lowestRecPPEM
    .i16(2) // fontDirectionHint
    .i16(0) // indexToLocFormat: short offsets
    .i16(0) // glyphDataFormat
    .done();
}

function hhea(): Uint8Array {
  return new Writer()
    .u32(0x00010000)
    .i16(GLYPHLESS_ASCENT)
    .i16(GLYPHLESS_DESCENT)
    .i16(0) // lineGap
    .u16(GLYPHLESS_UNITS_PER_EM) // advanceWidthMax
    .i16(0) // minLeftSideBearing
    .i16(0) // minRightSideBearing
    .i16(0) // xMaxExtent
    .i16(1) // caretSlopeRise
    .i16(0)
    .i16(0)
    .zeros(8) // reserved
    .i16(0) // metricDataFormat
    .u16(GLYPHS) // numberOfHMetrics
    .done();
}

function maxp(): Uint8Array {
  const w = new Writer().u32(0x00010000).u16(GLYPHS);
  // maxPoints … maxComponentDepth: an empty font needs none, except one zone.
  w.u16(0).u16(0).u16(0).u16(0).u16(1).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);
  return w.done();
}

function os2(): Uint8Array {
  return new Writer()
    .u16(3) // version
    .i16(GLYPHLESS_UNITS_PER_EM / 2) // xAvgCharWidth
    .u16(400) // weight
    .u16(5) // width class
    .u16(0) // fsType: installable
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75) // subscript
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350) // superscript
    .i16(50) // strikeout size
    .i16(300) // strikeout position
    .i16(0) // family class
    .zeros(10) // panose
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0) // unicode ranges
    .tag('VLMI')
    .u16(0x0040) // fsSelection: regular
    .u16(0x20) // first char
    .u16(0xffff) // last char
    .i16(GLYPHLESS_ASCENT)
    .i16(GLYPHLESS_DESCENT)
    .i16(0) // line gap
    .u16(GLYPHLESS_ASCENT) // winAscent
    .u16(-GLYPHLESS_DESCENT) // winDescent
    .u32(1)
    .u32(0) // code page ranges: Latin 1
    .i16(0) // xHeight
    .i16(0) // capHeight
    .u16(0) // default char
    .u16(0x20) // break char
    .u16(0) // max context
    .done();
}

function hmtx(): Uint8Array {
  const w = new Writer();
  for (let g = 0; g < GLYPHS; g++) w.u16(GLYPHLESS_UNITS_PER_EM).i16(0);
  return w.done();
}

/** A format 4 map with one segment, the space, onto the blank glyph, and the closing segment. */
function cmap(): Uint8Array {
  const sub = new Writer()
    .u16(4)
    .u16(32) // length
    .u16(0) // language
    .u16(4) // segCountX2
    .u16(4) // searchRange
    .u16(1) // entrySelector
    .u16(0) // rangeShift
    .u16(0x20)
    .u16(0xffff) // end codes
    .u16(0) // reserved pad
    .u16(0x20)
    .u16(0xffff) // start codes
    .i16(BLANK_GLYPH - 0x20)
    .i16(1) // deltas
    .u16(0)
    .u16(0) // range offsets
    .done();
  const w = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12);
  const out = new Uint8Array(12 + sub.length);
  out.set(w.done());
  out.set(sub, 12);
  return out;
}

function loca(): Uint8Array {
  // Both glyphs empty: every offset is 0.
  return new Writer().zeros(2 * (GLYPHS + 1)).done();
}

function name(): Uint8Array {
  const records: [number, string][] = [
    [1, 'VellomiGlyphless'],
    [2, 'Regular'],
    [4, 'VellomiGlyphless'],
    [6, 'VellomiGlyphless'],
  ];
  const w = new Writer()
    .u16(0)
    .u16(records.length)
    .u16(6 + 12 * records.length);
  let offset = 0;
  for (const [id, text] of records) {
    w.u16(3)
      .u16(1)
      .u16(0x409)
      .u16(id)
      .u16(text.length * 2)
      .u16(offset);
    offset += text.length * 2;
  }
  for (const [, text] of records) for (const c of text) w.u16(c.charCodeAt(0));
  return w.done();
}

function post(): Uint8Array {
  return new Writer().u32(0x00030000).zeros(4).i16(-100).i16(50).u32(0).zeros(16).done();
}

let cached: Uint8Array | null = null;

/** The font file's bytes (the same every time). */
export function glyphlessFont(): Uint8Array {
  if (cached) return cached;
  const tables: [string, Uint8Array][] = [
    ['OS/2', os2()],
    ['cmap', cmap()],
    ['glyf', new Uint8Array(0)],
    ['head', head()],
    ['hhea', hhea()],
    ['hmtx', hmtx()],
    ['loca', loca()],
    ['maxp', maxp()],
    ['name', name()],
    ['post', post()],
  ];
  const count = tables.length;
  const entrySelector = Math.floor(Math.log2(count));
  const searchRange = 2 ** entrySelector * 16;
  const dir = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(searchRange)
    .u16(entrySelector)
    .u16(count * 16 - searchRange);
  let offset = 12 + 16 * count;
  const placed: { data: Uint8Array; offset: number }[] = [];
  for (const [tag, data] of tables) {
    dir.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    placed.push({ data, offset });
    offset += (data.length + 3) & ~3;
  }
  const out = new Uint8Array(offset);
  out.set(dir.done());
  for (const p of placed) out.set(p.data, p.offset);
  const headAt = placed[3].offset;
  const adjust = (0xb1b0afba - checksum(out)) >>> 0;
  new DataView(out.buffer).setUint32(headAt + 8, adjust);
  cached = out;
  return out;
}
