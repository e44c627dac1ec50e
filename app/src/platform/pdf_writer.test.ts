/*
 * Builds PDFs from small JPEGs and checks the result at byte level, with pdf-lib and, for
 * encryption, with the qpdf command, which must be installed. Most pictures are hand-made marker
 * sequences, so a test knows where each segment starts and what should survive. `pdfOf` stores
 * them as temp files, runs `buildPdf` and returns the collected bytes, which the tests search as
 * text or load as a document. The last tests call `writePdf` instead and look at the temp files it
 * leaves.
 */
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { A4_HEIGHT, A4_WIDTH, LETTER_HEIGHT, LETTER_WIDTH } from '../imaging/pdf_layout';
import { listTempFiles, readFileBlob, writeTempFile } from './files';
import { buildPdf, jpegHeader, type PdfOptions, UnreadablePageError, writePdf } from './pdf_writer';

/** A structurally complete JPEG: SOI, optional extra segments, SOF0, SOS, "scan data", EOI. */
function fakeJpeg(
  w: number,
  h: number,
  extra: number[][] = [],
  scan = [1, 2, 3, 4, 5],
): Uint8Array<ArrayBuffer> {
  // The length 17 counts itself but not the marker, so the segment takes 19 bytes. Height comes
  // before width, high byte first: a width of 400 is stored as 1, 144.
  const sof = [
    0xff,
    0xc0,
    0,
    17,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  // 14 bytes in all: the marker and a declared length of 12. The `jpegHeader` test counts back by
  // these sizes.
  const sos = [0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0];
  return new Uint8Array([0xff, 0xd8, ...extra.flat(), ...sof, ...sos, ...scan, 0xff, 0xd9]);
}
/**
 * `size` includes the two length bytes but not the marker, so the result is `size` + 2 bytes long:
 * 40 gives 42.
 */
const segment = (marker: number, size: number) => [
  0xff,
  marker,
  size >> 8,
  size & 255,
  ...Array.from({ length: size - 2 }, () => 7),
];

describe('password', () => {
  it('AES-256: qpdf opens it with the password only, and the picture inside is the file', async () => {
    const { execFileSync } = await import('node:child_process');
    const fs = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { default: jpegJs } = await import('jpeg-js');
    // A varied pattern rather than a flat colour, so the encoded tail searched for below is
    // distinctive.
    const rgba = Uint8Array.from({ length: 40 * 30 * 4 }, (_, i) => (i * 37) % 256);
    const jpeg = new Uint8Array(jpegJs.encode({ data: rgba, width: 40, height: 30 }, 90).data);
    const bytes = await pdfOf([jpeg], {
      pageSize: 'a4',
      quality: 'original',
      password: '扫描 pass',
    });
    // This decoder maps each byte to one character, so binary data can be searched as a string.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text).toContain('/Filter /Standard /V 5 /R 6');
    // The picture's bytes do not appear in the file as they are.
    expect(text.includes(new TextDecoder('latin1').decode(jpeg.subarray(-400)))).toBe(false);
    const dir = fs.mkdtempSync(join(tmpdir(), 'pdf-pw-'));
    const file = join(dir, 'locked.pdf');
    fs.writeFileSync(file, bytes);
    // Arguments go straight to the program without a shell, so the space in the password needs no
    // quoting. A failing exit status throws, which the wrong-password check relies on.
    const qpdf = (...args: string[]) => execFileSync('qpdf', args, { encoding: 'utf8' });
    expect(qpdf('--password=扫描 pass', '--check', file)).toMatch(
      /No syntax or stream encoding errors/,
    );
    expect(() => qpdf('--password=wrong', '--check', file)).toThrow(/invalid password/);
    // Removes the encryption so that pdf-lib can load the copy. Uncompressing leaves JPEG data
    // encoded, so the stream can still be compared with the input file.
    qpdf(
      '--password=扫描 pass',
      '--decrypt',
      '--stream-data=uncompress',
      file,
      join(dir, 'open.pdf'),
    );
    const doc = await PDFDocument.load(new Uint8Array(fs.readFileSync(join(dir, 'open.pdf'))));
    expect(imageStreams(doc).map((s) => [...s.getContents()])).toEqual([[...jpeg]]);
  });
});

describe('jpegHeader', () => {
  it('ends right after the scan header, also past big segments and fill bytes', async () => {
    // The two segments take 60002 bytes each, so the scan header lies more than 120000 bytes into
    // the file. The lone 0xff becomes a fill byte before the next marker.
    const big = [segment(0xe2, 60000), segment(0xe2, 60000), [0xff]];
    const jpeg = fakeJpeg(
      40,
      30,
      big,
      Array.from({ length: 1000 }, () => 9),
    );
    const head = await jpegHeader(new Blob([jpeg]));
    // What is left out is the 1000 bytes of scan data and the two-byte end marker.
    expect(head.length).toBe(jpeg.length - 1000 - 2);
    expect([...head.subarray(-14, -12)]).toEqual([0xff, 0xda]);
  });

  it('refuses a file cut before its scan', async () => {
    // Twelve bytes hold the start marker and only 10 of the 19 bytes of the frame header.
    await expect(jpegHeader(new Blob([fakeJpeg(4, 4).subarray(0, 12)]))).rejects.toThrow();
  });
});

const exif = (orientation: number) => {
  // Big-endian TIFF header and a directory of two entries. The first entry carries the bytes that
  // the metadata test later looks for as `gpsText`.
  const tiff = [
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 2, 0x01, 0x10, 0, 2, 0, 0, 0, 4, 0x47, 0x50, 0x53, 0,
  ];
  const o = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...o];
  // The body is 6 + 22 + 16 = 44 bytes, so the length field is 46 and the whole segment 48. The
  // high length byte can stay 0 only while the total is below 256.
  return [0xff, 0xe1, 0, body.length + 2, ...body];
};

