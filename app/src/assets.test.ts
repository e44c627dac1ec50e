// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';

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

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(appDir, 'public/assets/images');
const filesDir = join(appDir, 'public/assets/files');
const manifest = JSON.parse(
  readFileSync(join(appDir, 'assets-src/manifest.json'), 'utf8'),
) as Manifest;

interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

// A strict PNG reader: every chunk's CRC, IHDR first, IEND last, the inflated data the exact size.
function decodePng(bytes: Buffer): Bitmap {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG signature');
  const chunks: { type: string; data: Buffer }[] = [];
  let pos = 8;
  while (pos < bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + length);
    if (data.length !== length) throw new Error(`${type} chunk cut short`);
    const crc = bytes.readUInt32BE(pos + 8 + length);
    if (crc32(bytes.subarray(pos + 4, pos + 8 + length)) !== crc)
      throw new Error(`bad CRC in ${type}`);
    chunks.push({ type, data });
    pos += 12 + length;
  }
  if (chunks[0]?.type !== 'IHDR') throw new Error('IHDR is not first');
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('IEND is not last');
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const depth = ihdr[8];
  const colourType = ihdr[9];
  if (ihdr[12] !== 0) throw new Error('interlaced PNGs are not expected here');
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colourType];
  if (!channels || (colourType !== 3 && depth !== 8))
    throw new Error(`unexpected colour type ${colourType}/${depth}`);

  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = Math.ceil((width * channels * depth) / 8);
  if (raw.length !== height * (stride + 1)) throw new Error('image data has the wrong size');
  const bpp = Math.max(1, (channels * depth) / 8);
  const lines = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const line = lines.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? lines.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let predictor: number;
      if (filter === 0) predictor = 0;
      else if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`unknown filter ${filter}`);
      line[i] = (src[i] + predictor) & 0xff;
    }
  }

  const palette = chunks.find((c) => c.type === 'PLTE')?.data;
  const trns = chunks.find((c) => c.type === 'tRNS')?.data;
  if (colourType === 3 && !palette) throw new Error('palette image without PLTE');
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = y * stride + x * channels;
      if (colourType === 3) {
        const bit = x * depth;
        const index =
          (lines[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        if (index * 3 >= palette!.length) throw new Error('palette index out of range');
        rgba.set(palette!.subarray(index * 3, index * 3 + 3), o);
        rgba[o + 3] = trns && index < trns.length ? trns[index] : 255;
      } else if (colourType === 0 || colourType === 4) {
        rgba.fill(lines[s], o, o + 3);
        rgba[o + 3] = colourType === 4 ? lines[s + 1] : 255;
      } else {
        rgba.set(lines.subarray(s, s + 3), o);
        rgba[o + 3] = colourType === 6 ? lines[s + 3] : 255;
      }
    }
  }
  return { width, height, rgba };
}

// Checks the JPEG's frame: start and end markers and the size in its SOF segment.
function jpegSize(bytes: Buffer): { width: number; height: number; components: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no SOI marker');
  if (bytes.at(-2) !== 0xff || bytes.at(-1) !== 0xd9) throw new Error('no EOI marker');
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) throw new Error(`segment without marker at ${pos}`);
    const marker = bytes[pos + 1];
    const length = bytes.readUInt16BE(pos + 2);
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

const alphaAt = (b: Bitmap, x: number, y: number) => b.rgba[(y * b.width + x) * 4 + 3];

describe('picture assets', () => {
  const pngs = manifest.images.filter((e) => e.file.endsWith('.png'));

  it('lists every shipped picture once, each with its SVG source', () => {
    const listed = manifest.images.map((e) => e.file);
    expect(new Set(listed).size).toBe(listed.length);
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
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
          sources.push(path);
      }
    };
    walk(join(appDir, 'src'));
    const missing: string[] = [];
    for (const path of sources) {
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
        expect(Math.abs(image.width / image.height / entry.aspect - 1)).toBeLessThan(0.01);
      }
      if (entry.tint === 'white') {
        // Icons drawn on dark or brand-coloured bars: every visible pixel is white, only alpha varies.
        let visible = 0;
        for (let i = 0; i < image.rgba.length; i += 4) {
          if (image.rgba[i + 3] < 16) continue;
          visible++;
          expect(
            Math.min(image.rgba[i], image.rgba[i + 1], image.rgba[i + 2]),
          ).toBeGreaterThanOrEqual(235);
        }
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
        for (let i = 3; i < image.rgba.length; i += 4) if (image.rgba[i] === 0) clear++;
        expect(clear / (w * h)).toBeGreaterThan(0.8);
      }
    },
  );

  it('has the start image as a baseline JPEG of portrait phone shape', () => {
    const entry = manifest.images.find((e) => e.file === 'welcome.jpg')!;
    const size = jpegSize(readFileSync(join(imagesDir, entry.file)));
    expect(size).toEqual({ width: entry.width, height: entry.height, components: 3 });
    expect(Math.abs(size.height / size.width / (19.5 / 9) - 1)).toBeLessThan(0.01);
  });

  it('rejects a corrupted PNG', () => {
    const bytes = Buffer.from(readFileSync(join(imagesDir, 'tab1.png')));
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
      const parser = new new JSDOM().window.DOMParser();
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
      expect(body.match(/[\u4e00-\u9fff]/g)?.length ?? 0).toBeGreaterThan(800);
      for (const phrase of requiredPhrases[doc.file] ?? []) expect(body, phrase).toContain(phrase);
    },
  );
});
