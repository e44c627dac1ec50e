// Pages for measuring recognition, each generated with its exact text: a clean notice, a phone
// photo of a notice (turned 1.5°, soft focus, light falling off, sensor noise, JPEG), small print
// at 7 pt, a two-column textbook page, a ruled fapiao-style table, a grey speckled photocopy, and
// the notice turned 180° and 90°. All at 200 dpi on A4 (1654 × 2339), drawn with Noto Sans CJK.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

export const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const W = 1654;
export const H = 2339;
/** Pixels per point at 200 dpi. */
export const PT = 200 / 72;

export interface OcrPage {
  kind: string;
  /** The text as it reads, line by line, in reading order. */
  text: string;
  /** The picture: PNG, or JPEG for the photographed kinds. */
  bytes: Buffer;
  type: 'png' | 'jpeg';
  /** How many paragraphs the text is written in. */
  paragraphs: number;
}

export const NOTICE = [
  '关于开展年度资料整理工作的通知',
  '各部门、各位同事：',
  '为了方便查阅和保存，公司决定在本月内完成纸质资料的扫描归档。',
  '请大家按照下面的要求整理本部门的文件，并在规定时间内提交。',
  'Please scan every page at 300 dpi and save it as one PDF file.',
  '一、合同、发票和收据按年份分类，每一类单独建立文件夹。',
  '二、扫描前请取下订书钉，把纸张放平，避免折角和阴影。',
  'File names use the form YYYY-MM-DD_department_title.pdf.',
  '三、身份证、银行卡等证件的复印件只保存在加密的文件夹里。',
  '四、扫描完成后，请核对页数，确认没有遗漏或者重复的页面。',
  'Questions about the process can be sent to the office team.',
  '五、原件整理好以后交给档案室，由专人登记后统一保管。',
  '时间安排如下：',
  '第一周：各部门清点资料，列出清单，估计需要扫描的页数。',
  'Week 2: scanning starts; each team books the scanner in advance.',
  '第二周至第三周：集中扫描，每天下午五点前上传当天的文件。',
  '第四周：检查文件质量，补扫模糊或者缺页的部分。',
  'Total budget for paper, folders and storage boxes: 2,800 yuan.',
  '联系人：行政部 李女士，电话 021-5868 3120，分机 216。',
  'Office hours are 9:00 to 17:30, Monday to Friday.',
  '如果遇到设备故障，请及时报修，不要自行拆开扫描仪。',
  '所有电子文件都要备份两份，一份存放在公司服务器上。',
  'The second copy is kept on an external drive in the safe.',
  '本通知自发布之日起执行，请各部门负责人督促落实。',
  '感谢大家的支持与配合！',
  'Thank you for your help and cooperation.',
  '行政部',
  '二〇二五年四月八日',
];

export const RESIDENTS = [
  '停水通知',
  '尊敬的各位住户：',
  '因小区供水管道检修，本周六上午八点至下午四点将暂停供水。',
  '请各位住户提前做好储水准备，关好家中的水龙头，',
  '以免恢复供水时造成浪费或者漏水。',
  '检修期间，三号楼和五号楼的电梯照常运行。',
  '如有老人或者行动不便的住户需要送水，',
  '请拨打物业服务中心电话 0571-8826 4410 登记。',
  '施工单位会在地下车库入口设置临时取水点。',
  '恢复供水后，水管中可能出现少量黄水，',
  '请先放水两到三分钟再使用。',
  '给大家带来的不便，敬请谅解。',
  '物业服务中心',
  '二〇二六年十一月二十日',
];

