/*
 * Checks how the turn of a page is chosen between the image worker's own measure and the
 * recognition engine. Both sources are mocked, so no picture is decoded and the one-byte input is
 * arbitrary. Each table row sets the two answers and whether the engine is loaded, then checks the
 * result and how often the engine was asked.
 */
import { vi } from 'vitest';
import { pageUprightTurn } from './image_editor';
import { deviceOcrLoaded, readOnDevice, type DeviceReading } from './device_ocr';
import { pageTurnByText } from './scan_page';

// Vitest hoists these mocks above the imports, so the dynamic import inside pageTurnByText gets
// the mocked engine too.
vi.mock('./image_editor', () => ({ pageUprightTurn: vi.fn() }));
vi.mock('./device_ocr', () => ({ deviceOcrLoaded: vi.fn(), readOnDevice: vi.fn() }));

/**
 * Only the turn and the number of lines reach the decision: 5 lines pass the minimum of 3, 2 do
 * not.
 */
const reading = (turn: DeviceReading['turn'], lines: number): DeviceReading => ({
  turn,
  lines: Array.from({ length: lines }, () => ({
    text: '文字',
    left: 0,
    top: 0,
    width: 9,
    height: 2,
  })),
  width: 100,
  height: 140,
  steps: {},
});

test.each([
  // Our measure is sure: the engine is not asked, loaded or not.
  [
    'sure measure',
    { turn: 90, sure: true },
    true,
    reading(180, 9),
    { turn: 90, sure: true, by: 'measure' },
    0,
  ],
  // Unsure, and the engine is not in memory: it is not loaded just for this.
  [
    'engine not loaded',
    { turn: 180, sure: false },
    false,
    reading(270, 9),
    { turn: 180, sure: false, by: 'measure' },
    0,
  ],
  // Unsure, the engine loaded: its turn decides.
  [
    'engine loaded',
    { turn: 0, sure: false },
    true,
    reading(270, 5),
    { turn: 270, sure: true, by: 'engine' },
    1,
  ],
  // The engine found too few lines to tell.
  [
    'engine sees two lines',
    { turn: 0, sure: false },
    true,
    reading(90, 2),
    { turn: 0, sure: false, by: 'measure' },
    1,
  ],
] as const)('the turn by text: %s', async (_, own, loaded, engine, want, asked) => {
  vi.mocked(pageUprightTurn).mockResolvedValue(own);
  vi.mocked(deviceOcrLoaded).mockReturnValue(loaded);
  // The reset also clears the call count; the third row's call would otherwise add to the
  // fourth's.
  vi.mocked(readOnDevice).mockReset().mockResolvedValue(engine);
  expect(await pageTurnByText(new Uint8Array([1]))).toEqual(want);
  expect(readOnDevice).toHaveBeenCalledTimes(asked);
});

test('an engine that fails leaves our own measure', async () => {
  vi.mocked(pageUprightTurn).mockResolvedValue({ turn: 180, sure: false });
  vi.mocked(deviceOcrLoaded).mockReturnValue(true);
  vi.mocked(readOnDevice).mockRejectedValue(new Error('recognition engine stopped'));
  // The rejection is caught inside pageTurnByText, which warns and falls back to the unsure
  // measure; the stub keeps that warning out of the test output.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(await pageTurnByText(new Uint8Array([1]))).toEqual({
    turn: 180,
    sure: false,
    by: 'measure',
  });
  expect(warn).toHaveBeenCalled();
});
