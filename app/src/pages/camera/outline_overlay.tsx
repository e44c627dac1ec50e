import { areaHeight, OUTLINE_ASPECT, outlineRect } from './capture_geometry';
import type { CertificateKind } from './certificate_kinds';

/** The outline to align the document with; touches go through to what lies beneath. */
export function OutlineOverlay({
  kind,
  side,
  width,
}: {
  kind: CertificateKind;
  /** Index into the kind's sides. */
  side: number;
  width: number;
}) {
  const r = outlineRect(width);
  // Cards are found by their own edges: the outline shows them lying the natural way, flat
  // and across, the way a card is held under an upright phone.
  if (kind.sizeMm && kind.captureTurn % 180 !== 0) {
    const across = r.width;
    const down = r.width * OUTLINE_ASPECT;
    const top = (areaHeight(width) - down) / 2;
    return (
      <div
        data-testid="outline-overlay"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      >
        <img
          src={kind.sides[side]?.outline}
          alt=""
          data-testid="outline-picture"
          style={{
            position: 'absolute',
            // The picture lies on its side: drawn turned back by the kind's turn.
            left: r.x + (across - down) / 2,
            top: top + (down - across) / 2,
            width: down,
            height: across,
            transform: `rotate(${kind.captureTurn}deg)`,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: top + down + 16,
            textAlign: 'center',
            color: '#fff',
            fontSize: 14,
          }}
        >
          {kind.hint}
        </div>
      </div>
    );
  }
  return (
    <div
      data-testid="outline-overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <img
        src={kind.sides[side]?.outline}
        alt=""
        data-testid="outline-picture"
        style={{ position: 'absolute', left: r.x, top: r.y, width: r.width, height: r.height }}
      />
      {/* A square as wide as the area, turned a quarter turn clockwise: its bottom edge,
          where the hint sits, ends up along the left side. */}
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: (areaHeight(width) - width) / 2,
          width,
          height: width,
          transform: 'rotate(90deg)',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 20,
            textAlign: 'center',
            color: '#fff',
            fontSize: 14,
          }}
        >
          {kind.hint}
        </div>
      </div>
    </div>
  );
}
