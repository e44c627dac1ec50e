import { useEffect, useRef, useState } from 'react';
import { imageSize } from '../../platform/image_editor';
import { findPage } from '../../platform/scan_page';
import type { Gray } from '../../imaging/raster';
import type { Corners } from './quad_geometry';

export interface PageOutline {
  width: number;
  height: number;
  /** The page's corners in the photo's pixels, or null when no page was found. */
  detected: Corners | null;
  /** Small grey copy of the photo for snapping dragged corners. */
  snap: Gray;
  /** A reduced copy of the photo to show under the corners (a large photo is not decoded whole). */
  previewUrl?: string;
}

/**
 * Finds the page in every working copy in the background, one after the other, so the
 * four-corner mode opens at once. Results are kept per path; a new path is looked at again.
 */
export function usePageOutlines(paths: readonly string[]): ReadonlyMap<string, PageOutline> {
  const [found, setFound] = useState<ReadonlyMap<string, PageOutline>>(new Map());
  const tried = useRef(new Set<string>());
  const busy = useRef(false);
  const [tick, setTick] = useState(0);
  const mounted = useRef(true);
  const urls = useRef<string[]>([]);
  useEffect(() => {
    mounted.current = true;
    const made = urls.current;
    return () => {
      mounted.current = false;
      made.forEach((u) => URL.revokeObjectURL(u));
      made.length = 0;
    };
  }, []);
  useEffect(() => {
    if (busy.current) return;
    const path = paths.find((p) => !tried.current.has(p));
    if (!path) return;
    busy.current = true;
    tried.current.add(path);
    findPage(path)
      .then((d) => {
        if (!mounted.current) return;
        let previewUrl: string | undefined;
        if (d.preview) {
          previewUrl = URL.createObjectURL(
            new Blob([d.preview as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          urls.current.push(previewUrl);
        }
        const outline: PageOutline = {
          width: d.width,
          height: d.height,
          detected: d.quad,
          snap: { width: d.snapWidth, height: d.snapHeight, data: d.snap },
          previewUrl,
        };
        setFound((m) => new Map(m).set(path, outline));
      })
      .catch(async (e: unknown) => {
        console.warn('page detection failed:', path, e);
        // The four-corner mode still opens, on the whole photo.
        const size = await imageSize(path);
        if (!mounted.current) return;
        const blank = { width: 1, height: 1, data: new Uint8Array(1) };
        setFound((m) => new Map(m).set(path, { ...size, detected: null, snap: blank }));
      })
      .catch((e: unknown) => console.warn('photo size unknown:', path, e))
      .finally(() => {
        busy.current = false;
        // Look for the next path not yet seen.
        if (mounted.current) setTick((t) => t + 1);
      });
  }, [paths, tick]);
  return found;
}
