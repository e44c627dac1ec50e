// @vitest-environment node
import { textEms, watermarkMarks } from './watermark';

describe('watermark marks', () => {
  const card = { x: 100, y: 200, width: 1011, height: 638 };

  it('covers the whole card: every point of it lies near some copy of the text', () => {
    const m = watermarkMarks(card, '仅供测试使用');
    expect(m.clip).toEqual(card);
    // One step between copies in a row: six wide characters plus a gap of 3 ems, so 9 × 1011 / 18,
    // about 505 pixels.
    const reach = (textEms('仅供测试使用') + 3) * m.fontSize;
    // Eighths of each side give a 9 × 9 grid that includes the edges and corners, where coverage
    // would run out first.
    for (let y = card.y; y <= card.y + card.height; y += card.height / 8) {
      for (let x = card.x; x <= card.x + card.width; x += card.width / 8) {
        const nearest = Math.min(...m.centres.map((c) => Math.hypot(c.x - x, c.y - y)));
        expect(nearest).toBeLessThan(reach);
      }
    }
  });

  it('scales with the card, so the screen and the print show the same pattern', () => {
    const small = watermarkMarks({ x: 10, y: 20, width: 101.1, height: 63.8 }, 'ABC 测试');
    const big = watermarkMarks({ x: 100, y: 200, width: 1011, height: 638 }, 'ABC 测试');
    expect(big.fontSize).toBeCloseTo(small.fontSize * 10, 9);
    // Equal counts show that leaving out copies beyond the edge scales too; the pairing by index
    // below relies on it.
    expect(big.centres).toHaveLength(small.centres.length);
    big.centres.forEach((c, i) => {
      expect(c.x).toBeCloseTo(small.centres[i].x * 10, 6);
      expect(c.y).toBeCloseTo(small.centres[i].y * 10, 6);
    });
  });

  it('spaces longer texts further apart', () => {
    const short = watermarkMarks(card, '副本');
    // 14.2 ems against 2, so with the gap a step is 17.2 ems instead of 5 and fewer copies fit.
    const long = watermarkMarks(card, '仅供办理XX业务使用，他用无效');
    expect(long.centres.length).toBeLessThan(short.centres.length);
    expect(textEms('AB')).toBeCloseTo(1.2, 9);
    expect(textEms('仅供')).toBe(2);
  });
});
