// Renders the app's pictures from their SVG sources (app/assets-src/svg) into
// app/public/assets/images, the browser tab icon (app/assets-src/favicon.svg) into app/public, and
// writes app/assets-src/contact-sheet.png for a visual check.
// The rendered files are committed, so building the app never needs this script.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import upngModule from '@pdf-lib/upng';
import jpeg from 'jpeg-js';
import { ensureToolsOrExit } from './tools.mjs';

// The package is CommonJS compiled from ES modules: its export sits on `default`.
const UPNG = upngModule.default ?? upngModule;

/**
 * Taken from the script's own location, so it runs the same from any working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app/assets-src');
const outDir = join(root, 'app/public/assets/images');
/**
 * Lists the pictures with their pixel size, display size, group and background, the groups with
 * their titles, and named colours. Its order is the order of rendering and of the tiles.
 */
const manifest = JSON.parse(readFileSync(join(srcDir, 'manifest.json'), 'utf8'));

const JPEG_QUALITY = 86;
const FONT_FAMILY = 'Noto Sans CJK SC';

/**
 * Searches the font directory at every depth for the Regular and Bold collections, since
 * distributions differ in where they put them.
 */
function findFonts() {
  ensureToolsOrExit(['fonts-noto-cjk']);
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/^NotoSansCJK-(Regular|Bold)\.ttc$/.test(name)) found.push(path);
    }
  };
  walk('/usr/share/fonts');
  return found;
}

/**
 * System fonts stay off and both family settings name the same font, so text does not change with
 * whatever else is installed.
 */
const fontOptions = {
  loadSystemFonts: false,
  fontFiles: findFonts(),
  defaultFontFamily: FONT_FAMILY,
  sansSerifFamily: FONT_FAMILY,
};

/**
 * Turns "a.png" or "a.jpg" into "a.svg" and leaves other names alone. The rendering below is
 * top-level code, so importing this function runs it too.
 */
export function sourceName(file) {
  return file.replace(/\.(png|jpg)$/, '.svg');
}

/**
 * Only the third and fourth numbers count: "0 0 200 100" gives 2. The first two may be negative
 * and are skipped.
 */
function viewBoxAspect(svg, file) {
  const m = /viewBox="\s*([\d.-]+)[\s,]+([\d.-]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!m) throw new Error(`${file}: the SVG needs a viewBox`);
  return Number(m[3]) / Number(m[4]);
}

/**
 * Only the width is set; the height follows from the drawing's proportions, which is why
 * `renderAsset` checks it afterwards.
 */
function render(svg, width) {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: fontOptions,
  }).render();
  return { width: image.width, height: image.height, rgba: unpremultiply(image.pixels) };
}

// resvg hands out premultiplied RGBA; PNG and JPEG encoders expect straight alpha.
function unpremultiply(pixels) {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    // Alpha 0 would divide by zero, and at 255 the values are already right. In between, a stored
    // 64 at alpha 128 becomes 127.5, rounded to 128; the cap keeps rounding from passing 255.
    if (a !== 0 && a !== 255) {
      for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((out[i + c] * 255) / a));
    }
  }
  return out;
}

function encode(file, { width, height, rgba }) {
  if (file.endsWith('.jpg')) {
    return Buffer.from(jpeg.encode({ data: rgba, width, height }, JPEG_QUALITY).data);
  }
  // Flat art quantises to a 256-colour palette without visible loss and at a fraction of the size.
  const ab = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength);
  // `ab` is cut out by offset and length because a Buffer can be a view into a larger ArrayBuffer,
  // whose other bytes would otherwise be read as pixels.
  return Buffer.from(UPNG.encode([ab], width, height, 256));
}

function renderAsset(entry) {
  const svgPath = join(srcDir, 'svg', sourceName(entry.file));
  const svg = readFileSync(svgPath, 'utf8');
  const aspect = viewBoxAspect(svg, entry.file);
  const wanted = entry.width / entry.height;
  // A relative tolerance of 1%: for a 300x200 entry the aspect should be 1.5, so a viewBox of 306
  // by 200 (1.53, 2% off) is refused before anything is rendered.
  if (Math.abs(aspect / wanted - 1) > 0.01) {
    throw new Error(
      `${entry.file}: viewBox aspect ${aspect.toFixed(4)} differs from ${wanted.toFixed(4)}`,
    );
  }
  const image = render(svg, entry.width);
  // Catches what 1% lets through on large pictures: at 2000x1000 an aspect of 2.01 passes above,
  // but the picture comes out about 995 high. One pixel is allowed for rounding.
  if (Math.abs(image.height - entry.height) > 1) {
    throw new Error(
      `${entry.file}: rendered ${image.width}x${image.height}, expected ${entry.width}x${entry.height}`,
    );
  }
  const bytes = encode(entry.file, image);
  writeFileSync(join(outDir, entry.file), bytes);
  return bytes;
}

/**
 * The ampersand goes first, or the ones in "&lt;" and "&gt;" would be escaped again. Quotes are
 * left alone, so the result suits element text, not attributes.
 */
const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * A background is either a name from the manifest or a colour value, which passes through as it
 * is.
 */
const colour = (bg) => manifest.colors[bg] ?? bg;

