// What a user gets out of generated desk photos, measured on the app's own image maths in Node:
// recognition accuracy (Debian's tesseract, chi_sim+eng, on the page's lines of text) of each
// exported page in 自动, in
// 原图 and in 黑白 on the found outline, beside the same photo flattened on its true corners; for photos under
// a shadow, beside the same scene evenly lit; pages brought upright by their text; outlines
// offered on photos without a page; identity cards found, cut and stood upright, held either way.
// Run by `npm run bench:scan` after its timing figures (`--quality-only` runs only this).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { register } from 'tsx/esm/api';
import { ensureToolsOrExit } from '../scripts/tools.mjs';

// Has to run before the dynamic imports below: it lets Node load the .ts modules. Static imports
// would be resolved before this call, which is why these modules come in through await import.
register();
const desk = await import('../app/src/test/desk_photo.ts');
const { renderTextPage, NOTICE_LINES } = await import('../e2e/fixtures/scan/text_page.ts');
const { findPaper } = await import('../app/src/imaging/detect.ts');
const { flattenedSize } = await import('../app/src/imaging/aspect.ts');
const { outputToSource, warpPerspective } = await import('../app/src/imaging/warp.ts');
const { applyFilter } = await import('../app/src/imaging/filters.ts');
const { grayFromRgba } = await import('../app/src/imaging/raster.ts');
const { uprightTurn } = await import('../app/src/imaging/upright.ts');
const { findCard, cardSize, cardTurn, turnPixels, pageFromCapture } =
  await import('../app/src/imaging/card.ts');
const { characterAccuracy } = await import('../server/src/ocr/accuracy.ts');

/**
 * Every photo here is rendered at this size, and the detectors get the same W and H, so pixel data
 * and dimensions must change together.
 */
const W = 2400;
const H = 1800;
const DARK = { colour: [70, 52, 40], grain: 0.3, wood: true };
const LIGHT = { colour: [214, 208, 198], grain: 0.08 };
const GREY = { colour: [120, 124, 130], grain: 0.2 };
const TRUTH = NOTICE_LINES.join('');

/** Flattened picture of `quad` (pixel centres) from a photo, as the export makes it. */
export function flatten(photo, quad) {
  // The output size follows from the outline, and m maps output positions back into the photo, so
  // warpPerspective can look up a source position for each output pixel. Spreading size adds width
  // and height, the shape that ocr, turned and the JPEG encoder take.
  const size = flattenedSize(quad, photo.width, photo.height);
  const m = outputToSource(quad, size.width, size.height);
  return {
    data: warpPerspective(photo.data, photo.width, photo.height, m, size.width, size.height),
    ...size,
  };
}

/** Share of the page's height its lines of text take: the table and the stamp below are left out. */
const TEXT_PART = 0.64;

