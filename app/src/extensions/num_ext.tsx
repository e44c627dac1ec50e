/** NumExtension spacers as components: `<WidthBox w={10} />` stands for `10.widthBox`. */
export function WidthBox({ w }: { w: number }) {
  return <div style={{ width: w, flex: 'none' }} />;
}

export function HeightBox({ h }: { h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}

/** Functional form for places that build element lists. */
export const widthBox = (w: number) => <WidthBox w={w} />;
export const heightBox = (h: number) => <HeightBox h={h} />;
