/**
 * A PDF written front to back, one picture page at a time: each object goes to the sink as soon
 * as it is made, so the pictures are never held together and a JPEG's bytes are copied as they
 * are (a Blob slice stays a slice). Only what a page of pictures needs, and the objects of an
 * overlay (a text layer's font); no metadata (no producer, no dates), one cross-reference
 * table at the end.
 */

import { pdfHexString, randomBytes, type PdfEncryption } from './pdf_encryption';

/**
 * Bytes `start`…`end` of a file in the temporary folder, by name: a writer that can read the
 * file itself copies them without passing them through the page. `blob` is the same range.
 */
export interface FileRange {
  file: string;
  start: number;
  end: number;
  blob: Blob;
}

export type Chunk = Uint8Array | Blob | FileRange;

// Told apart by shape: Blobs and arrays may come from another realm (a test DOM, a worker).
export const isFileRange = (c: Chunk): c is FileRange => 'file' in c && 'blob' in c;
const isBytes = (c: Chunk): c is Uint8Array => ArrayBuffer.isView(c);

export const chunkSize = (c: Chunk): number =>
  isBytes(c) ? c.byteLength : isFileRange(c) ? c.end - c.start : c.size;

/** The chunk as something a Blob can be made of. */
export const chunkPart = (c: Chunk): Blob | Uint8Array => (isFileRange(c) ? c.blob : c);

/** The bytes of a chunk. */
export async function chunkBytes(c: Chunk): Promise<Uint8Array> {
  if (isBytes(c)) return c;
  return new Uint8Array(await (isFileRange(c) ? c.blob : (c as Blob)).arrayBuffer());
}

/** Takes the file's bytes in order. */
export interface PdfSink {
  write(chunk: Chunk): Promise<void>;
}

export interface PdfImage {
  width: number;
  height: number;
  colorSpace: 'DeviceRGB' | 'DeviceGray' | 'DeviceCMYK';
  bitsPerComponent: 1 | 8;
  filter: 'DCTDecode' | 'FlateDecode' | 'CCITTFaxDecode';
  /** Inverted ink of Adobe CMYK JPEGs. */
  decode?: number[];
  /** The stream's bytes in order. */
  data: Chunk[];
}

const encoder = new TextEncoder();

/** Numbers as PDF writes them: at most 4 decimals, no exponent. */
export function num(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`not a number for the PDF: ${x}`);
  const r = Math.round(x * 10000) / 10000;
  return (Object.is(r, -0) ? 0 : r).toFixed(4).replace(/\.?0+$/, '');
}