export const escape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function render(body: string, width = W, height = H, background = '#fff'): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`;
  return Buffer.from(
    new Resvg(svg, {
      font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
    })
      .render()
      .asPng(),
  );
}

const textAt = (x: number, y: number, size: number, s: string, fill = '#1a1a1a') =>
  `<text x="${x}" y="${y}" font-size="${size}" font-family="Noto Sans CJK SC" fill="${fill}">${escape(s)}</text>`;

/** Lines set one under another from (x, top), the first one as a heading when asked. */
function linesAt(lines: readonly string[], x: number, top: number, size: number, pitch: number) {
  return lines.map((l, i) => textAt(x, top + i * pitch, size, l)).join('');
}

/** A deterministic random source (mulberry32), so every run makes the same pictures. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Adds Gaussian noise of spread `sigma` to each channel of raw RGB(A) pixels. */
export function addNoise(data: Buffer, channels: number, sigma: number, rand: () => number): void {
  for (let i = 0; i < data.length; i += channels) {
    for (let c = 0; c < Math.min(3, channels); c++) {
      const g = Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());
      data[i + c] = Math.max(0, Math.min(255, Math.round(data[i + c]! + g * sigma)));
    }
  }
}

/** The clean notice page (28 pt heading, 20 pt lines). */
function noticePage(): Buffer {
  const heading = textAt(420, 220, 38 * (4 / 3), NOTICE[0]!);
  return render(heading + linesAt(NOTICE.slice(1), 128, 300, 28 * (4 / 3), 72));
}

/** A phone photo of the residents' notice: turned 1.5°, out of focus, unevenly lit, noisy, JPEG 55. */
async function phonePhoto(): Promise<Buffer> {
  const size = 15 * PT;
  const page = render(
    textAt(700, 260, 22 * PT, RESIDENTS[0]!) +
      linesAt(RESIDENTS.slice(1, -2), 150, 420, size, 2.1 * size) +
      textAt(1150, 420 + 13 * 2.1 * size, size, RESIDENTS.at(-2)!) +
      textAt(1070, 420 + 14 * 2.1 * size, size, RESIDENTS.at(-1)!),
  );
  // Light falls off from the top left to the bottom right corner, and the phone's own shadow
  // lies soft over the lower left.
  const shade = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#444"/></linearGradient><radialGradient id="s" cx="0.1" cy="0.95" r="0.8"><stop offset="0" stop-color="#000" stop-opacity="0.7"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#s)"/></svg>`,
  );
  // sharp composites last in a pipeline, so the light is laid on first, on its own.
  const shaded = await sharp(page)
    .composite([{ input: shade, blend: 'multiply' }])
    .removeAlpha()
    .png()
    .toBuffer();
  const lit = await sharp(shaded)
    .rotate(1.5, { background: '#777' })
    .resize(W, H, { fit: 'cover' })
    .blur(2.8)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  addNoise(lit.data, lit.info.channels, 18, random(7));
  return sharp(lit.data, { raw: lit.info }).jpeg({ quality: 55 }).toBuffer();
}

const SMALL = [
  '说明书　产品保修条款',
  '1. 本产品自购买之日起享受一年免费保修服务，保修期内凭购物发票和保修卡办理。',
  '2. 因使用不当、私自拆修、意外跌落或者进水造成的损坏，不在免费保修范围之内。',
  '3. 电池、充电线和外包装属于易耗品，保修期为三个月，自签收之日起计算。',
  '4. 送修前请备份设备中的个人资料，维修过程中可能需要恢复出厂设置。',
  '5. The warranty covers defects in materials and workmanship under normal use.',
  '6. Keep the original receipt; a copy is needed for every claim made under warranty.',
  '7. 维修完成后，我们会通过短信通知您取件，超过三十天未取件的将收取保管费。',
  '8. 客服热线 400-810-2236，服务时间为每天上午九点至晚上九点，节假日照常。',
  '9. 本条款的解释权归本公司所有，如有变动以官方网站公布的内容为准。',
  '10. Service centres in Beijing, Shanghai, Guangzhou and Chengdu accept walk-in repairs.',
  '11. 邮寄维修的运费由双方各自承担单程，保修期外的维修按实际费用收取。',
  '12. 对维修结果有异议的，请在取件后七日内提出，逾期视为认可维修结果。',
];

/** Small print: 7 pt lines, as on the back of a warranty card. */
function smallPrint(): Buffer {
  const size = 7 * PT;
  const lines = [...SMALL, ...SMALL.slice(1)];
  return render(linesAt(lines, 120, 200, size, 1.9 * size));
}

