import { useEffect, useState } from 'react';
import { fileDisplayUrl, releaseDisplayUrl } from '../../platform/files';
import { imageSize } from '../../platform/image_editor';
import type { SheetLayout, Size } from './sheet_layout';

export interface SheetImage {
  url: string;
  size: Size;
}

/** Loads the captures for display with their pixel sizes; null until all are ready. */
export function useSheetImages(paths: readonly string[]): SheetImage[] | null {
  const [images, setImages] = useState<SheetImage[] | null>(null);
  const key = paths.join('\n');
  useEffect(() => {
    let alive = true;
    const urls: string[] = [];
    (async () => {
      const loaded: SheetImage[] = [];
      for (const path of key.split('\n')) {
        const size = await imageSize(path);
        const url = await fileDisplayUrl(path);
        urls.push(url);
        loaded.push({ url, size });
      }
      if (alive) setImages(loaded);
    })().catch((e: unknown) => console.warn('sheet: a capture could not be read:', e));
    return () => {
      alive = false;
      urls.forEach(releaseDisplayUrl);
    };
  }, [key]);
  return images;
}

/** The white A4 sheet with the captures where the layout puts them. */
export function A4Sheet({ layout, urls }: { layout: SheetLayout; urls: readonly string[] }) {
  return (
    <div
      className="vm-a4-sheet"
      data-testid="a4-sheet"
      style={{ width: layout.sheet.width, height: layout.sheet.height }}
    >
      {layout.images.map((r, i) => (
        <img
          key={i}
          src={urls[i]}
          alt=""
          data-testid="sheet-image"
          style={{ position: 'absolute', left: r.x, top: r.y, width: r.width, height: r.height }}
        />
      ))}
    </div>
  );
}
