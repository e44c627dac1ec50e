import { areaHeight, outlineRect } from './capture_geometry';

const hints: Record<number, string> = {
  1: '对准蓝色现况，效果更好',
  2: '将银行卡边缘对准白色线框，效果更好',
  3: '将户主页放进框内点击拍照',
  4: '将“护照内页”放在框内点击拍照',
  5: '将“主页/副业”放进框内点击拍照',
  6: '将“主页/副业”放进框内点击拍照',
  7: '将“房产证”放进框内点击拍照',
  8: '将“营业执照”放进框内点击拍照',
};

export function outlinePicture(type: number, backSide: boolean): string {
  if (type !== 1) return 'assets/images/card_bg.png';
  return backSide ? 'assets/images/idcard_back_bg.png' : 'assets/images/idcard_front_bg.png';
}

/** The outline to align the document with; touches go through to what lies beneath. */
export function OutlineOverlay({
  type,
  backSide,
  width,
}: {
  type: number;
  backSide: boolean;
  width: number;
}) {
  const r = outlineRect(width);
  return (
    <div
      data-testid="outline-overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <img
        src={outlinePicture(type, backSide)}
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
          {hints[type]}
        </div>
      </div>
    </div>
  );
}
