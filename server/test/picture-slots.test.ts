/*
 * Measures how many picture jobs run at once by letting timed fake jobs count themselves in and
 * out. Large pictures share a limited number of slots and small ones pass freely.
 */
import sharp from 'sharp';
import { LARGE_PICTURE_PIXELS, withPictureSlot } from '../src/lib/picture-slots.js';

describe('picture slots', () => {
  it('lets two large pictures be decoded at a time, small ones at once, and every one finish', async () => {
    let running = 0;
    let most = 0;
    const work = (ms: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, ms));
      running -= 1;
      return ms;
    };
    // Twelve jobs of 20 ms, two at a time, make six rounds; a lost wake-up would leave the last
    // ones hanging.
    const large = Array.from({ length: 12 }, () => withPictureSlot(25_000_000, work(20)));
    expect(await Promise.all(large)).toHaveLength(12);
    expect(most).toBe(2);
    // The peak is shared by both halves, so it starts again from zero.
    most = 0;
    const small = Array.from({ length: 6 }, () =>
      withPictureSlot(LARGE_PICTURE_PIXELS - 1, work(20)),
    );
    await Promise.all(small);
    expect(most).toBe(6);
  });

  it('frees its slot when a decoding fails', async () => {
    // Four failures against two slots: if a failure kept its slot, the third job would never
    // start.
    const failing = Array.from({ length: 4 }, () =>
      withPictureSlot(25_000_000, () => Promise.reject(new Error('broken'))),
    );
    for (const f of failing) await expect(f).rejects.toThrow('broken');
    expect(await withPictureSlot(25_000_000, async () => 'still served')).toBe('still served');
  });

  it('keeps no decoded pictures in the library cache', () => {
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, items: { max: 0 } });
  });
});
