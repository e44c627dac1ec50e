import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describeError, openMethodChannel } from './native_channel';

// A phone whose host lacks the plugin: Capacitor refuses every call, listener registration too.
const host = vi.hoisted(() => ({ addListener: vi.fn() }));

vi.mock('./device', () => ({ isNative: true, platformName: 'android' }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...core,
    registerPlugin: () => ({ addListener: host.addListener }),
  };
});

const missing = () =>
  new CapacitorException(
    '"NorvexChannel" plugin is not implemented on android',
    ExceptionCode.Unimplemented,
  );

describe('a host without the channel plugin', () => {
  it('logs the refused registration instead of leaving it unhandled, and can be cleared', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.addListener.mockImplementation(() => Promise.reject(missing()));
    const channel = openMethodChannel('com.norvex/channel');
    channel.setMethodCallHandler(async () => null);
    // Replacing and then clearing the handler must not surface the first rejection either.
    channel.setMethodCallHandler(async () => 'again');
    channel.setMethodCallHandler(null);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(String(warn.mock.calls[0][1])).toBe(
      'unimplemented: "NorvexChannel" plugin is not implemented on android',
    );
    warn.mockRestore();
  });
});

describe('describeError', () => {
  it.each([
    [
      'a plugin answer with its code',
      new CapacitorException('ad SDK not bundled', ExceptionCode.Unavailable),
      'unavailable: ad SDK not bundled',
    ],
    ['a plain error by its message', new TypeError('bad'), 'bad'],
    ['anything else as text', 42, '42'],
  ])('%s', (_name, e, line) => {
    expect(describeError(e)).toBe(line);
  });
});
