/*
 * Drives CameraController through open, capture and release against a fake camera, to see which
 * picture a capture returns and how failures end. installCamera must run before open, because it
 * plants getUserMedia, the video element's state and ImageCapture. The fakes record the
 * constraints and photo settings they receive in shared variables that the tests read afterwards.
 * Stills and live frames carry different bytes, which shows the source of each result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraController, CameraError, STILL_TIMEOUT_MS } from './camera';

// No canvas in jsdom: the live frame is "encoded" as three bytes, so a test can tell it apart.
vi.mock('./canvas', () => ({
  createSurface: (width: number, height: number) => ({
    canvas: { width, height },
    ctx: { drawImage: vi.fn() },
  }),
  encodeSurfaceBytes: vi.fn(async () => new Uint8Array([0xf, 0xf, 0xf])),
}));

/**
 * A 4:3 preview: a still must have this shape within one percent and be at least 1920 wide to be
 * used.
 */
const FRAME = { width: 1920, height: 1440 };
let gumConstraints: MediaStreamConstraints | undefined;
let photoSettings: unknown[];

function fakeStream(): MediaStream {
  const track = { stop: vi.fn() };
  return {
    active: true,
    // Both getters hand out the same track, so the one ImageCapture is built on is also the one
    // release() stops.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  } as unknown as MediaStream;
}

/** A camera whose video reports `FRAME` and whose still photos come from `takePhoto`. */
function installCamera(opts: {
  takePhoto?: () => Promise<Blob>;
  fillLight?: string[];
  stillSize?: { width: number; height: number };
  starts?: boolean;
}) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (c: MediaStreamConstraints) => {
        gumConstraints = c;
        return fakeStream();
      },
    },
  });
  const starts = opts.starts ?? true;
  // 4 is past HAVE_METADATA, so _start goes straight to play(); 0 makes it wait for a
  // loadedmetadata event that nothing here fires.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(starts ? 4 : 0);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(FRAME.width);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(FRAME.height);
  // Emptied on each install, so the recorded settings belong to the current camera only.
  photoSettings = [];
  class FakeImageCapture {
    async getPhotoCapabilities() {
      return { fillLightMode: opts.fillLight ?? [] };
    }
    takePhoto(settings: unknown) {
      photoSettings.push(settings);
      return opts.takePhoto ? opts.takePhoto() : Promise.resolve(new Blob([new Uint8Array([1])]));
    }
  }
  // Without takePhoto the constructor is undefined, and capture() goes to the live frame without
  // trying a still.
  Object.assign(globalThis, { ImageCapture: opts.takePhoto ? FakeImageCapture : undefined });
  // The size comes from the fake createImageBitmap, not from the blob; the default 4000×3000 is
  // 4:3 like FRAME.
  const size = opts.stillSize ?? { width: 4000, height: 3000 };
  Object.assign(globalThis, {
    createImageBitmap: vi.fn(async () => ({ ...size, close: vi.fn() })),
  });
}

beforeEach(() => {
  gumConstraints = undefined;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(globalThis, 'ImageCapture');
});

const still = () => Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 7])]));

describe('CameraController at its best resolution', () => {
  it('asks for up to 4K either way at a smooth frame rate', async () => {
    installCamera({});
    const c = await CameraController.open(undefined, 'max');
    expect(gumConstraints?.video).toMatchObject({
      width: { ideal: 4096 },
      height: { ideal: 4096 },
      frameRate: { ideal: 30 },
    });
    c.release();
  });

  // Traced against 1920×1440 (ratio 1.333): 4000×3000 has the same ratio and is wider, so it is
  // used. 4000×2250 has ratio 1.778, a third off and far over the 0.01 tolerance. 640×480 has the
  // right shape, but 640 is less than 1920.
  it.each([
    ['a larger still of the same shape is taken', { width: 4000, height: 3000 }, true],
    [
      'a still of another shape is not: the outline sits on the preview',
      { width: 4000, height: 2250 },
      false,
    ],
    ['a still smaller than the preview is not', { width: 640, height: 480 }, false],
  ])('%s', async (_n, stillSize, usesStill) => {
    installCamera({ takePhoto: still, stillSize });
    const c = await CameraController.open(undefined, 'max');
    const frame = await c.capture();
    if (usesStill) {
      expect(frame).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 7]), ...stillSize });
    } else {
      expect(frame).toEqual({ bytes: new Uint8Array([0xf, 0xf, 0xf]), ...FRAME });
    }
    c.release();
  });

  it('passes the flash mode to the still where the device offers it', async () => {
    installCamera({ takePhoto: still, fillLight: ['auto', 'off', 'flash'] });
    const c = await CameraController.open(undefined, 'max');
    await c.capture();
    // The mode is read when a still is taken, so the change shows in the second capture's settings
    // and leaves the first as 'auto'.
    await c.setFlashMode('off');
    await c.capture();
    expect(photoSettings).toEqual([{ fillLightMode: 'auto' }, { fillLightMode: 'off' }]);
    c.release();
  });

  it('falls back to the live frame when the still fails or never comes', async () => {
    installCamera({
      takePhoto: () => Promise.reject(new DOMException('busy', 'InvalidStateError')),
    });
    const c = await CameraController.open(undefined, 'max');
    expect((await c.capture()).width).toBe(FRAME.width);
    c.release();

    // Fake timers go in before capture(), so that the still's deadline is set on the fake clock
    // and the test need not really wait five seconds.
    vi.useFakeTimers();
    installCamera({ takePhoto: () => new Promise<Blob>(() => {}) });
    const hung = await CameraController.open(undefined, 'max');
    const frame = hung.capture();
    // One millisecond past the deadline rejects the race; the photo promise itself never settles,
    // and the live frame is returned.
    await vi.advanceTimersByTimeAsync(STILL_TIMEOUT_MS + 1);
    expect((await frame).bytes).toEqual(new Uint8Array([0xf, 0xf, 0xf]));
    hung.release();
  });

  it('a stream that never shows a frame fails to open instead of waiting forever', async () => {
    vi.useFakeTimers();
    installCamera({ starts: false });
    const opening = CameraController.open(undefined, 'max');
    // The handler is attached before the clock moves, since open() rejects while the timers
    // advance and would otherwise count as an unhandled rejection.
    const caught = opening.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_001);
    const e = await caught;
    expect(e).toBeInstanceOf(CameraError);
    expect((e as CameraError).code).toBe('CameraStartFailed');
  });
});
