// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import upngModule from '@pdf-lib/upng';

/**
 * `width` and `height` are the exact pixel size the shipped file must have. Each optional field
 * switches on one more check in the PNG test, so an entry without it is not held to that rule.
 */
interface ImageEntry {
  file: string;
  width: number;
  height: number;
  aspect?: number;
  transparent?: boolean;
  tint?: 'white';
}
interface DocumentEntry {
  file: string;
  title: string;
}
interface Manifest {
  images: ImageEntry[];
  documents: DocumentEntry[];
}

/**
 * Depending on how the CommonJS package is loaded, the import is either the module itself or a
 * wrapper with the module under `default`; both shapes end up as the same object here.
 */
const UPNG = (upngModule as { default?: typeof upngModule }).default ?? upngModule;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(appDir, 'public/assets/images');
const filesDir = join(appDir, 'public/assets/files');
/**
 * Read while the file loads, because `it.each` needs the lists before a test can run. The cast
 * checks nothing at run time.
 */
const manifest = JSON.parse(
  readFileSync(join(appDir, 'assets-src/manifest.json'), 'utf8'),
) as Manifest;

/**
 * `rgba` holds four bytes per pixel, row after row from the top left, so its length is width ×
 * height × 4.
 */
interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

// Stricter than the decoder, which does not look at checksums: every chunk's CRC, IHDR first,
// IEND last; then the decoder turns the pixels into RGBA.
function decodePng(bytes: Buffer): Bitmap {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG signature');
  const types: string[] = [];
  // A chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte CRC, hence the step of
  // 12 + length. IHDR has 13 data bytes, so it starts at 8 and the next chunk at 8 + 25 = 33.
  for (let pos = 8; pos < bytes.length;) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    // Has to come before the CRC check: `subarray` would quietly clamp a length that runs past the
    // end, and the CRC read would fail with a range error that does not name the chunk.
    if (pos + 12 + length > bytes.length) throw new Error(`${type} chunk cut short`);
    // The CRC covers the type and the data but not the length field, so the slice starts at `pos +
    // 4`.
    if (crc32(bytes.subarray(pos + 4, pos + 8 + length)) !== bytes.readUInt32BE(pos + 8 + length))
      throw new Error(`bad CRC in ${type}`);
    types.push(type);
    pos += 12 + length;
  }
  // A file that ends right after the signature also fails here, as `types` is then empty.
  if (types[0] !== 'IHDR') throw new Error('IHDR is not first');
  if (types.at(-1) !== 'IEND') throw new Error('IEND is not last');
  // A Buffer can be a view into a larger shared block of memory. Copying it first gives the
  // decoder an ArrayBuffer that holds this file's bytes and nothing else.
  const image = UPNG.decode(new Uint8Array(bytes).buffer);
  // `toRGBA8` gives one buffer per frame; a still picture has its pixels in the first.
  return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]) };
}

// Checks the JPEG's frame: start and end markers and the size in its SOF segment.
function jpegSize(bytes: Buffer): { width: number; height: number; components: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no SOI marker');
  if (bytes.at(-2) !== 0xff || bytes.at(-1) !== 0xd9) throw new Error('no EOI marker');
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) throw new Error(`segment without marker at ${pos}`);
    const marker = bytes[pos + 1];
    // The length counts its own two bytes but not the marker's two, so the next segment starts at
    // `pos + 2 + length`. A segment at 2 with length 16 is followed by one at 20.
    const length = bytes.readUInt16BE(pos + 2);
    // After the length, a SOF segment holds one byte of sample precision, then height before
    // width, two bytes each, then the number of components.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: bytes.readUInt16BE(pos + 5),
        width: bytes.readUInt16BE(pos + 7),
        components: bytes[pos + 9],
      };
    }
    pos += 2 + length;
  }
  throw new Error('no SOF segment');
}

/**
 * Alpha is the fourth byte of a pixel. With a width of 10, pixel (3, 2) is number 23 and its alpha
 * is at 23 × 4 + 3 = 95.
 */
const alphaAt = (b: Bitmap, x: number, y: number) => b.rgba[(y * b.width + x) * 4 + 3];

