// Pages unlike the bench's eight, each with its exact text: turned 3°, 5° and 8°; strong blur; a
// phone photo of A4 at 1600 × 1200 and 1280 × 960; photographed at an angle (not flattened); low
// light; yellowish paper; large bold headings; a serif face; Chinese with English, dates, amounts
// and phone numbers; white text on a dark band; a page with a photo and a logo; a receipt.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { H, NOTICE, PT, RESIDENTS, W, addNoise, escape, random } from './ocr-pages.js';

/**
 * Two faces in two weights give four files: Sans Regular, Sans Bold, Serif Regular, Serif Bold.
 * System fonts stay off in render, so a weight or face that a style asks for has to be in this
 * list.
 */
const FONTS = ['Sans', 'Serif'].flatMap((face) =>
  ['Regular', 'Bold'].map(
    (weight) => `/usr/share/fonts/opentype/noto/Noto${face}CJK-${weight}.ttc`,
  ),
);

/**
 * A page and the text it should be read as. The bytes are PNG for the pages left as drawn and JPEG
 * for those put through turned, photographed, lowResolution or lowLight, and no field says which,
 * so a reader has to tell from the bytes.
 */
export interface VariantPage {
  kind: string;
  text: string;
  bytes: Buffer;
}

/**
 * An omitted field falls back in textAt: near-black ink, the sans face, weight 400.
 */
interface Style {
  fill?: string;
  serif?: boolean;
  bold?: boolean;
}

/**
 * The body goes into the SVG as it stands, so text must come through textAt, which escapes it. The
 * result is a PNG with an alpha channel, which is why the steps that work on raw pixels remove the
 * alpha first.
 */
