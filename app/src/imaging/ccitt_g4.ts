/**
 * CCITT Group 4 (T.6) coding of 1-bit pages: each row is coded against the row above, so
 * printed text costs a few bits per edge instead of a bit per pixel. PDF's CCITTFaxDecode reads
 * it with /K -1; rows come as `packMono` makes them (1 = white, rows padded to whole bytes).
 */

// Run-length codes of T.4, as [length in bits, code].
type Code = readonly [number, number];
const c = (bits: string): Code => [bits.length, parseInt(bits, 2)];
const codes = (list: string): Code[] => list.split(' ').map(c);

const WHITE_TERM = codes(
  '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 ' +
    '110100 110101 101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 ' +
    '0101011 0010011 0100100 0011000 00000010 00000011 00011010 00011011 00010010 00010011 ' +
    '00010100 00010101 00010110 00010111 00101000 00101001 00101010 00101011 00101100 ' +
    '00101101 00000100 00000101 00001010 00001011 01010010 01010011 01010100 01010101 ' +
    '00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 ' +
    '00110011 00110100',
);
const BLACK_TERM = codes(
  '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 ' +
    '00000100 00000111 000011000 0000010111 0000011000 0000001000 00001100111 00001101000 ' +
    '00001101100 00000110111 00000101000 00000010111 00000011000 000011001010 000011001011 ' +
    '000011001100 000011001101 000001101000 000001101001 000001101010 000001101011 ' +
    '000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 ' +
    '000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 ' +
    '000001010110 000001010111 000001100100 000001100101 000001010010 000001010011 ' +
    '000000100100 000000110111 000000111000 000000100111 000000101000 000001011000 ' +
    '000001011001 000000101011 000000101100 000001011010 000001100110 000001100111',
);
// Make-up codes for 64, 128, … 1728.
const WHITE_MAKEUP = codes(
  '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 ' +
    '011001100 011001101 011010010 011010011 011010100 011010101 011010110 011010111 ' +
    '011011000 011011001 011011010 011011011 010011000 010011001 010011010 011000 ' +
    '010011011',
);
const BLACK_MAKEUP = codes(
  '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 ' +
    '000000110101 0000001101100 0000001101101 0000001001010 0000001001011 0000001001100 ' +
    '0000001001101 0000001110010 0000001110011 0000001110100 0000001110101 0000001110110 ' +
    '0000001110111 0000001010010 0000001010011 0000001010100 0000001010101 0000001011010 ' +
    '0000001011011 0000001100100 0000001100101',
);
// Make-up codes for 1792 … 2560, the same for both colours.
const EXT_MAKEUP = codes(
  '00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 ' +
    '000000010101 000000010110 000000010111 000000011100 000000011101 000000011110 ' +
    '000000011111',
);

const PASS = c('0001');
const HORIZONTAL = c('001');
// Vertical modes for a1 − b1 = −3 … 3.
const VERTICAL = codes('0000010 000010 010 1 011 000011 0000011');
const EOL = c('000000000001');

class BitWriter {
  private buf: Uint8Array;
  private at = 0;
  private acc = 0;
  private n = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }

  put([len, code]: Code): void {
    // At most 13 bits a code: the accumulator never passes 20 bits.
    this.acc = (this.acc << len) | code;
    this.n += len;
    while (this.n >= 8) {
      this.n -= 8;
      if (this.at === this.buf.length) {
        const next = new Uint8Array(this.buf.length * 2);
        next.set(this.buf);
        this.buf = next;
      }
      this.buf[this.at++] = (this.acc >>> this.n) & 255;
    }
    this.acc &= (1 << this.n) - 1;
  }

  finish(): Uint8Array {
    if (this.n > 0) this.put([8 - this.n, 0]);
    return this.buf.slice(0, this.at);
  }
}

function putRun(w: BitWriter, run: number, black: boolean): void {
  const makeup = black ? BLACK_MAKEUP : WHITE_MAKEUP;
  while (run >= 2624) {
    w.put(EXT_MAKEUP[12]);
    run -= 2560;
  }
  if (run >= 64) {
    const k = run >> 6;
    w.put(k <= 27 ? makeup[k - 1] : EXT_MAKEUP[k - 28]);
    run -= k << 6;
  }
  w.put((black ? BLACK_TERM : WHITE_TERM)[run]);
}

/** First position at or after `from` whose pixel is not `colour` (or `width`). */
function nextChange(line: Uint8Array, from: number, width: number, colour: number): number {
  let x = from;
  while (x < width && line[x] === colour) x++;
  return x;
}

/**
 * G4 bytes of a 1-bit picture; `packed` rows are `ceil(width / 8)` bytes, 1 = white. Ends with
 * the end-of-block mark, so a reader knows where the picture stops.
 */
export function encodeG4(packed: Uint8Array, width: number, height: number): Uint8Array {
  const stride = (width + 7) >> 3;
  if (width < 1 || height < 1) throw new Error('a picture needs at least one pixel');
  if (packed.length < stride * height) throw new Error('fewer rows than the size says');
  // Unpacked rows, 1 = black; the first reference row is white.
  let ref = new Uint8Array(width);
  let cur = new Uint8Array(width);
  const w = new BitWriter((stride * height) >> 3);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) cur[x] = ((packed[row + (x >> 3)] >> (7 - (x & 7))) & 1) ^ 1;
    let a0 = 0;
    // The row starts on an imaginary white pixel before its first.
    let colour = 0;
    let a1 = cur[0] ? 0 : nextChange(cur, 0, width, 0);
    let b1 = ref[0] ? 0 : nextChange(ref, 0, width, 0);
    for (;;) {
      const b2 = b1 >= width ? width : nextChange(ref, b1, width, ref[b1]);
      if (b2 < a1) {
        w.put(PASS);
        a0 = b2;
      } else {
        const d = a1 - b1;
        if (d >= -3 && d <= 3) {
          w.put(VERTICAL[d + 3]);
          a0 = a1;
          colour ^= 1;
        } else {
          const a2 = a1 >= width ? width : nextChange(cur, a1, width, cur[a1]);
          w.put(HORIZONTAL);
          putRun(w, a1 - a0, colour === 1);
          putRun(w, a2 - a1, colour === 0);
          a0 = a2;
        }
      }
      if (a0 >= width) break;
      a1 = nextChange(cur, a0, width, colour);
      // b1: the first change on the row above past a0 to the opposite of a0's colour.
      b1 = nextChange(ref, nextChange(ref, a0, width, colour ^ 1), width, colour);
    }
    [ref, cur] = [cur, ref];
  }
  w.put(EOL);
  w.put(EOL);
  return w.finish();
}
