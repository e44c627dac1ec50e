/**
 * Every certificate kind in one record: what the menu shows, what the camera asks for and how
 * the A4 sheet is laid out. Screens take the kind's `type` number and read its fields here.
 */

/** How the captured pictures lie on the A4 sheet. */
export type SheetLayoutClass = 'twoCards' | 'oneCard' | 'fullPage';

/** One side to capture, with the outline the document is aligned with. */
export interface CaptureSide {
  outline: string;
}

/** A picture of the finished sheet shown before the capture starts. */
export interface SamplePicture {
  src: string;
  /** Width to height, where the picture is fitted to a fixed ratio. */
  aspectRatio?: number;
}

export interface CertificateKind {
  /** The kind number pages are opened with. */
  type: number;
  title: string;
  icon: string;
  color: string;
  /** The sides to capture, in order; the result page gets one picture per side. */
  sides: readonly CaptureSide[];
  layout: SheetLayoutClass;
  /** Degrees clockwise that turn a capture upright (cards lie on their side in the outline). */
  captureTurn: number;
  /** The finished-sheet sample; two pictures show as the upper and lower half. */
  sample: readonly SamplePicture[];
  /** The line beside the outline while the camera is open. */
  hint: string;
  /**
   * The document's real size in millimetres, upright, where it has a standard one: the sheet
   * prints it at that size. Kinds without one fill the page.
   */
  sizeMm?: { width: number; height: number };
  /** Kinds with two sides: the name of each, which the page asks for before its capture. */
  sideNames?: readonly string[];
}

/** ISO/IEC 7810 ID-1: identity cards and bank cards. */
const ID1_CARD = { width: 85.6, height: 54 } as const;
/** A page of the driving or vehicle licence folder. */
const LICENCE_PAGE = { width: 88, height: 60 } as const;

const CARD_OUTLINE: readonly CaptureSide[] = [{ outline: 'assets/images/card_bg.png' }];

/** The certificate kinds, in menu order. */
export const certificateKinds: readonly CertificateKind[] = [
  {
    type: 1,
    title: '身份证',
    icon: 'assets/images/idcard.png',
    color: '#CBDCFA',
    sides: [
      { outline: 'assets/images/idcard_front_bg.png' },
      { outline: 'assets/images/idcard_back_bg.png' },
    ],
    layout: 'twoCards',
    captureTurn: 270,
    sample: [
      { src: 'assets/images/idcard_front.png', aspectRatio: 1.4736842105263157 },
      { src: 'assets/images/idcard_back.png', aspectRatio: 1.58 },
    ],
    hint: '对准蓝色线框，效果更好',
    sideNames: ['人像面', '国徽面'],
    sizeMm: ID1_CARD,
  },
  {
    type: 2,
    title: '银行卡',
    icon: 'assets/images/bankcard.png',
    color: '#F9E7DB',
    sides: CARD_OUTLINE,
    layout: 'oneCard',
    captureTurn: 270,
    sample: [{ src: 'assets/images/bank.png' }],
    hint: '将银行卡边缘对准白色线框，效果更好',
    sizeMm: ID1_CARD,
  },
  {
    type: 3,
    title: '户口本',
    icon: 'assets/images/hukou.png',
    color: '#D0F1F8',
    sides: CARD_OUTLINE,
    layout: 'fullPage',
    captureTurn: 270,
    sample: [{ src: 'assets/images/hukou1.png' }],
    hint: '将户主页放进框内点击拍照',
  },
  {
    type: 4,
    title: '护照',
    icon: 'assets/images/huzhao.png',
    color: '#D5FEEC',
    sides: CARD_OUTLINE,
    layout: 'fullPage',
    captureTurn: 270,
    sample: [{ src: 'assets/images/huzhao1.png' }],
    hint: '将“护照内页”放在框内点击拍照',
  },
  {
    type: 5,
    title: '驾驶证',
    icon: 'assets/images/jiaoshizheng.png',
    color: '#DCD0F8',
    sides: CARD_OUTLINE,
    layout: 'oneCard',
    captureTurn: 270,
    sample: [{ src: 'assets/images/jiashizhen1.png' }],
    hint: '将“主页/副页”放进框内点击拍照',
    sizeMm: LICENCE_PAGE,
  },
  {
    type: 6,
    title: '行驶证',
    icon: 'assets/images/xingshizheng.png',
    color: '#F0D0F7',
    sides: CARD_OUTLINE,
    layout: 'oneCard',
    captureTurn: 270,
    sample: [{ src: 'assets/images/xingshizhen1.png' }],
    hint: '将“主页/副页”放进框内点击拍照',
    sizeMm: LICENCE_PAGE,
  },
  {
    type: 7,
    title: '房产证',
    icon: 'assets/images/fangchanzheng.png',
    color: '#FCBBF5',
    sides: CARD_OUTLINE,
    layout: 'fullPage',
    captureTurn: 270,
    sample: [{ src: 'assets/images/fangchanzheng1.png' }],
    hint: '将“房产证”放进框内点击拍照',
  },
  {
    type: 8,
    title: '营业执照',
    icon: 'assets/images/yingyezhizhao.png',
    color: '#F8D0DB',
    sides: CARD_OUTLINE,
    layout: 'fullPage',
    // The licence lies upright in the outline.
    captureTurn: 0,
    sample: [{ src: 'assets/images/yingyezhizhao1.png' }],
    hint: '将“营业执照”放进框内点击拍照',
  },
];

const byType = new Map(certificateKinds.map((k) => [k.type, k]));

/** The record of kind `type`; a number no kind has is a programming error. */
export function certificateKind(type: number): CertificateKind {
  const kind = byType.get(type);
  if (!kind) throw new RangeError(`no certificate kind ${type}`);
  return kind;
}
