/*
 * Draws encoded image bytes through an object URL and turns pointer and wheel input into a scale
 * and offset for a CSS transform. Pressing or lifting a pointer records the current view with the
 * pointers' midpoint and distance. Moves are computed from that record rather than from the
 * previous move, then limited to the box and stored as the new view.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';

export interface OcrZoomImageProps {
  /** Encoded image bytes (JPEG or PNG). */
  data: Uint8Array;
  alt?: string;
  className?: string;
  maxScale?: number;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Tells PNG by its first two bytes; anything else, empty data included, is labelled JPEG.
 */
function mimeOf(data: Uint8Array): string {
  return data[0] === 0x89 && data[1] === 0x50 ? 'image/png' : 'image/jpeg';
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Shows image bytes fitted in its box; two fingers zoom, one finger (or the mouse) drags. */
export function OcrZoomImage({ data, alt = '', className, maxScale = 5 }: OcrZoomImageProps) {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeOf(data) })),
    [data],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The baseline of the running gesture, null while no pointer is down.
  const start = useRef<{ view: View; dist: number; mid: { x: number; y: number } } | null>(null);

  // Keeps the zoomed picture covering its box: no dragging it out of sight.
  const bound = (v: View): View => {
    const el = box.current;
    if (!el) return v;
    // Scaling is about the centre, so half the growth hangs over each side: at scale 3 in a box
    // 200 px wide, x may run from -200 to 200, and at scale 1 it stays 0.
    const maxX = ((v.scale - 1) * el.clientWidth) / 2;
    const maxY = ((v.scale - 1) * el.clientHeight) / 2;
    return { scale: v.scale, x: clamp(v.x, -maxX, maxX), y: clamp(v.y, -maxY, maxY) };
  };

  const gesture = () => {
    // Needs at least one pointer, since the midpoint divides by their count. One pointer gives
    // distance 0, which onMove takes as a drag without zoom.
    const pts = [...pointers.current.values()];
    const mid = {
      x: pts.reduce((s, p) => s + p.x, 0) / pts.length,
      y: pts.reduce((s, p) => s + p.y, 0) / pts.length,
    };
    const dist = pts.length > 1 ? Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y) : 0;
    return { mid, dist };
  };

  const restart = (current: View) => {
    // A fresh baseline keeps the picture from jumping when the midpoint shifts because a finger
    // joined or left.
    start.current = pointers.current.size > 0 ? { view: current, ...gesture() } : null;
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    try {
      // Keeps the gesture when a finger slides off the picture.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Not an active pointer (a synthetic event): the gesture still works inside the box.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    restart(view);
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !start.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s = start.current;
    const g = gesture();
    // Fingers 100 px apart at the start and 150 px now take a scale of 2 to 3.
    const scale =
      s.dist > 0 && g.dist > 0
        ? clamp((s.view.scale * g.dist) / s.dist, 1, maxScale)
        : s.view.scale;
    setView(bound({ scale, x: s.view.x + g.mid.x - s.mid.x, y: s.view.y + g.mid.y - s.mid.y }));
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    restart(view);
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const scale = clamp(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1), 1, maxScale);
    // Zooming out narrows the allowed offset, so a dragged picture is drawn back towards the
    // centre.
    setView(bound({ ...view, scale }));
  };

  return (
    <div
      ref={box}
      className={className}
      style={{ overflow: 'hidden', touchAction: 'none', position: 'relative' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      data-scale={view.scale.toFixed(2)}
    >
      <img
        src={url}
        alt={alt}
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </div>
  );
}
