import jpeg from 'jpeg-js';
import { crc32, deflateSync } from 'node:zlib';

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** An APP1 EXIF block carrying a GPS position text, the kind of metadata uploads must lose. */
export const EXIF_SECRET = 'GPS 31.2304N 121.4737E';
const exif = segment(
  0xe1,
  Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(EXIF_SECRET, 'latin1')]),
);
const comment = segment(0xfe, Buffer.from('shot by test-phone', 'latin1'));

/** A real, decodable JPEG with EXIF and a comment spliced in after its JFIF header. */
export function jpegWithExif(width = 16, height = 16): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  const plain = Buffer.from(jpeg.encode({ data, width, height }, 80).data);
  const jfifEnd = 2 + 2 + plain.readUInt16BE(4);
  return Buffer.concat([plain.subarray(0, jfifEnd), exif, comment, plain.subarray(jfifEnd)]);
}

/** A JPEG header that claims the given size; enough for the server, which never decodes. */
export function jpegHeaderOnly(width: number, height: number): Buffer {
  const sof = Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  const sos = Buffer.from([1, 1, 0, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xc0, sof),
    segment(0xda, sos),
    Buffer.from([0, 0xff, 0xd9]),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export const PNG_SECRET = 'Location: Shanghai';

/** A small grey PNG with a tEXt chunk; width and height may be any size the header can say. */
export function pngWithText(width = 4, height = 4, withPixels = true): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc(withPixels ? (width + 1) * height : 0, 0x80);
  // Each row starts with its filter type, 0 (none).
  for (let y = 0; y < rows.length; y += width + 1) rows[y] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`Comment\0${PNG_SECRET}`, 'latin1')),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 24-bit bottom-up Windows bitmap of RGBA pixels. */
export function bmpFromRgba(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = Buffer.alloc(54 + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      out[row + x * 3] = rgba[i + 2]!;
      out[row + x * 3 + 1] = rgba[i + 1]!;
      out[row + x * 3 + 2] = rgba[i]!;
    }
  }
  return out;
}
