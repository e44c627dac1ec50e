import { roundFrame, turnRect, unturnRect } from './crop_view';

describe('crop frame under quarter turns', () => {
  const W = 400;
  const H = 300;
  const r = { x: 10, y: 20, width: 100, height: 50 };

  it.each([0, 90, 180, 270, 450, -90])('turn %i and back gives the same frame', (rot) => {
    expect(unturnRect(turnRect(r, rot, W, H), rot, W, H)).toEqual(r);
  });

  it.each([
    // A frame on the photo's top-left corner, seen after the turn.
    [90, { x: 230, y: 10, width: 50, height: 100 }], // now at the top right
    [180, { x: 290, y: 230, width: 100, height: 50 }], // bottom right
    [270, { x: 20, y: 290, width: 50, height: 100 }], // bottom left
  ])('after %i° the top-left frame shows at %j', (rot, seen) => {
    expect(turnRect(r, rot, W, H)).toEqual(seen);
  });

  it('rounds to whole pixels and keeps the frame on the photo', () => {
    expect(roundFrame({ x: -3.2, y: 10.5, width: 500, height: 20.4 }, W, H)).toEqual({
      x: 0,
      y: 11,
      width: 400,
      height: 20,
    });
  });
});