const LEFT = [
  '光合作用是绿色植物利用光能，',
  '把二氧化碳和水转化成储存着能',
  '量的有机物，并且释放出氧气的',
  '过程。光合作用主要在叶片的叶',
  '肉细胞中进行，叶绿体是进行光',
  '合作用的场所。',
  '叶绿体中含有叶绿素等色素，',
  '这些色素能够吸收光能。吸收的',
  '光能一部分用于水的分解，产生',
  '氧气；另一部分用于合成有机物',
  '所需要的能量物质。',
  '实验表明，光照强度、温度和',
  '二氧化碳浓度都会影响光合作用',
  '的速率。在一定范围内，光照越',
  '强，光合作用越快。',
];
const RIGHT = [
  '呼吸作用是细胞内的有机物在',
  '氧的参与下被分解成二氧化碳和',
  '水，同时释放出能量的过程。呼',
  '吸作用在所有活细胞中都能进行，',
  '释放的能量供给生命活动需要。',
  '光合作用和呼吸作用相互联系，',
  '又相互依存。没有光合作用制造',
  '的有机物，呼吸作用就无法进行；',
  '没有呼吸作用释放的能量，植物',
  '也不能正常生长。',
  '农业生产中，合理密植、增加',
  '二氧化碳浓度和适当延长光照时',
  '间，都可以提高农作物的产量。',
  '夜间适当降低温度，可以减少有',
  '机物的消耗。',
];

/** A two-column textbook page under a full-width heading. */
function twoColumns(): Buffer {
  const size = 12 * PT;
  const pitch = 1.9 * size;
  return render(
    textAt(560, 230, 20 * PT, '第三节　绿色植物与生物圈') +
      linesAt(LEFT, 130, 380, size, pitch) +
      linesAt(RIGHT, 880, 380, size, pitch) +
      textAt(780, 2200, 9 * PT, '— 36 —'),
  );
}

const TABLE_HEAD = [
  '货物或应税劳务名称',
  '规格型号',
  '单位',
  '数量',
  '单价',
  '金额',
  '税率',
  '税额',
];
const TABLE_ROWS = [
  ['办公用纸', 'A4 70g', '箱', '12', '145.00', '1740.00', '13%', '226.20'],
  ['签字笔', '0.5mm', '盒', '20', '18.50', '370.00', '13%', '48.10'],
  ['文件夹', 'F318', '个', '60', '6.80', '408.00', '13%', '53.04'],
  ['装订机', 'DB-2', '台', '2', '389.00', '778.00', '13%', '101.14'],
  ['打印机墨盒', 'HP-88', '只', '8', '126.00', '1008.00', '13%', '131.04'],
];
const COLUMN_X = [110, 470, 660, 780, 900, 1060, 1250, 1380, 1550];

/** A ruled fapiao-style table: a title, the buyer, a grid of items, the totals. */
function fapiaoTable(): { bytes: Buffer; lines: string[] } {
  const size = 10 * PT;
  const rowH = 78;
  const top = 620;
  const rows = [TABLE_HEAD, ...TABLE_ROWS];
  let body = textAt(560, 220, 22 * PT, '上海市增值税普通发票');
  const header = [
    '购买方名称：上海明远文化传播有限公司',
    '纳税人识别号：91310115MA1K4C8Q2X',
    '开票日期：2026年11月18日',
  ];
  body += linesAt(header, 110, 380, size, 70);
  const left = COLUMN_X[0]!;
  const right = COLUMN_X.at(-1)!;
  const bottom = top + (rows.length + 1) * rowH;
  for (let r = 0; r <= rows.length + 1; r++)
    body += `<line x1="${left}" y1="${top + r * rowH}" x2="${right}" y2="${top + r * rowH}" stroke="#333" stroke-width="3"/>`;
  for (const x of COLUMN_X)
    body += `<line x1="${x}" y1="${top}" x2="${x}" y2="${bottom - rowH}" stroke="#333" stroke-width="3"/>`;
  body += `<line x1="${left}" y1="${bottom - rowH}" x2="${left}" y2="${bottom}" stroke="#333" stroke-width="3"/><line x1="${right}" y1="${bottom - rowH}" x2="${right}" y2="${bottom}" stroke="#333" stroke-width="3"/>`;
  rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      body += textAt(
        COLUMN_X[c]! + 14,
        top + r * rowH + 52,
        c === 0 && r === 0 ? 8 * PT : size,
        cell,
      );
    }),
  );
  const total = '价税合计（大写）肆仟捌佰陆拾叁元伍角贰分　（小写）¥4863.52';
  body += textAt(left + 14, bottom - rowH + 52, size, total);
  const foot = ['销售方名称：杭州文源办公用品有限公司', '收款人：王芳　复核：李强　开票人：陈晨'];
  body += linesAt(foot, 110, bottom + 110, size, 70);
  const lines = [
    '上海市增值税普通发票',
    ...header,
    ...rows.map((r) => r.join(' ')),
    total,
    ...foot,
  ];
  return { bytes: render(body), lines };
}

