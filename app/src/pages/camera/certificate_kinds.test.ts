// @vitest-environment node
import { certificateKind, certificateKinds } from './certificate_kinds';

describe('certificate kinds', () => {
  it('are numbered 1 to 8 in menu order, each found by its number', () => {
    expect(certificateKinds.map((k) => k.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    for (const k of certificateKinds) expect(certificateKind(k.type)).toBe(k);
    expect(() => certificateKind(9)).toThrow(RangeError);
  });

  it.each(certificateKinds.map((k) => [k.title, k] as const))(
    '%s captures as many sides as its sheet lays out',
    (_title, k) => {
      expect(k.sides.length).toBe(k.layout === 'twoCards' ? 2 : 1);
      expect(k.sample.length).toBe(k.sides.length);
    },
  );
});
