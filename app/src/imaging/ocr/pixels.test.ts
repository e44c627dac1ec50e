/*
 * Turns a tiny picture with numbered pixels by each quarter turn and compares the pixel order,
 * then sends one pixel's centre through turnPoint and back with undoTurn, so the pixel and point
 * mappings are held to each other. A last case repeats a half turn on misaligned bytes.
 */
import { turnPicture, turnPoint, undoTurn, type Turn } from './pixels';

// 3×2 picture whose pixels are numbered 1..6 in their red byte.
const picture = {
  width: 3,
  height: 2,
  data: new Uint8Array([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255])),
};
const reds = (p: { data: Uint8Array | Uint8ClampedArray }) =>
  [...p.data].filter((_, i) => i % 4 === 0);

describe('turnPicture', () => {
  it.each([
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
  ] as [Turn, number, number, number[]][])(
    'turns %i° clockwise, and points go where their pixels went',
    (turn, width, height, order) => {
      const out = turnPicture(picture, turn);
      expect([out.width, out.height, reds(out)]).toEqual([width, height, order]);
      // The centre of pixel 1 (0.5, 0.5) lands on the centre of where 1 now is.
      const [x, y] = turnPoint(0.5, 0.5, turn, 3, 2);
      const at = Math.floor(y) * width + Math.floor(x);
      expect(reds(out)[at]).toBe(1);
      expect(turnPoint(x, y, undoTurn(turn), width, height)).toEqual([0.5, 0.5]);
    },
  );

  it('reads pixels whose bytes do not start on a word boundary', () => {
    const bytes = new Uint8Array(picture.data.length + 1);
    bytes.set(picture.data, 1);
    // This view has byteOffset 1, where a Uint32Array cannot be laid over the buffer, so
    // turnPicture has to work from copied bytes.
    const shifted = { ...picture, data: bytes.subarray(1) };
    expect(reds(turnPicture(shifted, 180))).toEqual([6, 5, 4, 3, 2, 1]);
  });
});