// One tile per asset at twice its on-screen size on the background it is shown on.
function contactSheet(rendered) {
  const S = 2;
  const sheetWidth = 1900;
  const margin = 40;
  const pad = 16;
  const gap = 24;
  const labelH = 26;
  const parts = [];
  let y = margin;
  for (const group of manifest.groups) {
    const entries = manifest.images.filter((e) => e.group === group.id);
    parts.push(
      `<text x="${margin}" y="${y + 26}" font-size="26" font-weight="bold" fill="#333">${escapeXml(group.title)}</text>`,
    );
    y += 44;
    let x = margin;
    let rowH = 0;
    for (const e of entries) {
      const w = e.display[0] * S;
      const h = e.display[1] * S;
      // A small picture still gets a tile wide enough for its name, at about 8 units a character:
      // a 20-character name needs at least 172.
      const tileW = Math.max(w + 2 * pad, e.file.length * 8 + 12);
      const tileH = h + 2 * pad;
      // The right edge is 1860. A tile that would cross it starts a new row, below the tallest
      // tile of the row just finished.
      if (x + tileW > sheetWidth - margin) {
        x = margin;
        y += rowH + gap;
        rowH = 0;
      }
      const ix = x + (tileW - w) / 2;
      const iy = y + pad;
      const mime = e.file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
      // The bytes are embedded, so the sheet shows the encoded files themselves, with any loss
      // from JPEG or the palette.
      const href = `data:${mime};base64,${rendered.get(e.file).toString('base64')}`;
      parts.push(
        `<rect x="${x}" y="${y}" width="${tileW}" height="${tileH}" rx="8" fill="${colour(e.bg)}" stroke="#C8C8C8"/>`,
      );
      if (e.round) {
        // Characters other than letters, digits and underscores are removed so the id works inside
        // `url(#...)`: "my-face.png" gives "clip-myfacepng".
        const id = `clip-${e.file.replace(/\W/g, '')}`;
        parts.push(
          `<clipPath id="${id}"><circle cx="${ix + w / 2}" cy="${iy + h / 2}" r="${Math.min(w, h) / 2}"/></clipPath>`,
        );
        parts.push(
          `<image x="${ix}" y="${iy}" width="${w}" height="${h}" clip-path="url(#${id})" href="${href}"/>`,
        );
      } else {
        // The picture is stretched to its display size exactly, so a wrong display ratio in the
        // manifest shows up on the sheet.
        parts.push(
          `<image x="${ix}" y="${iy}" width="${w}" height="${h}" preserveAspectRatio="none" href="${href}"/>`,
        );
      }
      parts.push(
        `<text x="${x + tileW / 2}" y="${y + tileH + 18}" font-size="14" text-anchor="middle" fill="#555">${escapeXml(e.file)}</text>`,
      );
      x += tileW + gap;
      // The label is drawn 18 below the tile, so its 26 units count towards the row height and the
      // next row stays clear of it.
      rowH = Math.max(rowH, tileH + labelH);
    }
    y += rowH + gap * 2;
  }
  // The height is known only once all rows are placed, so the outer SVG element is put together
  // last.
  const height = Math.ceil(y + margin);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${sheetWidth} ${height}" width="${sheetWidth}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#E8E8E8"/>${parts.join('')}</svg>`;
  const image = render(svg, sheetWidth);
  const ab = image.rgba.buffer.slice(
    image.rgba.byteOffset,
    image.rgba.byteOffset + image.rgba.byteLength,
  );
  // A colour count of 0 makes UPNG keep all colours, so the sheet adds no palette loss of its own.
  writeFileSync(
    join(srcDir, 'contact-sheet.png'),
    Buffer.from(UPNG.encode([ab], image.width, image.height, 0)),
  );
}

const rendered = new Map();
let total = 0;
for (const entry of manifest.images) {
  const bytes = renderAsset(entry);
  rendered.set(entry.file, bytes);
  total += bytes.length;
  console.log(
    `${entry.file.padEnd(22)} ${String(entry.width).padStart(5)}x${String(entry.height).padEnd(5)} ${(bytes.length / 1024).toFixed(1).padStart(7)} kB`,
  );
}
console.log(`${manifest.images.length} pictures, ${(total / 1024).toFixed(1)} kB in all`);
// Has to follow the loop, because each tile looks up its bytes in `rendered`.
contactSheet(rendered);
console.log('contact sheet: app/assets-src/contact-sheet.png');

// The tab icon: the SVG as it is, and an .ico (PNG images inside) for what asks for /favicon.ico.
function favicon() {
  const svg = readFileSync(join(srcDir, 'favicon.svg'), 'utf8');
  const pngs = [16, 32, 48].map((size) => {
    // Only the width is forced to `size`, while the icon directory below records `size` for both
    // sides, so the SVG has to be square.
    const { width, height, rgba } = render(svg, size);
    const ab = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength);
    return { size, data: Buffer.from(UPNG.encode([ab], width, height, 0)) };
  });
  // Six bytes of header and 16 for each image, 54 for three. `alloc` fills with zeros, which is
  // what the fields not written below need.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(pngs.length, 4);
  // Offsets count from the start of the file: the first image begins at 54, the next at 54 plus
  // the first one's length. The images must therefore be joined in this same order.
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size, at);
    header.writeUInt8(size, at + 1);
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  const publicDir = join(root, 'app/public');
  writeFileSync(
    join(publicDir, 'favicon.ico'),
    Buffer.concat([header, ...pngs.map((p) => p.data)]),
  );
  writeFileSync(join(publicDir, 'favicon.svg'), svg);
  console.log('tab icon: app/public/favicon.svg, app/public/favicon.ico');
}
favicon();
