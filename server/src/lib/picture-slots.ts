import { availableParallelism } from 'node:os';
import sharp from 'sharp';

// Decoded pictures are not kept between requests: a burst of large ones must not pin memory.
sharp.cache(false);
// Threads one picture may use; several pictures at once share the cores anyway.
sharp.concurrency(Math.max(1, Math.min(4, availableParallelism())));

/** From this many pixels a picture takes a slot: decoded, it needs tens of megabytes. */
export const LARGE_PICTURE_PIXELS = 4_000_000;
const SLOTS = 2;

let free = SLOTS;
const waiting: Array<() => void> = [];

/**
 * Runs the decoding of a picture; large ones take turns, at most two at a time, so a burst of
 * 25-megapixel uploads costs two pictures' memory, not one per request.
 */
export async function withPictureSlot<T>(pixels: number, work: () => Promise<T>): Promise<T> {
  if (pixels < LARGE_PICTURE_PIXELS) return work();
  if (free > 0) free -= 1;
  else await new Promise<void>((go) => waiting.push(go));
  try {
    return await work();
  } finally {
    // The slot goes straight to the next in line, or back to the pool.
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  }
}