describe('picture assets', () => {
  const pngs = manifest.images.filter((e) => e.file.endsWith('.png'));

  it('lists every shipped picture once, each with its SVG source', () => {
    const listed = manifest.images.map((e) => e.file);
    expect(new Set(listed).size).toBe(listed.length);
    // Compares in both directions: a file in the folder without an entry fails just as an entry
    // without a file does.
    expect(readdirSync(imagesDir).toSorted()).toEqual(listed.toSorted());
    for (const file of listed) {
      expect(
        existsSync(join(appDir, 'assets-src/svg', file.replace(/\.(png|jpg)$/, '.svg'))),
        file,
      ).toBe(true);
    }
  });

  it('covers every picture the app refers to', () => {
    const listed = new Set(manifest.images.map((e) => e.file));
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Test files are left out, so a picture named only in a test need not be in the manifest.
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
          sources.push(path);
      }
    };
    walk(join(appDir, 'src'));
    const missing: string[] = [];
    for (const path of sources) {
      // Finds only names written out in full in the source. A path put together at run time, with
      // `${name}` after the folder, does not match and is not checked.
      for (const m of readFileSync(path, 'utf8').matchAll(
        /assets\/images\/([\w.-]+\.(?:png|jpg))/g,
      )) {
        if (!listed.has(m[1])) missing.push(`${relative(appDir, path)}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it.each(pngs.map((e) => [e.file, e] as const))(
    '%s decodes at its size and aspect',
    (_file, entry) => {
      const image = decodePng(readFileSync(join(imagesDir, entry.file)));
      expect([image.width, image.height]).toEqual([entry.width, entry.height]);
      if (entry.aspect !== undefined) {
        // The deviation is relative, so the limit is 1 % either way whatever the shape. For an
        // aspect of 0.5, a 100 × 199 picture is about 0.5 % off and passes.
        expect(Math.abs(image.width / image.height / entry.aspect - 1)).toBeLessThan(0.01);
      }
      if (entry.tint === 'white') {
        // Icons drawn on dark or brand-coloured bars: every visible pixel is white, only alpha varies.
        let visible = 0;
        for (let i = 0; i < image.rgba.length; i += 4) {
          // Pixels with an alpha below 16 of 255 can hardly be seen, so their colour is not
          // judged.
          if (image.rgba[i + 3] < 16) continue;
          visible++;
          expect(
            Math.min(image.rgba[i], image.rgba[i + 1], image.rgba[i + 2]),
          ).toBeGreaterThanOrEqual(235);
        }
        // Without this, a fully transparent picture would pass, since the loop would have compared
        // nothing.
        expect(visible).toBeGreaterThan(0);
      }
      if (entry.transparent) {
        // Camera outlines lie over the live image: the middle and the corners must let it through.
        const { width: w, height: h } = image;
        expect(alphaAt(image, w >> 1, h >> 1)).toBe(0);
        for (const [x, y] of [
          [0, 0],
          [w - 1, 0],
          [0, h - 1],
          [w - 1, h - 1],
        ])
          expect(alphaAt(image, x, y)).toBe(0);
        let clear = 0;
        // Starts at 3 and steps by 4 to visit alpha bytes only. Just fully clear pixels count; a
        // 100 × 100 outline needs more than 8,000 of them.
        for (let i = 3; i < image.rgba.length; i += 4) if (image.rgba[i] === 0) clear++;
        expect(clear / (w * h)).toBeGreaterThan(0.8);
      }
    },
  );

  it('has the start image as a baseline JPEG of portrait phone shape', () => {
    const entry = manifest.images.find((e) => e.file === 'welcome.jpg')!;
    const size = jpegSize(readFileSync(join(imagesDir, entry.file)));
    expect(size).toEqual({ width: entry.width, height: entry.height, components: 3 });
    // 19.5 / 9 is about 2.167 and is height over width, the inverse of the `aspect` used for the
    // PNGs. A 1080 × 2340 picture fits.
    expect(Math.abs(size.height / size.width / (19.5 / 9) - 1)).toBeLessThan(0.01);
  });

  it('rejects a corrupted PNG', () => {
    const bytes = Buffer.from(readFileSync(join(imagesDir, 'tab1.png')));
    // IHDR ends at byte 32, so byte 40 is the last letter of the next chunk's type. Flipping its
    // bits leaves the stored CRC no longer matching.
    bytes[40] ^= 0xff;
    expect(() => decodePng(bytes)).toThrow();
  });

  it('keeps the whole set small', () => {
    const total = manifest.images.reduce(
      (sum, e) => sum + readFileSync(join(imagesDir, e.file)).length,
      0,
    );
    expect(total).toBeLessThan(1024 * 1024);
  });
});

interface DomParserModule {
  JSDOM: new (html?: string) => { window: { DOMParser: typeof DOMParser } };
}

describe('packaged documents', () => {
  // Facts each text must state about how the app really handles data.
  const requiredPhrases: Record<string, string[]> = {
    'policy.html': [
      '手机号码',
      '昵称',
      '性别',
      '头像',
      '设备标识',
      '意见反馈',
      '文字识别',
      '翻译',
      '穿山甲',
      '友盟',
      '个人信息',
      '注销账户',
      '不会上传',
    ],
    'protocol.html': ['手机号', '短信验证码', '注销账户', '隐私政策'],
  };

  it.each(manifest.documents.map((d) => [d.file, d] as const))(
    '%s is a well-formed, self-contained Chinese page',
    async (_file, doc) => {
      const text = readFileSync(join(filesDir, doc.file), 'utf8');
      // jsdom ships no type declarations; the module is typed here for the one class in use.
      const { JSDOM } = (await import('jsdom' as string)) as DomParserModule;
      // The inner `new` makes a jsdom window and the outer one makes a parser from that window's
      // class, as the node environment has no `DOMParser` of its own.
      const parser = new new JSDOM().window.DOMParser();
      // Parsing as XML is strict where HTML parsing would repair mistakes. An unclosed tag does
      // not throw but leaves a `parsererror` element, which the next check looks for.
      const xml = parser.parseFromString(text, 'application/xml');
      expect(xml.getElementsByTagName('parsererror').length, 'XML parse errors').toBe(0);
      expect(xml.documentElement.tagName).toBe('html');
      expect(xml.documentElement.getAttribute('lang')).toBe('zh-CN');
      const metas = Array.from(xml.getElementsByTagName('meta'));
      expect(metas.some((m) => m.getAttribute('charset')?.toLowerCase() === 'utf-8')).toBe(true);
      expect(xml.getElementsByTagName('title')[0]?.textContent).toBe(doc.title);

      const all = Array.from(xml.getElementsByTagName('*'));
      expect(
        all.filter((e) =>
          ['script', 'iframe', 'object', 'embed', 'link', 'base'].includes(e.tagName),
        ),
      ).toEqual([]);
      // Refuses inline event handlers, and `src` or `href` values that start with a scheme or with
      // two slashes. A relative path or an anchor such as `#top` passes.
      const badAttributes = all.flatMap((e) =>
        Array.from(e.attributes)
          .filter(
            (a) =>
              /^on/i.test(a.name) ||
              ((a.name === 'src' || a.name === 'href') &&
                /^\s*(?:[a-z][\w+.-]*:|\/\/)/i.test(a.value)),
          )
          .map((a) => `<${e.tagName} ${a.name}="${a.value}">`),
      );
      expect(badAttributes).toEqual([]);
      expect(text).not.toMatch(/url\(|@import/i);

      const body = xml.getElementsByTagName('body')[0]?.textContent ?? '';
      // Counts Chinese characters only; punctuation, digits and Latin letters add nothing to the
      // 800.
      expect(body.match(/[\u4e00-\u9fff]/g)?.length ?? 0).toBeGreaterThan(800);
      // A document without an entry in `requiredPhrases` gets no phrase check. The phrase is
      // passed as the message so that a failure names it.
      for (const phrase of requiredPhrases[doc.file] ?? []) expect(body, phrase).toContain(phrase);
    },
  );
});