function render(body: string, width = W, height = H, background = '#fff'): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`;
  return Buffer.from(
    new Resvg(svg, {
      font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
    })
      .render()
      .asPng(),
  );
}

/**
 * In SVG, y is the baseline of the line, not its top, so the first line of a page needs room above
 * it for its glyphs. Only the text is escaped; the fill is written as given.
 */
const textAt = (x: number, y: number, size: number, s: string, style: Style = {}) =>
  `<text x="${x}" y="${y}" font-size="${size}" font-family="${style.serif ? 'Noto Serif CJK SC' : 'Noto Sans CJK SC'}" font-weight="${style.bold ? 700 : 400}" fill="${style.fill ?? '#1a1a1a'}">${escape(s)}</text>`;

/** The notice at 12 pt under a 20 pt heading: the page most variants start from. */
function noticeBody(style: Style = {}, background = '#fff'): Buffer {
  // 12 pt is 33.3 px and the pitch 66.7 px, so the last of the 27 lines under the heading has its
  // baseline near 2073, inside the 2339 px page. The heading's bold is set after the spread and
  // wins over the style's own.
  const size = 12 * PT;
  return render(
    textAt(330, 230, 20 * PT, NOTICE[0]!, { ...style, bold: true }) +
      NOTICE.slice(1)
        .map((l, i) => textAt(130, 340 + i * 2 * size, size, l, style))
        .join(''),
    W,
    H,
    background,
  );
}
const noticeText = NOTICE.join('\n');

async function turned(page: Buffer, degrees: number): Promise<Buffer> {
  // Turning by such an angle enlarges the canvas, with grey in the new corners. At 8° it is about
  // 1963 × 2546; cover then scales by 0.92 to fill the height and cuts roughly 75 px off each
  // side. The text therefore ends up a little smaller as well as tilted, and a wider angle cuts
  // closer to it.
  return sharp(page)
    .rotate(degrees, { background: '#8a8a8a' })
    .resize(W, H, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A photo of the page: soft focus `blur`, sensor noise, JPEG. */
async function photographed(page: Buffer, blur: number, noise = 10, seed = 3): Promise<Buffer> {
  // sharp composites and blurs in its own order: the alpha goes first, on its own.
  const flat = await sharp(page).removeAlpha().png().toBuffer();
  const raw = await sharp(flat).blur(blur).raw().toBuffer({ resolveWithObject: true });
  // The noise comes after the blur so that the grain stays sharp over soft letters. The seed is
  // fixed, so the same page and settings get the same noise on every run.
  addNoise(raw.data, raw.info.channels, noise, random(seed));
  return sharp(raw.data, { raw: raw.info }).jpeg({ quality: 70 }).toBuffer();
}

/** The page filling most of a landscape-sensor photo held upright (`long` × `short` pixels). */
async function lowResolution(page: Buffer, long: number, short: number): Promise<Buffer> {
  // The page takes 94% of the long side and keeps its A4 proportions. For 1600 × 1200 that is 1064
  // × 1504 px, which shrinks 12 pt text from 33 px to about 21 px.
  const pageH = Math.round(long * 0.94);
  const pageW = Math.round((pageH * W) / H);
  const small = await sharp(page).resize(pageW, pageH).png().toBuffer();
  // The canvas is portrait: the short side is its width. The page must fit inside it, as sharp
  // refuses an overlay larger than its base; at 1600 × 1200 the margins are 68 px at the sides and
  // 48 px above and below.
  return sharp({ create: { width: short, height: long, channels: 3, background: '#6b5a48' } })
    .composite([
      { input: small, left: Math.round((short - pageW) / 2), top: Math.round((long - pageH) / 2) },
    ])
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** Solves the 8 × 8 system for the homography taking `from[i]` to `to[i]`. */
function homography(from: number[][], to: number[][]): number[] {
  // Each row holds eight coefficients and the right-hand side, in column 8. The ninth entry of the
  // 3 × 3 matrix is fixed at 1, which leaves eight unknowns for the two equations of each of the
  // four corners.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    // This is u = (m0·x + m1·y + m2) / (m6·x + m7·y + 1) multiplied out so that it is linear in m.
    // The corner (1400, 140) going to (1654, 0) gives 1400, 140, 1, 0, 0, 0, -2315600, -231560 and
    // 1654 on the right.
    a.push([x!, y!, 1, 0, 0, 0, -u! * x!, -u! * y!, u!]);
    a.push([0, 0, 0, x!, y!, 1, -v! * x!, -v! * y!, v!]);
  }
  // Gauss-Jordan elimination with row swaps. The swaps are needed even for ordinary corners: the
  // second row starts with three zeros, so without them column 1 would divide by zero. Three of
  // the `from` points on one line leave no usable pivot.
  for (let c = 0; c < 8; c++) {
    let best = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[best]![c]!)) best = r;
    [a[c], a[best]] = [a[best]!, a[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / a[c]![c]!;
      // Starting at c is enough, because the pivot row is already zero to the left of it.
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  // Only the diagonal and the right-hand side are left, so each unknown is a single division.
  return a.map((row, i) => row[8]! / row[i]!);
}

/** The page photographed from below and to one side: its corners land at `quad` (tl, tr, br, bl). */
async function perspective(page: Buffer, quad: number[][]): Promise<Buffer> {
  const src = await sharp(page).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const corners = [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ];
  // Output pixel → page pixel.
  const m = homography(quad, corners);
  // The loop runs over output pixels and looks up where each comes from on the page. Going from
  // page to output instead would leave holes wherever the page is stretched.
  const out = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // The divisor changes from pixel to pixel, and that is what makes parallel edges converge; m
      // has eight entries, so the final 1 is written out.
      const d = m[6]! * x + m[7]! * y + 1;
      const u = (m[0]! * x + m[1]! * y + m[2]!) / d;
      const v = (m[3]! * x + m[4]! * y + m[5]!) / d;
      const o = (y * W + x) * 3;
      // Pixels off the page become a dark grey surface. The limits are W - 1 and H - 1 because the
      // blend below also reads the neighbour to the right and the one beneath.
      if (u < 0 || v < 0 || u >= W - 1 || v >= H - 1) {
        out.fill(90, o, o + 3);
        continue;
      }
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      for (let c = 0; c < 3; c++) {
        const at = (xx: number, yy: number) => src.data[(yy * W + xx) * 3 + c]!;
        // Bilinear blend of four page pixels, with weights that add up to 1. For fx 0.25 and fy
        // 0.5 they are 0.375, 0.125, 0.375 and 0.125. Taking the nearest pixel would leave jagged
        // strokes.
        out[o + c] = Math.round(
          at(x0, y0) * (1 - fx) * (1 - fy) +
            at(x0 + 1, y0) * fx * (1 - fy) +
            at(x0, y0 + 1) * (1 - fx) * fy +
            at(x0 + 1, y0 + 1) * fx * fy,
        );
      }
    }
  // photographed opens an encoded picture, so the raw pixels are wrapped as PNG first.
  return photographed(
    await sharp(out, { raw: { width: W, height: H, channels: 3 } })
      .png()
      .toBuffer(),
    1.2,
  );
}

/** Dim light: the page's whites at `white`, its ink at `ink`, with the sensor's noise. */
async function lowLight(page: Buffer, white: number, ink: number): Promise<Buffer> {
  const raw = await sharp(page).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Maps 0–255 linearly onto ink–white. With 110 and 45, paper at 255 becomes 110 and the #1a ink,
  // 26, becomes 52. Both bounds must lie within 0–255, since nothing clamps the result here.
  const k = (white - ink) / 255;
  for (let i = 0; i < raw.data.length; i++) raw.data[i] = Math.round(ink + raw.data[i]! * k);
  // Added after the range is squeezed, so the noise keeps its full strength against the reduced
  // contrast.
  addNoise(raw.data, raw.info.channels, 9, random(5));
  return sharp(raw.data, { raw: raw.info }).blur(1).jpeg({ quality: 70 }).toBuffer();
}

/**
 * Twenty-four lines, without the heading and the last three. The picture and SMALL_TEXT both come
 * from this list, so they cannot drift apart.
 */
const SMALL_LINES = NOTICE.slice(1, 25);
const SMALL_TEXT = SMALL_LINES.join('\n');
/** The notice's lines at 9 pt, as in a leaflet. */
function smallPage(): Buffer {
  const size = 9 * PT;
  return render(SMALL_LINES.map((l, i) => textAt(130, 240 + i * 1.9 * size, size, l)).join(''));
}

const TITLES = ['年度工作总结大会', '会议议程', '关于调整办公时间的说明'];
/**
 * Three headings of 133, 100 and 117 px among 33 px body lines, so one page mixes very different
 * letter heights. The text lists the pieces from top to bottom as drawn; moving a block means
 * moving it there too.
 */
function largeTitles(): { bytes: Buffer; text: string } {
  const size = 12 * PT;
  let body = textAt(200, 260, 48 * PT, TITLES[0]!, { bold: true });
  body += textAt(130, 430, 36 * PT, TITLES[1]!, { bold: true });
  const part1 = NOTICE.slice(2, 8);
  body += part1.map((l, i) => textAt(130, 560 + i * 2 * size, size, l)).join('');
  body += textAt(130, 1150, 42 * PT, TITLES[2]!, { bold: true });
  const part2 = NOTICE.slice(13, 20);
  body += part2.map((l, i) => textAt(130, 1300 + i * 2 * size, size, l)).join('');
  return {
    bytes: render(body),
    text: [TITLES[0], TITLES[1], ...part1, TITLES[2], ...part2].join('\n'),
  };
}

/**
 * Each entry is both drawn and expected as written, including the full-width spaces and
 * punctuation.
 */
const MIXED = [
  '订单确认 Order Confirmation',
  '订单号：SO-20261118-0473　下单时间：2026-11-18 14:36',
  '客户：Zhang Wei（张伟）　手机：138 0013 8000',
  '收货地址：北京市海淀区中关村大街27号 Room 1203',
  'iPhone 16 Pro 256GB 深空黑色 × 1　¥8,999.00',
  'AirPods Pro 2 USB-C × 2　¥3,798.00',
  '优惠券 COUPON-50OFF　-¥50.00',
  '运费 Shipping：免费 Free',
  '应付金额 Total：¥12,747.00（含税 VAT 13%）',
  '预计送达：11月20日（周五）09:00-18:00',
  '客服热线 400-820-8820 或 email: service@example.cn',
  '发票抬头：北京星河科技有限公司 Tax ID 91110108MA01X2Y3Z4',
  '退换货请在 7 天内登录 www.example.cn/returns 申请。',
  '备注：请勿在周末配送，谢谢！Please do not deliver on weekends.',
];
function mixedPage(): Buffer {
  const size = 12 * PT;
  return render(MIXED.map((l, i) => textAt(130, 240 + i * 2.1 * size, size, l)).join(''));
}

const BAND = ['会员专享 限时优惠', '全场商品满 300 元减 50 元'];
function darkBand(): { bytes: Buffer; text: string } {
  const size = 12 * PT;
  // The band covers y 120 to 480, and both white lines must keep their baselines inside it, as
  // they would vanish against the white page. The dark text starts below, at 620.
  let body = `<rect x="0" y="120" width="${W}" height="360" fill="#1f3566"/>`;
  body += textAt(380, 280, 28 * PT, BAND[0]!, { fill: '#fff', bold: true });
  body += textAt(430, 410, 16 * PT, BAND[1]!, { fill: '#fff' });
  const rest = NOTICE.slice(2, 14);
  body += rest.map((l, i) => textAt(130, 620 + i * 2 * size, size, l)).join('');
  return { bytes: render(body), text: [...BAND, ...rest].join('\n') };
}

async function withPhoto(): Promise<{ bytes: Buffer; text: string }> {
  const size = 12 * PT;
  // A logo: a ring and a mark; a photo: a textured landscape of gradients and noise.
  let body = `<circle cx="230" cy="230" r="90" fill="none" stroke="#c0392b" stroke-width="22"/><path d="M180 260 L230 170 L280 260 Z" fill="#c0392b"/>`;
  body += textAt(380, 260, 22 * PT, '明远文化传播有限公司', { bold: true });
  const above = NOTICE.slice(2, 7);
  body += above.map((l, i) => textAt(130, 470 + i * 2 * size, size, l)).join('');
  const below = NOTICE.slice(14, 22);
  body += below.map((l, i) => textAt(130, 1560 + i * 2 * size, size, l)).join('');
  const page = render(body);
  // The photo is centred, (1654 - 1100) / 2 = 277, and covers y 900 to 1460. The text above ends
  // near 737 and the text below starts at 1560, so no expected line is hidden.
  const pw = 1100;
  const ph = 560;
  const raw = Buffer.alloc(pw * ph * 3);
  const rand = random(9);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      // A wavy horizon between 35% and 55% of the height, y 196 to 308, with blue above and green
      // below.
      const sky = y < ph * (0.45 + 0.1 * Math.sin(x / 90));
      const o = (y * pw + x) * 3;
      // One value from -30 to 30 shared by the three channels, so the grain changes brightness
      // more than hue. The clamp matters: sky blue can reach 260, which a Buffer would store as 4.
      const n = (rand() - 0.5) * 60;
      raw[o] = Math.max(0, Math.min(255, (sky ? 120 : 60) + n));
      raw[o + 1] = Math.max(0, Math.min(255, (sky ? 170 : 120) + n));
      raw[o + 2] = Math.max(0, Math.min(255, (sky ? 230 : 50) + n));
    }
  const photo = await sharp(raw, { raw: { width: pw, height: ph, channels: 3 } })
    .blur(1.5)
    .png()
    .toBuffer();
  const bytes = await sharp(page)
    .composite([{ input: photo, left: 277, top: 900 }])
    .png()
    .toBuffer();
  return { bytes, text: ['明远文化传播有限公司', ...above, ...below].join('\n') };
}

const RECEIPT = [
  '好又多便利店',
  '门店：虹桥路店 0021',
  '2026-11-18 19:42:07',
  '收银员：08　单号 4471',
  '矿泉水 550ml　2×2.00　4.00',
  '全麦面包　1×8.50　8.50',
  '鲜牛奶 1L　1×12.80　12.80',
  '苹果 0.86kg　15.80/kg　13.59',
  '合计：38.89',
  '微信支付：38.89',
  '找零：0.00',
  '谢谢惠顾 欢迎再来',
];
/** A till receipt: 80 mm paper at 203 dpi, photographed close with soft focus. */
async function receipt(): Promise<Buffer> {
  const w = 640;
  const size = 26;
  // Twelve lines at a pitch of 52 px make 744 px, with the last baseline at 652. The height
  // follows the list, so lines can be added freely.
  const h = 120 + RECEIPT.length * 2 * size;
  const body = RECEIPT.map((l, i) =>
    textAt(
      i === 0 || i === RECEIPT.length - 1 ? 170 : 40,
      80 + i * 2 * size,
      i === 0 ? 36 : size,
      l,
    ),
  ).join('');
  return photographed(render(body, w, h, '#f7f5f0'), 0.8, 8);
}

/** Every variant, made afresh. */
export async function ocrVariants(): Promise<VariantPage[]> {
  // Shared by many of the variants below; each one decodes it into pixels of its own and leaves
  // this buffer unchanged.
  const notice = noticeBody();
  // Set at 15 pt, larger than the notice, and used for the two strongest blurs. Unlike the phone
  // photo in the bench, the signature and date stay at the left margin.
  const residents = render(
    textAt(700, 260, 22 * PT, RESIDENTS[0]!) +
      RESIDENTS.slice(1)
        .map((l, i) => textAt(150, 420 + i * 2.1 * 15 * PT, 15 * PT, l))
        .join(''),
  );
  const residentsText = RESIDENTS.join('\n');
  const titles = largeTitles();
  const band = darkBand();
  const photo = await withPhoto();
  // The awaits inside the list run one after another, so the pages are made in turn, and a failure
  // in one rejects the whole call.
  return [
    { kind: 'plain 12 pt (reference)', text: noticeText, bytes: notice },
    { kind: 'turned 3°', text: noticeText, bytes: await turned(notice, 3) },
    { kind: 'turned 5°', text: noticeText, bytes: await turned(notice, 5) },
    { kind: 'turned 8°', text: noticeText, bytes: await turned(notice, 8) },
    { kind: 'turned -5°', text: noticeText, bytes: await turned(notice, -5) },
    { kind: 'blur 4', text: residentsText, bytes: await photographed(residents, 4, 12) },
    { kind: 'blur 5.5', text: residentsText, bytes: await photographed(residents, 5.5, 12) },
    { kind: 'blur 3 on 12 pt', text: noticeText, bytes: await photographed(notice, 3, 10) },
    { kind: 'photo 1600×1200', text: noticeText, bytes: await lowResolution(notice, 1600, 1200) },
    {
      kind: '1280×960, soft, 8°',
      text: noticeText,
      bytes: await photographed(await lowResolution(await turned(notice, 8), 1280, 960), 1.1, 10),
    },
    { kind: 'turned 12°', text: noticeText, bytes: await turned(notice, 12) },
    { kind: 'turned 15°', text: noticeText, bytes: await turned(notice, 15) },
    {
      kind: '9 pt in 1600×1200',
      text: SMALL_TEXT,
      bytes: await photographed(await lowResolution(smallPage(), 1600, 1200), 0.8, 8),
    },
    { kind: 'photo 1280×960', text: noticeText, bytes: await lowResolution(notice, 1280, 960) },
    {
      kind: 'perspective (keystone)',
      text: noticeText,
      bytes: await perspective(notice, [
        [260, 140],
        [1400, 140],
        [1600, 2250],
        [60, 2250],
      ]),
    },
    {
      kind: 'perspective (side)',
      text: noticeText,
      bytes: await perspective(notice, [
        [120, 300],
        [1540, 80],
        [1560, 2300],
        [140, 2060],
      ]),
    },
    { kind: 'low light', text: noticeText, bytes: await lowLight(notice, 110, 45) },
    { kind: 'low contrast', text: noticeText, bytes: await lowLight(notice, 200, 140) },
    {
      kind: 'yellowish paper',
      text: noticeText,
      bytes: await photographed(noticeBody({ fill: '#4a3b22' }, '#efdca0'), 1, 8),
    },
    {
      kind: 'blue paper, blue ink',
      text: noticeText,
      bytes: await photographed(noticeBody({ fill: '#1d2f7a' }, '#cfe0f3'), 1, 8),
    },
    { kind: 'bold titles 36–48 pt', text: titles.text, bytes: titles.bytes },
    { kind: 'serif face', text: noticeText, bytes: noticeBody({ serif: true }) },
    {
      kind: 'serif face, photo',
      text: noticeText,
      bytes: await photographed(noticeBody({ serif: true }), 2.2, 12),
    },
    { kind: 'mixed zh/en/digits', text: MIXED.join('\n'), bytes: mixedPage() },
    {
      kind: 'mixed, photo',
      text: MIXED.join('\n'),
      bytes: await photographed(mixedPage(), 2.2, 12),
    },
    { kind: 'white on dark band', text: band.text, bytes: band.bytes },
    { kind: 'photo and logo', text: photo.text, bytes: photo.bytes },
    { kind: 'receipt', text: RECEIPT.join('\n'), bytes: await receipt() },
  ];
}