/** tesseract's share of the notice's text on the top part of `pic`, in %. */
export function ocr(dir, name, pic) {
  const file = join(dir, `${name}.jpg`);
  // Pixels are RGBA rows from the top down, so a prefix of the data is the upper part of the
  // picture; subarray shares the memory. For 1000 × 1400, height is round(896) = 896 and the
  // prefix is 1000 × 896 × 4 = 3,584,000 bytes. The picture must already be upright, or the wrong
  // part is read.
  const height = Math.round(pic.height * TEXT_PART);
  const top = { width: pic.width, height, data: pic.data.subarray(0, pic.width * height * 4) };
  writeFileSync(file, jpeg.encode(top, 90).data);
  // The dash sends the recognised text to stdout, which is returned as a string. A non-zero exit
  // throws, which ends the whole run through the finally block of runQuality.
  const text = execFileSync('tesseract', [file, '-', '-l', 'chi_sim+eng'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return characterAccuracy(TRUTH, text) * 100;
}

/** The turn that makes a flattened page upright, from which true corner landed top left. */
function neededTurn(quad, corners) {
  // Distance of each true corner from the outline's first corner, which becomes the top left of
  // the flattened picture. With [900, 1300, 850, 12] the nearest is index 3, so the turn is 270; a
  // tie goes to the lower index.
  const d = corners.map((c) => Math.hypot(c[0] - quad[0][0], c[1] - quad[0][1]));
  return (90 * d.indexOf(Math.min(...d))) % 360;
}

/** `text` padded to `cols` columns, a Chinese character taking two. */
const wide = (text, cols) =>
  text +
  ' '.repeat(Math.max(0, cols - [...text].reduce((n, ch) => n + (ch > '\u2e80' ? 2 : 1), 0)));

/**
 * A turn of 0 returns the very same object, not a copy, so the result may share its pixels with
 * the input.
 */
const turned = (pic, turn) => (turn ? turnPixels(pic.data, pic.width, pic.height, turn) : pic);

/**
 * Prints its figures and returns nothing; a missed goal does not throw. Pass null for keep to save
 * no pictures; otherwise it must name an existing directory, as it is only written to here.
 */
export async function runQuality(keep) {
  // Comes before the temporary directory is made and anything is rendered, so ending here leaves
  // nothing to clean up.
  ensureToolsOrExit([
    'fonts-noto-cjk',
    'tesseract-ocr',
    'tesseract-ocr-chi-sim',
    'tesseract-ocr-eng',
  ]);
  const dir = mkdtempSync(join(tmpdir(), 'bench-scan-quality-'));
  const page = renderTextPage(1240);
  try {
    // Returns an object with a shadow key, so that a scene can take it in by spreading.
    const shadow = (from, to, depth) => ({ shadow: { from, to, depth } });
    // A shadowed scene and its evenly lit twin share desk and tilt, so that their scores can be
    // compared. Names are also keys: evenOf and acc look scenes up by them, so renaming one means
    // changing evenOf too.
    const pages = [
      { name: 'evenly lit, dark desk', desk: DARK, tilt: [18, 6, 3] },
      {
        name: 'hard diagonal shadow',
        desk: DARK,
        tilt: [18, 6, 3],
        ...shadow([0.42, 0], [0.58, 1], 0.5),
        even: 0,
      },
      {
        name: "phone's shadow across the foot",
        desk: LIGHT,
        tilt: [22, -8, -4],
        ...shadow([0, 0.62], [1, 0.5], 0.45),
      },
      { name: 'evenly lit, light desk', desk: LIGHT, tilt: [22, -8, -4] },
      {
        name: 'deep shadow, grey desk',
        desk: GREY,
        tilt: [10, 10, 6],
        ...shadow([0.3, 0], [0.7, 1], 0.62),
      },
      { name: 'sideways (turned 90°)', desk: GREY, tilt: [6, 4, 90], scale: 0.95 },
      { name: 'sideways (turned 270°)', desk: DARK, tilt: [-6, 8, -88], scale: 0.95 },
      { name: 'upside down', desk: LIGHT, tilt: [12, 0, 178] },
    ];
    // The evenly lit twin of each shadowed scene, for the goal.
    const evenOf = {
      'hard diagonal shadow': 'evenly lit, dark desk',
      "phone's shadow across the foot": 'evenly lit, light desk',
      'deep shadow, grey desk': null,
    };
    console.log(`\nExported pages (photos ${W}×${H}, recognised by tesseract chi_sim+eng):`);
    console.log(
      'photo                              自动 %   原图 %   true corners %   黑白 %   upright   (turn needed / proposed)',
    );
    // 自动 accuracy by scene name. A missed page gets no entry, which the comparison after the loop
    // checks for.
    const acc = {};
    let upright = 0;
    for (const [i, s] of pages.entries()) {
      // The seed depends on the scene's position, so runs repeat the same photos, but reordering
      // scenes changes them. The scene is spread last and so overrides the defaults before it.
      const photo = desk.renderDesk({ width: W, height: H, page, seed: 20 + i, ...s });
      const quad = findPaper(photo.data, W, H, { cutByFrame: true });
      // A missed page skips the recognition but still counts in the total of the upright figure,
      // so it lowers that result.
      if (!quad) {
        console.log(`${s.name.padEnd(34)} MISSED`);
        continue;
      }
      // need comes from the known corners, while the guess below sees only the flattened pixels;
      // comparing the two tests the proposal.
      const need = neededTurn(quad, photo.corners);
      const flat = flatten(photo, quad);
      const guess = uprightTurn(grayFromRgba(flat.data, flat.width, flat.height));
      // An unsure guess counts as no turn. A page that needs 0 is therefore upright even when the
      // guess was not sure.
      const turn = guess.sure ? guess.turn : 0;
      if (turn === need) upright++;
      // Recognition uses the needed turn, not the proposed one, so a wrong proposal shows up in
      // the upright column and does not also drag down the accuracy.
      const original = turned(flat, need);
      // applyFilter changes the pixels in place, hence the slice. Without it 黑白 would be computed
      // from the result of 自动, and the 原图 figure would be read from filtered pixels.
      const auto = { ...flat, data: flat.data.slice() };
      applyFilter('auto', auto.data, auto.width, auto.height);
      const bw = { ...flat, data: flat.data.slice() };
      applyFilter('bw', bw.data, bw.width, bw.height);
      const truth = turned(flatten(photo, photo.corners.slice(0, 4)), 0);
      // True corners are the page's own: already upright.
      const a = ocr(dir, `auto${i}`, turned(auto, need));
      const o = ocr(dir, `orig${i}`, original);
      const t = ocr(dir, `true${i}`, truth);
      const m = ocr(dir, `bw${i}`, turned(bw, need));
      acc[s.name] = a;
      // The kept picture has the proposed turn, unlike the one recognised above, so a wrong
      // proposal can be seen in it.
      if (keep) writeFileSync(join(keep, `auto${i}.jpg`), jpeg.encode(turned(auto, turn), 90).data);
      console.log(
        `${s.name.padEnd(34)} ${a.toFixed(1).padStart(6)}   ${o.toFixed(1).padStart(6)}   ` +
          `${t.toFixed(1).padStart(13)}   ${m.toFixed(1).padStart(6)}   ${turn === need ? 'yes' : 'NO '}       ${need} / ${turn}${guess.sure ? '' : ' (not sure)'}`,
      );
    }
    // Differences are in percentage points: 91.5 under shadow against 93.0 evenly lit prints -1.5,
    // within the goal. Scenes with a null twin, or where either page was missed, print nothing.
    for (const [shadowed, even] of Object.entries(evenOf)) {
      if (even && acc[shadowed] !== undefined && acc[even] !== undefined)
        console.log(
          `  自动 under "${shadowed}": ${(acc[shadowed] - acc[even]).toFixed(1)} points against the ` +
            'evenly lit page  goal ≥ −3',
        );
    }
    console.log(`pages upright after the proposal: ${upright} of ${pages.length}  goal all`);

    // Photos without a page: nothing may be offered as one.
    const kinds = Object.keys(desk.PAGELESS_ASPECT);
    // The first two scenes have no page at all; the others put a page-less picture where the page
    // would go, cycling through the three desks. The summary subtracts those two to count the
    // kinds, so adding another plain desk means changing that 2.
    const pageless = [
      { name: 'bare desk', desk: DARK },
      { name: 'cluttered desk', desk: GREY, clutter: 14 },
      ...kinds.map((k, i) => ({
        name: k,
        page: desk.pagelessPicture(k, 700, i + 1),
        pageAspect: desk.PAGELESS_ASPECT[k],
        desk: [DARK, LIGHT, GREY][i % 3],
        scale: k === 'floor tiles' ? 1.8 : 0.6,
        tilt: [14, -6, 7 + i],
      })),
    ];
    let invented = 0;
    const offered = [];
    for (const [i, s] of pageless.entries()) {
      const photo = desk.renderDesk({ width: W, height: H, seed: 40 + i, ...s });
      // Uses the same option as the search for real pages above, so a setting that finds more
      // pages there also has to pass here.
      if (findPaper(photo.data, W, H, { cutByFrame: true })) {
        invented++;
        offered.push(s.name);
      }
    }
    console.log(
      `invented pages on ${pageless.length} page-less photos (${pageless.length - 2} kinds of thing ` +
        `besides a bare and a cluttered desk): ${invented}${offered.length ? ` (${offered.join(', ')})` : ''}  goal 0`,
    );

    // Identity cards, held the natural way (flat, across) and on their side, a little turned.
    const card = desk.cardPicture(600);
    const cards = [
      { name: 'natural way, dark desk', desk: DARK, tilt: [10, 4, 3] },
      { name: 'natural way, light desk', desk: LIGHT, tilt: [-12, 6, -5] },
      { name: 'on its side', desk: GREY, tilt: [8, -4, 88] },
      { name: 'on its other side', desk: DARK, tilt: [6, 6, -92] },
      { name: 'upside down', desk: GREY, tilt: [12, 0, 181] },
    ];
    console.log('\nCertificate cards (ID-1, 85.6 × 54 mm):');
    // Shared by the cards and the document pages further down; the final line sets it against the
    // sum of both lists.
    let cardsOk = 0;
    for (const [i, s] of cards.entries()) {
      const photo = desk.renderDesk({
        width: W,
        height: H,
        page: card,
        pageAspect: desk.CARD_ASPECT,
        scale: 0.32,
        seed: 60 + i,
        ...s,
      });
      const q = findCard(grayFromRgba(photo.data, W, H), desk.CARD_ASPECT);
      if (!q) {
        console.log(`  ${s.name.padEnd(26)} MISSED`);
        continue;
      }
      const [a, b, c] = photo.corners;
      // Corners 0 and 2 are opposite each other, so their distance is the diagonal; the side from
      // a to b stands in only if that distance is 0.
      const diag = Math.hypot(a[0] - c[0], a[1] - c[1]) || Math.hypot(b[0] - a[0], b[1] - a[1]);
      // Each found corner is matched to its nearest true corner and the worst distance is kept.
      // The order of the corners does not matter, so a card on its side is not penalised here;
      // isUp judges the turn separately.
      const err = Math.max(
        ...q.map((p) =>
          Math.min(...photo.corners.map((t) => Math.hypot(p[0] - t[0], p[1] - t[1]))),
        ),
      );
      const size = cardSize(q, desk.CARD_ASPECT);
      const flat = warpPerspective(
        photo.data,
        W,
        H,
        outputToSource(q, size.width, size.height),
        size.width,
        size.height,
      );
      const up = turnPixels(
        flat,
        size.width,
        size.height,
        cardTurn(grayFromRgba(flat, size.width, size.height)),
      );
      // Byte offset of a probe pixel 4 % down and 2.5 % across, at four bytes per pixel. For 1000
      // × 630 that is row 25, column 25: (25 × 1000 + 25) × 4 = 100,100.
      const o = (Math.floor(0.04 * up.height) * up.width + Math.floor(0.025 * up.width)) * 4;
      // Upright means wider than high, with red exceeding green by more than 80 at the probe. This
      // relies on cardPicture having such a colour near its top left corner, so a change to that
      // artwork can break the check.
      const isUp = up.width > up.height && up.data[o] - up.data[o + 1] > 80;
      const within = err / diag <= 0.01;
      if (isUp && within) cardsOk++;
      if (keep) writeFileSync(join(keep, `card${i}.jpg`), jpeg.encode(up, 90).data);
      console.log(
        `  ${s.name.padEnd(26)} outline within ${((err / diag) * 100).toFixed(2)} % of the card's diagonal, ` +
          `${isUp ? 'upright' : 'NOT upright'}`,
      );
    }
    // Whole document pages of the certificate kinds without a card size, found as paper at
    // their own proportions and stood upright by their text.
    const documents = [
      {
        kind: 'register',
        name: '户口本 page, natural way',
        desk: DARK,
        tilt: [8, 4, 2],
        scale: 0.8,
      },
      {
        kind: 'register',
        name: '户口本 page, on its side',
        desk: GREY,
        tilt: [6, -4, 91],
        scale: 0.8,
      },
      {
        kind: 'passport',
        name: '护照 page, natural way',
        desk: DARK,
        tilt: [10, 4, 3],
        scale: 0.55,
      },
      {
        kind: 'passport',
        name: '护照 page, on its side',
        desk: GREY,
        tilt: [6, 6, -88],
        scale: 0.55,
      },
      {
        kind: 'property',
        name: '房产证, upside down',
        desk: LIGHT,
        tilt: [-8, 5, 178],
        scale: 0.8,
      },
      { kind: 'property', name: '房产证, natural way', desk: DARK, tilt: [8, 3, -3], scale: 0.8 },
      {
        kind: 'licence',
        name: '营业执照, natural way',
        desk: GREY,
        tilt: [10, -4, 2],
        scale: 0.55,
      },
      { kind: 'licence', name: '营业执照, on its side', desk: DARK, tilt: [6, 5, 92], scale: 0.55 },
    ];
    console.log('Whole document pages (own proportions, found as paper):');
    for (const [i, s] of documents.entries()) {
      const { aspect } = desk.DOCUMENT_PAGES[s.kind];
      const photo = desk.renderDesk({
        width: W,
        height: H,
        page: desk.documentPagePicture(s.kind, 1400, 11 + i),
        pageAspect: aspect,
        seed: 80 + i,
        ...s,
      });
      // Finding, flattening and turning happen in this one call, so data is the finished page,
      // while quad is still in the photo's coordinates and can be compared with the true corners.
      const got = pageFromCapture(photo.data, W, H, 270);
      if (!got) {
        console.log(`  ${wide(s.name, 26)} MISSED`);
        continue;
      }
      const [a, , c] = photo.corners;
      const diag = Math.hypot(a[0] - c[0], a[1] - c[1]);
      const err = Math.max(
        ...got.quad.map((p) =>
          Math.min(...photo.corners.map((t) => Math.hypot(p[0] - t[0], p[1] - t[1]))),
        ),
      );
      // One hundredth of the shorter side, so the probe sits equally far from the top and left
      // edges. For 1400 × 1000, u is 10 and the probe is row 30, column 30, at byte (30 × 1400 +
      // 30) × 4 = 168,120.
      const u = Math.min(got.width, got.height) / 100;
      const o = (Math.floor(3 * u) * got.width + Math.floor(3 * u)) * 4;
      const isUp = got.data[o] - got.data[o + 1] > 80;
      // Relative deviation from the true proportions: 1414 × 1000 against an aspect of 1.4 gives
      // 0.01, just at the limit. A page left on its side gives about -0.49 and fails, so isUp
      // needs no width check here.
      const shape = got.width / got.height / aspect - 1;
      const within = err / diag <= 0.01 && Math.abs(shape) <= 0.01;
      if (isUp && within) cardsOk++;
      if (keep) writeFileSync(join(keep, `document${i}.jpg`), jpeg.encode(got, 90).data);
      console.log(
        `  ${wide(s.name, 26)} outline within ${((err / diag) * 100).toFixed(2)} % of the diagonal, ` +
          `proportions ${(shape * 100).toFixed(1)} %, ${isUp ? 'upright' : 'NOT upright'}`,
      );
    }
    const all = cards.length + documents.length;
    console.log(`cards and document pages within 1 % and upright: ${cardsOk} of ${all}  goal all`);
  } finally {
    // Also runs when a step throws, so the JPEGs written for tesseract do not pile up; pictures in
    // keep stay.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when this module is started directly, not when scan.mjs imports it. The directory for
// kept pictures then comes from the KEEP environment variable, not from --keep.
if (import.meta.url === `file://${process.argv[1]}`) await runQuality(process.env.KEEP ?? null);