async function pdfOf(
  files: Uint8Array[],
  options: PdfOptions = { pageSize: 'a4', quality: 'original' },
) {
  // The index in the name gives a picture passed twice its own file each time.
  const paths = await Promise.all(files.map((f, i) => writeTempFile(`p${i}.jpg`, f)));
  const parts: BlobPart[] = [];
  const size = await buildPdf(paths, options, {
    async write(c) {
      parts.push(c as BlobPart);
    },
  });
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  // The size `buildPdf` reports must match what it really wrote.
  expect(bytes.length).toBe(size);
  return bytes;
}

/**
 * Sorted by stored width, not page order, so expected lists must put the narrowest picture first.
 */
function imageStreams(doc: PDFDocument): PDFRawStream[] {
  return doc.context
    .enumerateIndirectObjects()
    .map(([, o]) => o)
    .filter(
      (o): o is PDFRawStream =>
        o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    )
    .toSorted(
      (a, b) => Number(a.dict.get(PDFName.of('Width'))) - Number(b.dict.get(PDFName.of('Width'))),
    );
}

describe('buildPdf', () => {
  it('one page per picture; each JPEG stream is the file without its metadata', async () => {
    const a = fakeJpeg(400, 300, [], [11, 12, 13]);
    const gpsText = [0x47, 0x50, 0x53];
    const b = fakeJpeg(
      30,
      60,
      [exif(6), segment(0xfe, 40)],
      Array.from({ length: 5000 }, () => 5),
    );
    const bytes = await pdfOf([a, b, a]);
    // Every cross-reference entry points at its object.
    const text = new TextDecoder('latin1').decode(bytes);
    const xref = Number(/startxref\s+(\d+)/.exec(text.slice(-64))?.[1]);
    // Offsets count bytes and the text has one character per byte, so they can be used as string
    // indexes.
    const rows = text.slice(xref).split('\n');
    expect(rows[0]).toBe('xref');
    const count = Number(rows[1].split(' ')[1]);
    // Three objects per page and two shared ones make 11; entry 0, the free one, brings the count
    // to 12.
    expect(count).toBe(3 + 3 * 3);
    for (let n = 1; n < count; n++) {
      // Rows 0 and 1 are the keyword and the range, and row 2 is entry 0, so object n is at row 2
      // + n.
      const offset = Number(rows[2 + n].split(' ')[0]);
      expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${n} 0 obj`));
    }
    expect(text).not.toMatch(/Producer|CreationDate/);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(3);
    for (const page of doc.getPages()) {
      expect(page.getWidth()).toBeCloseTo(A4_WIDTH, 3);
      expect(page.getHeight()).toBeCloseTo(A4_HEIGHT, 3);
    }
    const streams = imageStreams(doc).map((s) => [...s.getContents()]);
    // Keeps the two-byte start marker and skips the 48-byte Exif segment and the 42-byte comment,
    // so the copy resumes at byte 92.
    const bClean = [...b.subarray(0, 2), ...b.subarray(2 + exif(6).length + 42)];
    expect(streams).toEqual([bClean, [...a], [...a]]);
    expect(String.fromCharCode(...streams[0])).not.toContain(String.fromCharCode(...gpsText));
    // The turned photo's page draws it a quarter clockwise: 60 wide and 30 high when upright.
    const content = text.match(/q [^Q]* cm \/Im0 Do Q/g) ?? [];
    expect(content).toHaveLength(3);
    // The first four matrix numbers of the second page. With the outer two at zero, the stored
    // width runs vertically, downwards as `mb` is negative, and the stored height runs
    // horizontally: 60 / 30 = 2.
    const [ma, mb, mc, md] = content[1].split(' ').slice(1, 5).map(Number);
    expect(ma).toBeCloseTo(0, 6);
    expect(md).toBeCloseTo(0, 6);
    expect(mb).toBeLessThan(0);
    expect(Math.abs(mc / mb)).toBeCloseTo(60 / 30, 3);
  });

  it.each([
    ['letter', [LETTER_WIDTH, LETTER_HEIGHT]],
    ['fit', [A4_HEIGHT, (A4_HEIGHT * 300) / 400]],
  ] as const)('page size %s', async (pageSize, [w, h]) => {
    // The 400 by 300 picture is landscape: "letter" still gives an upright page, while "fit" makes
    // the long side A4's height and scales the other by 3/4.
    const doc = await PDFDocument.load(
      await pdfOf([fakeJpeg(400, 300)], { pageSize, quality: 'original' }),
    );
    expect(doc.getPage(0).getWidth()).toBeCloseTo(w, 3);
    expect(doc.getPage(0).getHeight()).toBeCloseTo(h, 3);
  });

  it('names the unreadable page instead of failing without a word, and leaves no file', async () => {
    const good = await writeTempFile('good.jpg', fakeJpeg(40, 30));
    const bad = await writeTempFile('note.jpg', new TextEncoder().encode('not a picture at all'));
    // Turns the rejection into a value; if the call succeeded, `err` would be a path and fail the
    // next check.
    const err = await writePdf([good, bad]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadablePageError);
    expect(err).toMatchObject({ index: 1, path: bad });
    expect((err as Error).message).toContain('note.jpg');
    // The listing is not limited to this call, so a PDF left by an earlier test would fail it too.
    expect((await listTempFiles()).filter((f) => f.endsWith('.pdf'))).toEqual([]);
  });

  it('writes the file under a dated name, a second one beside it', async () => {
    const good = await writeTempFile('good.jpg', fakeJpeg(40, 30));
    const first = await writePdf([good]);
    const second = await writePdf([good]);
    // The optional number allows for a name already taken within the same minute.
    expect(first).toMatch(/\/扫描件_\d{8}_\d{4}(_\d+)?\.pdf$/);
    expect(second).not.toBe(first);
    expect((await readFileBlob(first)).size).toBe((await readFileBlob(second)).size);
  });
});
