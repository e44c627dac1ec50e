/*
 * Checks which lock requests reach the phone plugin: "portrait" must cause no call,
 * "portrait-primary" exactly one.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { lockOrientation } from './orientation';

// Vitest hoists these mocks above the imports, so `lockOrientation` takes its phone branch.
vi.mock('./device', () => ({ isNative: true, platformName: 'android' }));
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: vi.fn(async () => undefined) },
}));

// Drops recorded calls, as both cases share one mock.
beforeEach(() => vi.clearAllMocks());

// The plugin turns "portrait" into upright only: asking it would drop upside-down at start-up.
test.each([
  ['portrait', []],
  ['portrait-primary', [[{ orientation: 'portrait-primary' }]]],
] as const)('on a phone, lock %s asks the plugin %j', async (lock, calls) => {
  await lockOrientation(lock);
  expect(vi.mocked(ScreenOrientation.lock).mock.calls).toEqual(calls);
});
