// @vitest-environment node
import { certificateKind, certificateKinds } from './certificate_kinds';

// The lookup and the list must agree, since screens pass only the number around.
describe('certificate kinds', () => {
  it('are numbered 1 to 8 in menu order, each found by its number', () => {
    expect(certificateKinds.map((k) => k.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // toBe checks identity, so the lookup has to return the very record in the list. If two
    // records shared a number, the later would win in the map and the earlier one would fail here.
    for (const k of certificateKinds) expect(certificateKind(k.type)).toBe(k);
    // 9 is the first number past the list; the lookup throws for it instead of returning
    // undefined.
    expect(() => certificateKind(9)).toThrow(RangeError);
  });

  it.each(certificateKinds.map((k) => [k.title, k] as const))(
    '%s captures as many sides as its sheet lays out',
    (_title, k) => {
      // Kind 1 is the twoCards kind and needs two sides; kind 2 is oneCard and needs one.
      expect(k.sides.length).toBe(k.layout === 'twoCards' ? 2 : 1);
      expect(k.sample.length).toBe(k.sides.length);
    },
  );
});

describe('certificate kinds: hints and real sizes', () => {
  it.each([
    [1, '对准蓝色线框，效果更好', { width: 85.6, height: 54 }],
    [2, '将银行卡边缘对准白色线框，效果更好', { width: 85.6, height: 54 }],
    [3, '将户主页放进框内点击拍照', undefined],
    [4, '将“护照内页”放在框内点击拍照', undefined],
    [5, '将“主页/副页”放进框内点击拍照', { width: 88, height: 60 }],
    [6, '将“主页/副页”放进框内点击拍照', { width: 88, height: 60 }],
    [7, '将“房产证”放进框内点击拍照', undefined],
    [8, '将“营业执照”放进框内点击拍照', undefined],
  ])('kind %i: hint "%s", size %o', (type, hint, size) => {
    const k = certificateKind(type);
    expect(k.hint).toBe(hint);
    expect(k.sizeMm).toEqual(size);
    // Every card kind prints at a real size; full-page kinds fill the page instead.
    expect(k.sizeMm !== undefined).toBe(k.layout !== 'fullPage');
  });

  it('asks for the identity card sides by name', () => {
    expect(certificateKind(1).sideNames).toEqual(['人像面', '国徽面']);
  });
});
