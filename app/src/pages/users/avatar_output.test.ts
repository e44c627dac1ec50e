/*
 * Checks that a square above 512 shrinks to it while a smaller one keeps its size.
 */
import { fitWithin } from './avatar_output';

it.each([
  [540, 540, 512, 512],
  [512, 512, 512, 512],
  [300, 300, 300, 300],
  [4000, 4000, 512, 512],
  [1, 1, 1, 1],
])('a %i×%i frame comes out %i×%i (scaled down to 512, never up)', (w, h, ow, oh) => {
  expect(fitWithin({ width: w, height: h }, 512)).toEqual({ width: ow, height: oh });
});
