/*
 * Shows a photo with a four-corner outline to drag, and gives the parent a handle to read or reset
 * the corners. Corners are kept in photo pixels; they are scaled into the box for drawing, and
 * pointer distances are divided by the same scale on the way back. A drag remembers the corners it
 * began with, each move is worked out from those, and on release the moved corners may snap to a
 * page edge. No corners exist until the outline arrives, and the handles appear only then.
 */
import {
  forwardRef,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { Point } from '../../imaging/geometry';
import type { PageOutline } from './use_page_outlines';
import {
  fitPhoto,
  isWholePhoto,
  moveCorner,
  moveSide,
  snapCorners,
  wholePhoto,
  type Corners,
} from './quad_geometry';
import './quad_editor.css';

/**
 * A null from getQuad does not tell the whole photo from an outline that has not arrived yet. The
 * two resets do nothing before it arrives.
 */
export interface QuadEditorHandle {
  /** The page's corners in the photo's pixels; null while they cover the whole photo. */
  getQuad(): Corners | null;
  /** Back to the detected page (or the whole photo when none was found). */
  auto(): void;
  /** The whole photo. */
  whole(): void;
}

/**
 * `start` is in screen pixels while `from` is in photo pixels. For a side, `i` is the corner it
 * begins at; it ends at the next one. `id` is the pointer that owns the drag.
 */
type Drag = { kind: 'corner' | 'side'; i: number; start: Point; from: Corners; id: number };

const LOUPE = 104;
/**
 * Enlarges relative to the photo as fitted on screen, not to its own pixels.
 */
const ZOOM = 3;

/** The photo with the page's four corners and four side handles to drag, and a loupe. */
export const QuadEditor = forwardRef<
  QuadEditorHandle,
  /** `start`: the corners to start from (an outline set before) instead of the found page. */
  { url: string; outline: PageOutline | undefined; start?: Corners | null }
>(function QuadEditor({ url, outline, start }, ref) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [quad, setQuad] = useState<Corners | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Until the outline is known the photo shows at its own size, without handles.
  const [natural, setNatural] = useState({ w: 0, h: 0 });
  // The outline's dimensions win once known, because the corners and the limits for moving them
  // are expressed in that size.
  const w = outline?.width ?? natural.w;
  const h = outline?.height ?? natural.h;

  // A layout effect measures before the browser paints, so the first visible frame already has the
  // real box size. Where ResizeObserver does not exist, that one measurement has to do.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The first outline to arrive sets the corners; later ones leave the user's alone.
  const [seeded, setSeeded] = useState<PageOutline | undefined>();
  // Setting state during render makes React render again at once, before showing handles without
  // corners. The `seeded` check is what keeps this from looping.
  if (outline && !seeded) {
    setSeeded(outline);
    const whole = wholePhoto(outline.width, outline.height);
    // An outline set earlier goes before the detected page, and the whole photo is the last
    // resort.
    setQuad(start ?? outline.detected ?? whole);
  }

  // `quad` is among the dependencies, so the handle is rebuilt after each move; otherwise getQuad
  // would answer with old corners.
  useImperativeHandle(
    ref,
    () => ({
      getQuad: () => (quad && !isWholePhoto(quad, w, h) ? quad : null),
      auto: () => outline && setQuad(outline.detected ?? wholePhoto(w, h)),
      whole: () => outline && setQuad(wholePhoto(w, h)),
    }),
    [quad, outline, w, h],
  );

  // A 3000×4000 photo in a 400×600 box gets the smaller of 344/3000 and 564/4000, about 0.115. It
  // is then 344 px wide and starts at left 28, so the photo's right edge lies at 372 on screen.
  const fit = w > 0 && h > 0 ? fitPhoto(size.w, size.h, w, h) : null;
  const toScreen = (p: Point): Point =>
    fit ? [fit.left + p[0] * fit.scale, fit.top + p[1] * fit.scale] : [0, 0];

  const onDown = (kind: Drag['kind'], i: number) => (e: ReactPointerEvent) => {
    if (!quad || !fit) return;
    e.preventDefault();
    e.stopPropagation();
    // Capture keeps the moves coming when the finger slides off the handle or out of the box. They
    // bubble from the handle to the box, where onMove listens. The optional call allows for
    // environments without the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    setDrag({ kind, i, start: [e.clientX, e.clientY], from: quad, id: e.pointerId });
  };
  const onMove = (e: ReactPointerEvent) => {
    // A second finger has another pointer id and must not disturb the running drag.
    if (!drag || !fit || e.pointerId !== drag.id) return;
    // Turns screen distance into photo distance: 40 px at a scale of 0.2 is 200 photo pixels.
    const d: Point = [
      (e.clientX - drag.start[0]) / fit.scale,
      (e.clientY - drag.start[1]) / fit.scale,
    ];
    const from = drag.from;
    // Working from the corners at the start of the drag keeps the clamping from adding up: a
    // finger that goes past the photo's edge and comes back finds the corner under it again.
    setQuad(
      drag.kind === 'corner'
        ? moveCorner(from, drag.i, [from[drag.i][0] + d[0], from[drag.i][1] + d[1]], w, h)
        : moveSide(from, drag.i, d, w, h),
    );
  };
  const onUp = (e: ReactPointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    // The remainder closes the ring: side 3 joins corners 3 and 0. Only these corners are offered
    // for snapping.
    const moved = drag.kind === 'corner' ? [drag.i] : [drag.i, (drag.i + 1) % 4];
    setDrag(null);
    if (quad && outline) setQuad(snapCorners(quad, moved, outline.snap, w, h));
  };

  const pts = quad?.map(toScreen);
  // While a side is dragged the loupe looks at its midpoint, where the handle sits.
  const loupeAt: Point | null =
    drag && quad
      ? drag.kind === 'corner'
        ? quad[drag.i]
        : [
            (quad[drag.i][0] + quad[(drag.i + 1) % 4][0]) / 2,
            (quad[drag.i][1] + quad[(drag.i + 1) % 4][1]) / 2,
          ]
      : null;
  const loupeScreen = loupeAt ? toScreen(loupeAt) : null;
  // The loupe sits in the top corner away from the finger.
  const loupeLeft = loupeScreen && loupeScreen[0] < size.w / 2 ? size.w - LOUPE - 12 : 12;

  // The shade is the box and the quad in one path; the even-odd rule leaves the quad's inside
  // clear. Corner handles are drawn after the side handles, so a corner takes the touch where
  // their hit circles overlap. The loupe's background is shifted so that the watched point falls
  // at 52 px, its middle.
  return (
    <div
      ref={box}
      className="vm-quad"
      data-testid="quad-editor"
      data-quad={quad ? JSON.stringify(quad.map((p) => p.map((v) => Math.round(v * 10) / 10))) : ''}
      data-page={outline ? (outline.detected ? 'found' : 'none') : 'pending'}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <img
        className="vm-quad-photo"
        src={url}
        alt=""
        draggable={false}
        onLoad={(e) =>
          setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
        }
        style={
          fit
            ? { left: fit.left, top: fit.top, width: w * fit.scale, height: h * fit.scale }
            : { visibility: 'hidden' }
        }
      />
      {pts && (
        <svg
          className="vm-quad-svg"
          width={size.w}
          height={size.h}
          role="img"
          aria-label="页面四角：拖动圆点调整裁边范围"
        >
          <path
            className="vm-quad-shade"
            fillRule="evenodd"
            d={`M0 0H${size.w}V${size.h}H0Z M${pts.map((p) => p.join(' ')).join(' L')}Z`}
          />
          <polygon className="vm-quad-line" points={pts.map((p) => p.join(',')).join(' ')} />
          {pts.map((p, i) => {
            const q = pts[(i + 1) % 4];
            // A side that runs more across than down gets a bar of 28×8, a steeper one 8×28, so
            // the handle lies roughly along its side.
            const horizontal = Math.abs(q[0] - p[0]) > Math.abs(q[1] - p[1]);
            return (
              <g key={`s${i}`} onPointerDown={onDown('side', i)} data-testid={`quad-side-${i}`}>
                <circle
                  cx={(p[0] + q[0]) / 2}
                  cy={(p[1] + q[1]) / 2}
                  r={20}
                  className="vm-quad-hit"
                />
                <rect
                  className="vm-quad-side"
                  x={(p[0] + q[0]) / 2 - (horizontal ? 14 : 4)}
                  y={(p[1] + q[1]) / 2 - (horizontal ? 4 : 14)}
                  width={horizontal ? 28 : 8}
                  height={horizontal ? 8 : 28}
                  rx={4}
                />
              </g>
            );
          })}
          {pts.map((p, i) => (
            <g key={`c${i}`} onPointerDown={onDown('corner', i)} data-testid={`quad-corner-${i}`}>
              <circle cx={p[0]} cy={p[1]} r={22} className="vm-quad-hit" />
              <circle cx={p[0]} cy={p[1]} r={10} className="vm-quad-corner" />
            </g>
          ))}
        </svg>
      )}
      {loupeAt && fit && (
        <div
          className="vm-quad-loupe"
          data-testid="quad-loupe"
          style={{
            left: loupeLeft,
            width: LOUPE,
            height: LOUPE,
            backgroundImage: `url("${url}")`,
            backgroundSize: `${w * fit.scale * ZOOM}px ${h * fit.scale * ZOOM}px`,
            backgroundPosition: `${LOUPE / 2 - loupeAt[0] * fit.scale * ZOOM}px ${
              LOUPE / 2 - loupeAt[1] * fit.scale * ZOOM
            }px`,
          }}
        />
      )}
    </div>
  );
});
