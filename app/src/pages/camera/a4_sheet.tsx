/*
 * Loads captured pictures for display and draws them on a sheet at the places a layout gives, with
 * an optional watermark on top. The hook turns file paths into display URLs and pixel sizes and
 * gives the URLs back when the paths change or the component goes. The sheet itself loads nothing:
 * it takes URLs and a layout, and both the pictures and the watermark use the layout's pixel
 * coordinates.
 */
import { useEffect, useState } from 'react';
import { fileDisplayUrl, releaseDisplayUrl } from '../../platform/files';
import { imageSize } from '../../platform/image_editor';
import { WATERMARK_COLOR, watermarkMarks } from '../../imaging/watermark';
import type { SheetLayout, Size } from './sheet_layout';

export interface SheetImage {
  /**
   * Owned by the hook that made it and released in its cleanup, so it must not be kept beyond
   * that.
   */
  url: string;
  size: Size;
}

/** Loads the captures for display with their pixel sizes; null until all are ready. */
export function useSheetImages(paths: readonly string[]): SheetImage[] | null {
  const [images, setImages] = useState<SheetImage[] | null>(null);
  // A string compares by value, so a caller passing a new array with the same paths does not start
  // the loading again.
  const key = paths.join('\n');
  useEffect(() => {
    let alive = true;
    // Kept outside the loader so that the cleanup can reach the URLs collected by then, even when
    // loading stopped halfway.
    const urls: string[] = [];
    (async () => {
      const loaded: SheetImage[] = [];
      // One file after another, so the results keep the order of the paths.
      for (const path of key.split('\n')) {
        const size = await imageSize(path);
        const url = await fileDisplayUrl(path);
        urls.push(url);
        loaded.push({ url, size });
      }
      // After a cleanup the result belongs to old paths or an unmounted component and is dropped.
      if (alive) setImages(loaded);
    })().catch((e: unknown) => console.warn('sheet: a capture could not be read:', e));
    return () => {
      alive = false;
      urls.forEach(releaseDisplayUrl);
    };
  }, [key]);
  return images;
}

/** The watermark over each card, clipped to it, as the saved sheet draws it. */
function WatermarkLayer({ layout, text }: { layout: SheetLayout; text: string }) {
  const { width, height } = layout.sheet;
  return (
    <svg
      data-testid="sheet-watermark"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      aria-hidden="true"
    >
      {layout.images.map((r, i) => {
        // The marks are in sheet pixels, and the viewBox equals the drawn size, so they need no
        // conversion.
        const m = watermarkMarks(r, text);
        const id = `vm-wm-clip-${i}`;
        // The clip sits on the group and the rotation on each text, so the clip stays upright with
        // the card while each copy turns about its own centre.
        return (
          <g key={i}>
            <clipPath id={id}>
              <rect x={r.x} y={r.y} width={r.width} height={r.height} />
            </clipPath>
            <g clipPath={`url(#${id})`} fill={WATERMARK_COLOR} fontSize={m.fontSize}>
              {m.centres.map((c, j) => (
                <text
                  key={j}
                  x={c.x}
                  y={c.y}
                  textAnchor="middle"
                  dominantBaseline="central"
                  fontFamily="sans-serif"
                  transform={`rotate(${m.angle} ${c.x} ${c.y})`}
                >
                  {text}
                </text>
              ))}
            </g>
          </g>
        );
      })}
    </svg>
  );
}

/** The white A4 sheet with the captures where the layout puts them, and the watermark. */
export function A4Sheet({
  layout,
  urls,
  watermark = '',
}: {
  layout: SheetLayout;
  /**
   * Matched to layout.images by index, so both must be in the same order.
   */
  urls: readonly string[];
  /**
   * An empty text leaves the watermark layer out altogether.
   */
  watermark?: string;
}) {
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
      {watermark && <WatermarkLayer layout={layout} text={watermark} />}
    </div>
  );
}
