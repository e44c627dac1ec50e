/*
 * Table tests of how uniqueNames numbers duplicates: case is ignored, folders are dropped before
 * comparing, and the number goes before the last extension only.
 */
import { uniqueNames } from './pickers';

describe('uniqueNames', () => {
  it.each([
    [
      ['a.jpg', 'b.jpg'],
      ['a.jpg', 'b.jpg'],
    ],
    [
      ['a.jpg', 'a.jpg', 'a.jpg'],
      ['a.jpg', 'a-2.jpg', 'a-3.jpg'],
    ],
    [
      ['a.jpg', 'a-2.jpg', 'a.jpg'],
      ['a.jpg', 'a-2.jpg', 'a-3.jpg'],
    ],
    [
      ['IMG.JPG', 'img.jpg'],
      ['IMG.JPG', 'img-2.jpg'],
    ],
    [
      ['photo', 'photo'],
      ['photo', 'photo-2'],
    ],
    [
      ['x.tar.gz', 'x.tar.gz'],
      ['x.tar.gz', 'x.tar-2.gz'],
    ],
    [
      ['../../etc/a.jpg', 'a.jpg'],
      ['a.jpg', 'a-2.jpg'],
    ],
  ])('%j → %j', (names, expected) => {
    expect(uniqueNames(names)).toEqual(expected);
  });

  it('never takes a name already in use, whatever its case', () => {
    // 'red.jpg' matches 'RED.jpg' and its first substitute 'red-2.jpg' is in use too, so the
    // counter moves on to 3.
    expect(uniqueNames(['red.jpg', 'new.jpg'], ['RED.jpg', 'red-2.jpg'])).toEqual([
      'red-3.jpg',
      'new.jpg',
    ]);
  });
});
