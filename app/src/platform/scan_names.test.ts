/*
 * Pins the local-time stem of scan file names and the search for a free numbered suffix, with a
 * plain set answering whether a name is taken.
 */
import { scanFileName, scanStem } from './scan_names';

describe('scan file names', () => {
  // Months count from 0, so 11 is December; the second row shows the zero padding, 3:04 becoming
  // 0304.
  it.each([
    [new Date(2026, 11, 20, 10, 30, 59), '扫描件_20261220_1030'],
    [new Date(2027, 0, 2, 3, 4), '扫描件_20270102_0304'],
    [new Date(2026, 11, 31, 23, 59), '扫描件_20261231_2359'],
  ])('%s in local time', (when, stem) => {
    expect(scanStem(when)).toBe(stem);
  });

  it('adds the first free suffix when the name exists', async () => {
    const when = new Date(2026, 11, 20, 10, 30);
    const used = new Set(['扫描件_20261220_1030.pdf', '扫描件_20261220_1030_2.pdf']);
    expect(await scanFileName(when, 'pdf', (n) => used.has(n))).toBe('扫描件_20261220_1030_3.pdf');
    // Another extension is another name.
    expect(await scanFileName(when, 'jpg', async (n) => used.has(n))).toBe(
      '扫描件_20261220_1030.jpg',
    );
  });
});
