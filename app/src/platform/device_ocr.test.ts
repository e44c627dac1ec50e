/*
 * Plays the recognition engine with fake workers on a fake clock, to pin down when silence stops
 * it and when it is left running. Each test loads its own copy of the module; the workers that
 * copy constructs land in `made`, where the test reads the requests they got and plays their
 * answers with `say`.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

vi.mock('virtual:ocr-assets', () => ({ OCR_FILES: {} }));

/** Stand-in recognition workers: they take requests and say only what the test makes them. */
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  terminated = false;
  readonly requests: { type: string; id?: number }[] = [];
  constructor() {
    made.push(this);
  }
  postMessage(req: { type: string; id?: number }) {
    this.requests.push(req);
  }
  say(data: unknown) {
    this.onmessage?.({ data });
  }
  terminate() {
    this.terminated = true;
  }
}
const made: FakeWorker[] = [];
const reading = { lines: [], turn: 0, width: 1, height: 1, steps: {} };

async function load() {
  vi.stubGlobal('Worker', FakeWorker);
  // With OffscreenCanvas the worker decodes the picture itself.
  vi.stubGlobal('OffscreenCanvas', class {});
  // The worker, the queue and the jobs are module state, so a cached import would carry them over
  // from the test before. The stubs come first because the module looks for OffscreenCanvas as it
  // loads.
  vi.resetModules();
  return import('./device_ocr');
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('a silent engine is stopped: the reading fails and the next one starts a new engine', async () => {
  const ocr = await load();
  const first = ocr.readOnDevice(new Blob(['a']));
  // Caught before the clock moves: the rejection comes during the advance and would otherwise have
  // no handler yet.
  const failed = first.catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(ocr.OCR_STALL_MS);
  expect(await failed).toBeInstanceOf(ocr.DeviceOcrStalledError);
  expect(made[0].terminated).toBe(true);
  // The reading queued behind it is not stuck there.
  const second = ocr.readOnDevice(new Blob(['b']));
  await vi.waitFor(() => expect(made[1]?.requests).toHaveLength(1));
  made[1].say({ type: 'done', id: made[1].requests[0].id, reading });
  await expect(second).resolves.toEqual(reading);
});

test('an engine that keeps reporting, or whose page is hidden, is left to work', async () => {
  const ocr = await load();
  const start = ocr.startDeviceOcr();
  // A long first download: a report now and then.
  for (let i = 0; i < 4; i++) {
    // Four gaps of 29 s add up to 116 s, but none reaches the 30 s limit by itself.
    await vi.advanceTimersByTimeAsync(ocr.OCR_STALL_MS - 1000);
    made[0].say({ type: 'progress', stage: 'loading', fraction: i / 4 });
  }
  made[0].say({ type: 'ready' });
  await expect(start).resolves.toBeUndefined();
  const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  const read = ocr.readOnDevice(new Blob(['a']));
  // Request 0 is the start, request 1 the reading.
  await vi.waitFor(() => expect(made[0].requests).toHaveLength(2));
  await vi.advanceTimersByTimeAsync(ocr.OCR_STALL_MS * 3);
  state.mockReturnValue('visible');
  document.dispatchEvent(new Event('visibilitychange'));
  // The 90 s spent hidden do not count: once the page shows, 29,999 ms more are still in time.
  await vi.advanceTimersByTimeAsync(ocr.OCR_STALL_MS - 1);
  made[0].say({ type: 'done', id: made[0].requests[1].id, reading });
  await expect(read).resolves.toEqual(reading);
  expect(made).toHaveLength(1);
  expect(made[0].terminated).toBe(false);
});