/** zlib-wrapped deflate, as PDF's FlateDecode reads it. */
export async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export class PdfWriter {
  private offset = 0;
  private readonly offsets: number[] = [];
  private readonly pages: number[] = [];
  private nextId = 3; // 1 is the catalog, 2 the page tree

  /** With `encryption`, every stream is encrypted, and the strings made by `string`. */
  constructor(
    private readonly sink: PdfSink,
    private readonly encryption?: PdfEncryption,
  ) {}

  private async put(chunk: Chunk): Promise<void> {
    this.offset += chunkSize(chunk);
    await this.sink.write(chunk);
  }

  private text(s: string): Promise<void> {
    return this.put(encoder.encode(s));
  }

  /** An object; a stream's dictionary is `body` without its closing ">>" and gets /Length here. */
  private async object(id: number, body: string, stream?: Chunk[]): Promise<void> {
    this.offsets[id] = this.offset;
    if (!stream) return this.text(`${id} 0 obj\n${body}\nendobj\n`);
    let data = stream;
    if (this.encryption) {
      const parts = await Promise.all(stream.map(chunkBytes));
      const plain =
        parts.length === 1
          ? parts[0]
          : new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
      data = [await this.encryption.encrypt(plain)];
    }
    const length = data.reduce((n, c) => n + chunkSize(c), 0);
    await this.text(`${id} 0 obj\n${body} /Length ${length} >>\nstream\n`);
    for (const c of data) await this.put(c);
    await this.text('\nendstream\nendobj\n');
  }

  async begin(): Promise<void> {
    // The second line's high bytes tell transfer tools the file is binary.
    await this.put(
      new Uint8Array([...encoder.encode('%PDF-1.4\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
    );
  }

  /** A number for an object written later with `writeObject` (fonts shared by pages). */
  reserveId(): number {
    return this.nextId++;
  }

  /** Writes an object of the caller's; a stream's `body` is its dictionary without ">>". */
  writeObject(id: number, body: string, stream?: Chunk[]): Promise<void> {
    return this.object(id, body, stream);
  }

  /** A text string for an object's dictionary, encrypted when the file is. */
  async string(text: string): Promise<string> {
    const bytes = encoder.encode(text);
    if (!this.encryption) return pdfHexString(bytes);
    return pdfHexString(await this.encryption.encrypt(bytes));
  }

  /**
   * A page of `page` points holding `image`, drawn with the matrix `cm` (unit square → page).
   * An `overlay` is drawn after the picture with the given fonts; the page's content is then
   * compressed.
   */
  async addPage(
    image: PdfImage,
    page: [number, number],
    cm: [number, number, number, number, number, number],
    overlay?: { content: string; fonts: Record<string, number> },
  ): Promise<void> {
    const imageId = this.nextId++;
    const contentId = this.nextId++;
    const pageId = this.nextId++;
    const decode = image.decode ? ` /Decode [${image.decode.join(' ')}]` : '';
    // Group 4 (K −1); decoded 1 bits are white, as DeviceGray reads one bit.
    const params =
      image.filter === 'CCITTFaxDecode'
        ? ` /DecodeParms << /K -1 /Columns ${image.width} /Rows ${image.height} /BlackIs1 false >>`
        : '';
    await this.object(
      imageId,
      `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height}` +
        ` /ColorSpace /${image.colorSpace} /BitsPerComponent ${image.bitsPerComponent}` +
        `${decode} /Filter /${image.filter}${params}`,
      image.data,
    );
    const drawText = `q ${cm.map(num).join(' ')} cm /Im0 Do Q`;
    let fonts = '';
    if (overlay) {
      const packed = await deflate(encoder.encode(`${drawText}\n${overlay.content}`));
      await this.object(contentId, '<< /Filter /FlateDecode', [packed]);
      const entries = Object.entries(overlay.fonts).map(([name, id]) => `/${name} ${id} 0 R`);
      fonts = ` /Font << ${entries.join(' ')} >>`;
    } else {
      await this.object(contentId, '<<', [encoder.encode(drawText)]);
    }
    await this.object(
      pageId,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page[0])} ${num(page[1])}]` +
        ` /Resources << /XObject << /Im0 ${imageId} 0 R >>${fonts} >> /Contents ${contentId} 0 R >>`,
    );
    this.pages.push(pageId);
  }

  /** Writes the page tree, the catalog and the cross-reference table; returns the file size. */
  async finish(): Promise<number> {
    if (this.pages.length === 0) throw new Error('a PDF needs at least one page');
    await this.object(
      2,
      `<< /Type /Pages /Kids [${this.pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${this.pages.length} >>`,
    );
    await this.object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    let trailer = '';
    if (this.encryption) {
      const id = this.nextId++;
      await this.object(id, this.encryption.dictionary);
      const fileId = pdfHexString(randomBytes(16));
      trailer = ` /Encrypt ${id} 0 R /ID [${fileId} ${fileId}]`;
    }
    const xref = this.offset;
    const rows = ['xref', `0 ${this.nextId}`, '0000000000 65535 f '];
    for (let id = 1; id < this.nextId; id++) {
      rows.push(`${String(this.offsets[id]).padStart(10, '0')} 00000 n `);
    }
    await this.text(
      `${rows.join('\n')}\ntrailer\n<< /Size ${this.nextId} /Root 1 0 R${trailer} >>\nstartxref\n${xref}\n%%EOF\n`,
    );
    return this.offset;
  }
}
