// @vitest-environment node
import { createRequire } from 'node:module';
import { crc32, pixelsPerMetre, physicalDpi, pngChunks, withPhysicalDpi } from './png_phys';

/**
 * `require` hands back the module's exports object, and the encoder is its `default` property.
 */
const UPNG = (
  createRequire(import.meta.url)('@pdf-lib/upng') as { default: typeof import('@pdf-lib/upng') }
).default;

/**
 * One red and one blue pixel; the final 0 asks UPNG for lossless output, which the exact pixel
 * comparison below relies on.
 */
const tiny = () =>
  new Uint8Array(UPNG.encode([new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]).buffer], 2, 1, 0));

describe('PNG pHYs', () => {
  it('computes the CRC PNG uses (every IEND chunk ends in AE 42 60 82)', () => {
    // IEND carries no data, so its CRC covers the type alone. The expected value has its top bit
    // set and matches only an unsigned result.
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  it('gives 300 dpi as 11811 pixels per metre', () => {
    expect(pixelsPerMetre(300)).toBe(11811);
  });

  it('writes one pHYs right after the header, with a valid CRC, and keeps the pixels', () => {
    const png = tiny();
    const out = withPhysicalDpi(png, 300);
    const chunks = pngChunks(out);
    expect(chunks.map((c) => c.type).slice(0, 2)).toEqual(['IHDR', 'pHYs']);
    // Being greater than 1 also rules out -1, a missing IDAT.
    expect(chunks.map((c) => c.type).indexOf('IDAT')).toBeGreaterThan(1);
    const phys = chunks[1];
    // The CRC follows 4 length bytes, 4 type bytes and the data: 33 + 8 + 9 = 50 here.
    const stored = new DataView(out.buffer).getUint32(phys.offset + 8 + phys.data.length);
    // The length field is left out of the CRC, hence the start at offset + 4.
    expect(stored).toBe(crc32(out.subarray(phys.offset + 4, phys.offset + 8 + phys.data.length)));
    // 11811 = 0x2E23, twice, then the unit: metre.
    expect(Array.from(phys.data)).toEqual([0, 0, 0x2e, 0x23, 0, 0, 0x2e, 0x23, 1]);
    // Whole pixels per metre lose a little: 11811 × 0.0254 = 299.9994.
    expect(physicalDpi(out)!.x).toBeCloseTo(300, 1);
    const back = UPNG.decode(out.buffer as ArrayBuffer);
    expect([back.width, back.height]).toEqual([2, 1]);
    expect(Array.from(new Uint8Array(UPNG.toRGBA8(back)[0]))).toEqual([
      255, 0, 0, 255, 0, 0, 255, 255,
    ]);
  });

  it('replaces a density already there instead of adding a second', () => {
    const twice = withPhysicalDpi(withPhysicalDpi(tiny(), 72), 300);
    const phys = pngChunks(twice).filter((c) => c.type === 'pHYs');
    expect(phys).toHaveLength(1);
    expect(physicalDpi(twice)!.y).toBeCloseTo(300, 1);
    expect(physicalDpi(tiny())).toBeNull();
  });

  it.each([
    ['not a PNG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0])],
    ['a chunk cut short', tiny().subarray(0, 20)],
  ])('refuses %s', (_n, bytes) => {
    // The 20-byte cut keeps the signature and IHDR's length of 13, but that chunk would end at
    // byte 33.
    expect(() => withPhysicalDpi(bytes, 300)).toThrow();
  });
});
