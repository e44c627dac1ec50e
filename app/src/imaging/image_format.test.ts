/*
 * Gives hand-written file heads to sniffImageFormat and checks the format it names, with undefined
 * expected for empty input, plain text and an MP4 whose ftyp box matches HEIC's but whose brand
 * does not.
 */
import { sniffImageFormat } from './image_format';

/**
 * One byte per character, so characters must stay below 256.
 */
const bytes = (s: string, ...rest: number[]) =>
  new Uint8Array([...s].map((c) => c.charCodeAt(0)).concat(rest));

describe('sniffImageFormat', () => {
  it.each([
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n'), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['HEIC from a phone', bytes('\0\0\0\x18ftypheic'), 'heic'],
    ['AVIF', bytes('\0\0\0\x1cftypavif'), 'avif'],
    ['an MP4 video is no picture', bytes('\0\0\0\x18ftypisom'), undefined],
    ['text named .jpg', bytes('hello, this is not a photo'), undefined],
    ['empty file', new Uint8Array(0), undefined],
  ])('%s', (_n, head, format) => {
    expect(sniffImageFormat(head)).toBe(format);
  });
});
