// Pictures the journeys hand the app, drawn in Node so both engines get the very same bytes.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { renderDesk } from '../../app/src/test/desk_photo';
import { PAGE_FONT, renderTextPage } from '../fixtures/scan/text_page';

/** A white page of printed lines (Noto Sans CJK), as a JPEG `width` pixels wide. */
export function printedLines(lines: readonly string[], width = 1400): Buffer {
  const W = 1000;
  const H = 120 + lines.length * 90;
  const text = lines
    .map((l, i) => `<text x="60" y="${110 + i * 90}" font-size="40">${l}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="100%" height="100%" fill="#fff"/><g font-family="Noto Sans CJK SC" fill="#111">${text}</g></svg>`;
  const img = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [PAGE_FONT], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
  }).render();
  return toJpeg({ width: img.width, height: img.height, data: img.pixels });
}

export function toJpeg(p: {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}): Buffer {
  return Buffer.from(jpeg.encode({ data: p.data, width: p.width, height: p.height }, 92).data);
}

/** A printed notice photographed on a desk, tilted; its true corners come along. */
export function deskPhoto() {
  const photo = renderDesk({
    width: 1600,
    height: 1200,
    page: renderTextPage(620),
    tilt: [28, -12, 7],
    desk: { colour: [70, 52, 40], grain: 0.3, wood: true },
    falloff: 0.7,
    seed: 5,
  });
  return { jpeg: toJpeg(photo), corners: photo.corners as [number, number][] };
}