/** A grey, speckled photocopy of the notice: low contrast, toner dots, soft edges. */
async function photocopy(): Promise<Buffer> {
  const size = 13 * PT;
  const body =
    textAt(420, 220, 20 * PT, NOTICE[0]!).replace('#1a1a1a', '#3a3a3a') +
    NOTICE.slice(1)
      .map((l, i) => textAt(128, 320 + i * 2.1 * size, size, l, '#3a3a3a'))
      .join('');
  const page = await sharp(render(body, W, H, '#c9c9c9'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rand = random(11);
  const { data, info } = page;
  // Toner specks: small dark dots scattered over the page.
  for (let k = 0; k < 9000; k++) {
    const cx = Math.floor(rand() * info.width);
    const cy = Math.floor(rand() * info.height);
    const r = rand() < 0.8 ? 1 : 2;
    const v = 40 + Math.floor(rand() * 60);
    for (let y = cy - r; y <= cy + r; y++)
      for (let x = cx - r; x <= cx + r; x++) {
        if (x < 0 || y < 0 || x >= info.width || y >= info.height) continue;
        if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
        const i = (y * info.width + x) * info.channels;
        data.fill(v, i, i + 3);
      }
  }
  addNoise(data, info.channels, 12, rand);
  return sharp(data, { raw: info }).blur(0.9).jpeg({ quality: 70 }).toBuffer();
}

// Every line of the notice is a paragraph of its own; the residents' notice runs three of its
// sentences over two lines each.
const noticeText = { text: NOTICE.join('\n'), paragraphs: NOTICE.length };
const residentsText = { text: RESIDENTS.join('\n'), paragraphs: RESIDENTS.length - 3 };

/** Every page kind, made afresh (a few seconds). */
export async function ocrPages(): Promise<OcrPage[]> {
  const notice = noticePage();
  const table = fapiaoTable();
  return [
    { kind: 'clean notice', ...noticeText, bytes: notice, type: 'png' },
    { kind: 'phone photo', ...residentsText, bytes: await phonePhoto(), type: 'jpeg' },
    {
      kind: 'small print 7 pt',
      text: [...SMALL, ...SMALL.slice(1)].join('\n'),
      bytes: smallPrint(),
      type: 'png',
      paragraphs: SMALL.length * 2 - 1,
    },
    {
      kind: 'two columns',
      text: ['第三节　绿色植物与生物圈', ...LEFT, ...RIGHT, '— 36 —'].join('\n'),
      bytes: twoColumns(),
      type: 'png',
      // The heading, three paragraphs in each column, the page number.
      paragraphs: 8,
    },
    {
      kind: 'fapiao table',
      text: table.lines.join('\n'),
      bytes: table.bytes,
      type: 'png',
      paragraphs: table.lines.length,
    },
    { kind: 'grey photocopy', ...noticeText, bytes: await photocopy(), type: 'jpeg' },
    {
      kind: 'turned 180°',
      ...noticeText,
      bytes: await sharp(notice).rotate(180).png().toBuffer(),
      type: 'png',
    },
    {
      kind: 'turned 90°',
      ...noticeText,
      bytes: await sharp(notice).rotate(90).png().toBuffer(),
      type: 'png',
    },
  ];
}

/** Only the phone photo (for the end-to-end tests). */
export async function phonePhotoPage(): Promise<OcrPage> {
  return { kind: 'phone photo', ...residentsText, bytes: await phonePhoto(), type: 'jpeg' };
}
