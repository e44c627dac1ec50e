/** Decoded pictures as the recogniser takes them: 8-bit RGBA, rows top to bottom. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The pixels as one 32-bit word each (copied when the bytes are not aligned for that). */
function pixelWords(p: Rgba): Uint32Array {
  const { data } = p;
  const n = p.width * p.height;
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, n);
  return new Uint32Array(new Uint8Array(data.subarray(0, n * 4)).buffer);
}

/** A quarter turn clockwise, as a count of 90° steps. */
export type Turn = 0 | 90 | 180 | 270;

/** The picture turned clockwise by `turn`. */
export function turnPicture(p: Rgba, turn: Turn): Rgba {
  if (turn === 0) return p;
  const { width: w, height: h } = p;
  const src = pixelWords(p);
  const quarter = turn !== 180;
  const ow = quarter ? h : w;
  const oh = quarter ? w : h;
  const out = new Uint32Array(ow * oh);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let i: number;
      if (turn === 90) i = x * ow + (h - 1 - y);
      else if (turn === 180) i = (h - 1 - y) * ow + (w - 1 - x);
      else i = (w - 1 - x) * ow + y;
      out[i] = src[row + x]!;
    }
  }
  return { width: ow, height: oh, data: new Uint8Array(out.buffer) };
}

/** Where the point (x, y) of a picture lands once the picture is turned clockwise by `turn`. */
export function turnPoint(
  x: number,
  y: number,
  turn: Turn,
  width: number,
  height: number,
): [number, number] {
  if (turn === 90) return [height - y, x];
  if (turn === 180) return [width - x, height - y];
  if (turn === 270) return [y, width - x];
  return [x, y];
}

/** The opposite turn: undoes `turn`. */
export const undoTurn = (turn: Turn): Turn => ((360 - turn) % 360) as Turn;
