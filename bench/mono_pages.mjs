// A4 text pages at 300 dpi for the 黑白 figures: printed pages of Chinese body text as a word
// processor lays them out, and the same pages as a phone photographs them (lens blur, light
// falling off across the sheet, sensor noise, the camera's JPEG).
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const SERIF = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc';
const SANS = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DPI = 300;
const W = 2480;
const H = 3508;

const BODY =
  '为了方便查阅和长期保存，公司决定从下月起把各部门的纸质文件统一扫描归档。各部门应先整理本部门的合同、' +
  '发票、会议记录和往来函件，按年份和类别装盒，并在盒面写明部门名称、年份和件数。扫描时逐页检查，页面' +
  '应当平整、清楚、完整，页码连续；字迹模糊、缺页或者有折角的，应当重新扫描。扫描完成的文件按照统一的' +
  '规则命名，上传到共享目录，同时在登记表中填写文件名称、页数、扫描人和扫描日期。电子文件要备份两份，' +
  '一份存放在公司服务器上，另一份存放在移动硬盘中，由档案室专人保管。纸质原件扫描后仍按原来的顺序放回' +
  '盒内，不得拆散或者丢弃。归档工作由行政部负责组织，各部门负责人督促落实，遇到问题及时与行政部联系。';

const px = (points) => (points * DPI) / 72;
const cm = (c) => (c / 2.54) * DPI;

const render = (body, family, fontFiles) =>
  new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="#fff"/><g font-family="${family}" fill="#1a1a1a">${body}</g></svg>`,
    { font: { fontFiles, loadSystemFonts: false, defaultFontFamily: family } },
  ).render();

/** `lines` of SVG text in the serif face, rendered: the picture with its text and line counts. */
function serifPage(lines, text, perLine) {
  const img = render(lines.join(''), 'Noto Serif CJK SC', [SERIF]);
  return {
    width: img.width,
    height: img.height,
    data: new Uint8ClampedArray(img.pixels),
    text,
    lines: lines.length,
    perLine,
  };
}

/**
 * Body text in 宋体-like serif at `pt` points, a line every `pitch` points, between margins of
 * 3.17 cm left and right and 2.54 cm top and bottom (a word processor's default A4); with
 * `paragraphs`, every sixth line starts two characters in and every paragraph's last line is
 * short. Returns the picture and the text on it.
 */
export function bodyPage({ pt, pitch, paragraphs = true }) {
  const size = px(pt);
  const perLine = Math.floor((W - 2 * cm(3.17)) / size);
  const lines = [];
  let text = '';
  let at = 0;
  for (let y = cm(2.54) + size, n = 0; y < H - cm(2.54); y += px(pitch), n++) {
    const indent = paragraphs && n % 6 === 0 ? 2 : 0;
    const count = paragraphs && n % 6 === 5 ? Math.floor(perLine * 0.45) : perLine - indent;
    let s = '';
    for (let k = 0; k < count; k++) s += BODY[at++ % BODY.length];
    text += s;
    lines.push(
      `<text x="${(cm(3.17) + indent * size).toFixed(1)}" y="${y.toFixed(1)}" font-size="${size.toFixed(2)}">${s}</text>`,
    );
  }
  return serifPage(lines, text, perLine);
}

const ENGLISH =
  'To make our records easier to find and to keep them safe for years to come, every department will ' +
  'scan its paper files into the shared archive from next month. Contracts, invoices, minutes and ' +
  'letters are sorted by year and kind, boxed, and labelled with the department, the year and the ' +
  'number of files. Each page is checked as it is scanned: it must be flat, clear and complete, and ' +
  'its page numbers must run on without a gap. Pages that come out blurred, folded or missing are ' +
  'scanned again. The scanned files are named by one rule, uploaded to the shared folder and entered ' +
  'in the register with their title, number of pages, who scanned them and when. ';

/**
 * Body text in English, the same margins as `bodyPage`: a serif at `pt` points, a line every
 * `pitch` points, broken at spaces (about half an em a letter), paragraphs of six lines.
 */
export function englishPage({ pt, pitch }) {
  const size = px(pt);
  const perLine = Math.floor((W - 2 * cm(3.17)) / (size * 0.5));
  const words = ENGLISH.trim().split(' ');
  const lines = [];
  let text = '';
  let at = 0;
  for (let y = cm(2.54) + size, n = 0; y < H - cm(2.54); y += px(pitch), n++) {
    let s = '';
    const room = n % 6 === 5 ? Math.floor(perLine * 0.45) : perLine;
    while (s.length + words[at % words.length].length + 1 <= room)
      s += words[at++ % words.length] + ' ';
    text += s;
    lines.push(
      `<text x="${cm(3.17).toFixed(1)}" y="${y.toFixed(1)}" font-size="${size.toFixed(2)}">${s.trim()}</text>`,
    );
  }
  return serifPage(lines, text, perLine);
}

const LINE =
  '扫描归档工作按部门进行，每页检查清楚后编号登记。Every page is checked, numbered and filed.';

/** Large type to the page's right edge: 23 lines of 14 pt sans-serif (a heading line larger). */
export function largeTypePage() {
  const body = Array.from(
    { length: 44 },
    (_, i) =>
      `<text x="220" y="${400 + i * 140}" font-size="${i === 0 ? 88 : 60}">${LINE.slice(i % 9)}</text>`,
  ).join('');
  const img = render(body, 'Noto Sans CJK SC', [SANS]);
  return {
    width: img.width,
    height: img.height,
    data: new Uint8ClampedArray(img.pixels),
    text: null,
  };
}

/** `page` as a phone photographs it: blur, light falling off to one corner, noise, JPEG 88. */
export async function photographed(page) {
  const { width, height } = page;
  const blurred = await sharp(Buffer.from(page.data), { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .blur(1.3)
    .raw()
    .toBuffer();
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 3) {
      const light = 0.93 - (0.12 * x * y) / (width * height);
      const n = (rnd() + rnd() + rnd() - 1.5) * 10;
      out[i] = Math.min(255, Math.max(0, blurred[i] * light + n));
      out[i + 1] = Math.min(255, Math.max(0, blurred[i + 1] * light + n));
      out[i + 2] = Math.min(255, Math.max(0, blurred[i + 2] * light * 0.96 + n));
    }
  const jpg = await sharp(out, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
  const back = await sharp(jpg).ensureAlpha().raw().toBuffer();
  return { ...page, data: new Uint8ClampedArray(back.buffer, back.byteOffset, back.length) };
}
