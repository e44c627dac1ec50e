/*
 * Checks how the browser branch of requestCameraPermission combines the queried permission state
 * with the outcome of getUserMedia. Each test stubs navigator through fakeBrowser, calls the
 * function and checks its answer. The stub is global, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestCameraPermission } from './permissions';

// Vitest hoists this above the imports, so isNative is already false when permissions.ts loads and
// the camera plugin is skipped.
vi.mock('./device', () => ({ isNative: false, platformName: 'web' }));

function fakeBrowser(state: PermissionState | 'unknown', getUserMedia: () => Promise<MediaStream>) {
  // A rejected query is caught and counts as undecided, so 'unknown' goes on to getUserMedia just
  // as 'prompt' does.
  const query =
    state === 'unknown'
      ? vi.fn(() => Promise.reject(new TypeError('camera is not a permission name')))
      : vi.fn(() => Promise.resolve({ state } as PermissionStatus));
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: { getUserMedia: vi.fn(getUserMedia) },
  });
  return globalThis.navigator as unknown as {
    mediaDevices: { getUserMedia: ReturnType<typeof vi.fn> };
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('requestCameraPermission on the web', () => {
  it.each(['granted', 'denied'] as const)(
    'answers a decided %s without opening the camera',
    async (state) => {
      const nav = fakeBrowser(state, () => Promise.reject(new Error('must not be called')));
      expect(await requestCameraPermission()).toBe(state);
      expect(nav.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    },
  );

  it.each(['prompt', 'unknown'] as const)(
    'when %s, asks by opening the camera once and closes it again',
    async (state) => {
      // A track left running would keep the camera on.
      const stop = vi.fn();
      fakeBrowser(state, async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
      expect(await requestCameraPermission()).toBe('granted');
      expect(stop).toHaveBeenCalledTimes(1);
    },
  );

  it('a refused prompt is denied', async () => {
    fakeBrowser('prompt', () => Promise.reject(new DOMException('no', 'NotAllowedError')));
    expect(await requestCameraPermission()).toBe('denied');
  });
});
